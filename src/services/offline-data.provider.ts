import { Injectable, InjectionToken, inject } from '@angular/core';
import PouchDB from 'pouchdb-browser';
import {
  AssociatedProgram,
  COUNCELLING_CENTRES_ID,
  CounsellingCentre,
  DATABASE_NAME,
  DISTRICTS_ID,
  EDUCATION_ID,
  EducationQualification,
  FIXED_DOCUMENT_IDS,
  LAST_SYNC_TIME_ID,
  ListingRow,
  OfflineCandidateRecord,
  OfflineDocument,
  PROGRAMS_ID,
  STATES_ID,
  StateDistrictList,
  StateEntry,
} from './offline-data.types';

export type PouchFactory = (name: string) => PouchDB.Database;

/**
 * Opens a store by name. The default keeps it in IndexedDB; inside the native shell that is the
 * WebView's IndexedDB, which lives in the app's private data like an SQLite file would (the shell
 * has no SQLite plugin, so the iOS location and Android implementation settings have no place here).
 */
export const POUCH_FACTORY = new InjectionToken<PouchFactory>('POUCH_FACTORY', {
  providedIn: 'root',
  factory: () => (name) => new PouchDB(name),
});

const FIXED_IDS: ReadonlySet<string> = new Set(FIXED_DOCUMENT_IDS);

/**
 * The one door to the device's document store.
 *
 * Every operation goes through one queue and starts only after the previous one has settled, so
 * writes and listings take effect in the order in which they were issued, awaited or not.
 *
 * Writes resolve to true once written and to false when the store refused or failed them; they
 * never reject, so a caller that does not care may ignore the result, and one that must know
 * (a sync that has to fail on a failed write, a submit that waits for its record) can await it.
 */
@Injectable({ providedIn: 'root' })
export class OfflineDataProvider {
  private readonly open = inject(POUCH_FACTORY);
  private db?: PouchDB.Database;
  private tail: Promise<unknown> = Promise.resolve();
  private persistAsked = false;

  /** Whether the browser agreed to keep the store from eviction; undefined until it has answered. */
  persisted?: boolean;

  /** Opens "tarvelo.db", or replaces the handle with a fresh one on the same data. */
  createDatabase(): Promise<void> {
    this.askPersistence();
    return this.enqueue(async () => {
      const old = this.db;
      this.db = undefined;
      if (old) await old.close().catch(() => undefined);
      // When opening fails, the next operation tries again.
      try {
        this.db = this.open(DATABASE_NAME);
      } catch {
        this.db = undefined;
      }
    });
  }

  /** Every document, in ascending id order. Rejects with the store's error when the listing fails. */
  readData(): Promise<ListingRow[]> {
    return this.enqueue(() => this.list());
  }

  /** Removes the six fixed-id documents; candidate documents stay. */
  destroyExistingDbCollections(): Promise<'successdeletion'> {
    return this.enqueue(async () => {
      let rows: ListingRow[];
      try {
        rows = await this.list();
      } catch {
        throw 'failedToDelete';
      }
      const removals = rows
        .filter((row) => FIXED_IDS.has(row.id))
        .map((row) => ({ _id: row.id, _rev: row.doc._rev, _deleted: true }));
      try {
        if (removals.length) await this.handle().bulkDocs(removals);
      } catch {
        // A removal that failed leaves its document, so the write after it is refused.
      }
      return 'successdeletion' as const;
    });
  }

  createStates(list: StateEntry[]): Promise<boolean> {
    return this.write({ _id: STATES_ID, stateslist: list });
  }

  createDistricts(list: StateDistrictList[]): Promise<boolean> {
    return this.write({ _id: DISTRICTS_ID, districtslist: list });
  }

  createEducation(list: EducationQualification[]): Promise<boolean> {
    return this.write({ _id: EDUCATION_ID, educationlist: list });
  }

  createCouncellingCentres(list: CounsellingCentre[]): Promise<boolean> {
    return this.write({ _id: COUNCELLING_CENTRES_ID, councellingCentresList: list });
  }

  createProgramslist(list: AssociatedProgram[]): Promise<boolean> {
    return this.write({ _id: PROGRAMS_ID, programslist: list });
  }

  syncDataTimeStamp(time: string): Promise<boolean> {
    return this.write({ _id: LAST_SYNC_TIME_ID, lastSyncinfo: time });
  }

  /** Inserts the record as a new candidate document under a fresh random id. */
  createCandidateList(record: OfflineCandidateRecord): Promise<boolean> {
    return this.write({ _id: newCandidateId(), candidateList: record });
  }

  /** Removes one listed document; resolves false when given nothing or when the removal fails. */
  deleteRow(doc: OfflineDocument | null | undefined): Promise<boolean> {
    if (!doc) return Promise.resolve(false);
    return this.write({ ...doc, _deleted: true });
  }

  /** Removes the listed documents together; rejects with "failed" when any removal fails. */
  deleteRow2(docs: OfflineDocument[]): Promise<'successDel'[]> {
    if (!docs.length) return Promise.resolve([]);
    const removals = docs.map((doc) => ({ ...doc, _deleted: true }));
    return this.enqueue(async () => {
      let results: (PouchDB.Core.Response | PouchDB.Core.Error)[];
      try {
        results = await this.handle().bulkDocs(removals);
      } catch {
        throw 'failed';
      }
      if (results.some((r) => 'error' in r && r.error)) throw 'failed';
      return results.map(() => 'successDel' as const);
    });
  }

  private write(doc: { _id: string; _rev?: string; [field: string]: unknown }): Promise<boolean> {
    return this.enqueue(async () => {
      try {
        await this.handle().put(doc);
        return true;
      } catch {
        return false;
      }
    });
  }

  private async list(): Promise<ListingRow[]> {
    const result = await this.handle().allDocs({ include_docs: true });
    return result.rows.map((row) => ({ id: row.id, doc: row.doc as unknown as OfflineDocument }));
  }

  // A caller that forgot createDatabase still reaches the same store.
  private handle(): PouchDB.Database {
    if (!this.db) {
      this.askPersistence();
      this.db = this.open(DATABASE_NAME);
    }
    return this.db;
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private askPersistence(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.persist !== 'function') {
      this.persisted = false;
      return;
    }
    storage.persist().then(
      (granted) => (this.persisted = granted),
      () => (this.persisted = false),
    );
  }
}

// Random rather than time-ordered, and the prefix keeps it apart from every fixed id.
function newCandidateId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return 'cand_' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
