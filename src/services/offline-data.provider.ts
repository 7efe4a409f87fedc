import { Injectable, InjectionToken, inject } from '@angular/core';
import type PouchDB from 'pouchdb-browser';
import {
  AssociatedProgram,
  CANDIDATE_PREFIX,
  COUNCELLING_CENTRES_ID,
  CounsellingCentre,
  DATABASE_NAME,
  DISTRICTS_ID,
  EDUCATION_ID,
  EducationQualification,
  FIXED_DOCUMENT_IDS,
  LAST_SYNC_TIME_ID,
  CandidateDocument,
  ListingRow,
  OfflineCandidateRecord,
  OfflineDocument,
  PROGRAMS_ID,
  SENT_LOG_DAYS,
  SENT_LOG_PREFIX,
  STATES_ID,
  SentCandidate,
  SentLogDocument,
  StateDistrictList,
  StateEntry,
  isCandidateDocument,
} from './offline-data.types';
import { CANDIDATE_END, CandidateAdoption } from './candidate-adoption';

export interface MasterDataLists {
  states: StateEntry[];
  districts: StateDistrictList[];
  education: EducationQualification[];
  centres: CounsellingCentre[];
  programs: AssociatedProgram[];
}

export type PouchFactory = (name: string) => PouchDB.Database | Promise<PouchDB.Database>;

/**
 * Opens a store by name. The default keeps it in IndexedDB; inside the native shell that is the
 * WebView's IndexedDB, which lives in the app's private data like an SQLite file would (the shell
 * has no SQLite plugin, so the iOS location and Android implementation settings have no place here).
 */
export const POUCH_FACTORY = new InjectionToken<PouchFactory>('POUCH_FACTORY', {
  providedIn: 'root',
  // The store's code is fetched on first use, and not before the page is idle, so that it does not
  // compete with the first screen; the store's operations queue up meanwhile.
  factory: () => async (name) => {
    await new Promise((ready) => (globalThis.requestIdleCallback ?? setTimeout)(ready));
    const { default: PouchDB } = await import('pouchdb-browser');
    return new PouchDB(name);
  },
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
  private persistAnswer?: Promise<boolean>;
  private readonly adoption = new CandidateAdoption();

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
        this.db = await this.open(DATABASE_NAME);
      } catch {
        this.db = undefined;
        return;
      }
      await this.adoptCandidates(this.db);
    });
  }

  /** Every document, in ascending id order. Rejects with the store's error when the listing fails. */
  readData(): Promise<ListingRow[]> {
    return this.enqueue(() => this.list());
  }

  /**
   * Up to `limit` candidate documents in id order, those after the id `after` (from the first when none):
   * one key-range read, so a long list is read a page at a time.
   */
  readCandidatePage(after: string | undefined, limit: number): Promise<CandidateDocument[]> {
    return this.enqueue(async () => {
      const db = await this.handle();
      const result = await db.allDocs({
        include_docs: true,
        // Just past `after`, which itself may have gone meanwhile.
        startkey: after === undefined ? CANDIDATE_PREFIX : after + '\u0000',
        endkey: CANDIDATE_END,
        limit,
      });
      return result.rows.map((row) => row.doc as unknown as OfflineDocument).filter(isCandidateDocument);
    });
  }

  /** The ids of every stored candidate, in id order; only the index is read, not the documents. */
  candidateIds(): Promise<string[]> {
    return this.enqueue(async () => {
      const db = await this.handle();
      await this.adoptCandidates(db);
      const result = await db.allDocs({ startkey: CANDIDATE_PREFIX, endkey: CANDIDATE_END });
      return result.rows.map((row) => row.id);
    });
  }

  /**
   * How many candidates wait on the device, without reading them: the store keeps its total, and the other
   * documents (master data, the sent log) are fewer, so they are counted instead, by id alone.
   */
  countCandidates(): Promise<number> {
    return this.enqueue(async () => {
      const db = await this.handle();
      const outside = await this.adoptCandidates(db);
      const [info, others] = await Promise.all([
        db.info(),
        outside ??
          Promise.all([
            db.allDocs({ startkey: '', endkey: CANDIDATE_PREFIX, inclusive_end: false }),
            db.allDocs({ startkey: CANDIDATE_END, endkey: '\uffff' }),
          ]).then(([before, after]) => before.rows.length + after.rows.length),
      ]);
      return Math.max(0, info.doc_count - others);
    });
  }

  /** The candidate documents with these ids, in the order given; those no longer stored are left out. */
  readCandidatesById(ids: readonly string[]): Promise<CandidateDocument[]> {
    if (!ids.length) return Promise.resolve([]);
    return this.enqueue(async () => {
      const db = await this.handle();
      const result = await db.allDocs({ include_docs: true, keys: [...ids] });
      return result.rows
        .map((row) => ('doc' in row ? (row.doc as unknown as OfflineDocument) : undefined))
        .filter(isCandidateDocument);
    });
  }

  /** Removes the six fixed-id documents; candidate documents stay. */
  destroyExistingDbCollections(): Promise<'successdeletion'> {
    return this.enqueue(async () => {
      let rows: ListingRow[];
      try {
        rows = await this.fixedRows();
      } catch {
        throw 'failedToDelete';
      }
      const removals = rows.map((row) => ({ _id: row.id, _rev: row.doc._rev, _deleted: true }));
      try {
        if (removals.length) await (await this.handle()).bulkDocs(removals);
      } catch {
        // A removal that failed leaves its document, so the write after it is refused.
      }
      return 'successdeletion' as const;
    });
  }

  /** The fixed-id documents that the store holds, read by id, in ascending id order; candidates are not read. */
  readFixedDocuments(): Promise<ListingRow[]> {
    return this.enqueue(() => this.fixedRows());
  }

  /** Whether the store holds any document at all, fixed-id or candidate, without reading them. */
  hasDocuments(): Promise<boolean> {
    return this.enqueue(async () => (await (await this.handle()).allDocs({ limit: 1 })).rows.length > 0);
  }

  /** Whether the store holds master data or a candidate: what the registration form can work with. */
  hasOfflineData(): Promise<boolean> {
    return this.enqueue(async () => {
      if ((await this.fixedRows()).length) return true;
      const db = await this.handle();
      await this.adoptCandidates(db);
      const first = await db.allDocs({ startkey: CANDIDATE_PREFIX, endkey: CANDIDATE_END, limit: 1 });
      return first.rows.length > 0;
    });
  }

  /**
   * Writes the five master lists and the time stamp in one bulk write; like the single create
   * operations it needs the old documents removed first. True when all six were written.
   */
  createMasterData(lists: MasterDataLists, syncedAt: string): Promise<boolean> {
    return this.writeAll(masterDocs(lists, syncedAt));
  }

  /**
   * The six fixed-id documents anew, as removing them and writing them again would leave them, in one bulk write
   * over their present revisions: their old contents (the district lists above all) are never read. Candidate
   * documents are not touched. True when all six were written.
   */
  replaceMasterData(lists: MasterDataLists, syncedAt: string): Promise<boolean> {
    return this.enqueue(async () => {
      try {
        const db = await this.handle();
        const present = await db.allDocs({ keys: [...FIXED_IDS] });
        const revs = new Map<string, string>();
        for (const row of present.rows) if ('value' in row && !row.value.deleted) revs.set(row.key, row.value.rev);
        const docs = masterDocs(lists, syncedAt).map((d) => (revs.has(d._id) ? { ...d, _rev: revs.get(d._id) } : d));
        const results = await db.bulkDocs(docs);
        return results.every((r) => !('error' in r && r.error));
      } catch {
        return false;
      }
    });
  }

  /** Inserts each record as a new candidate document, all in one bulk write; true when every one landed. */
  createCandidateLists(records: OfflineCandidateRecord[]): Promise<boolean> {
    if (!records.length) return Promise.resolve(true);
    return this.writeAll(records.map((record) => ({ _id: newCandidateId(), candidateList: record })));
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

  /** Inserts the record as a new candidate document under a fresh random id, with the time, for the export. */
  createCandidateList(record: OfflineCandidateRecord): Promise<boolean> {
    return this.write({ _id: newCandidateId(), candidateList: record, registeredAt: new Date().toISOString() });
  }

  /** Inserts whole candidate documents (restored ones) under fresh ids, in one bulk write; true when all landed. */
  addCandidateDocuments(docs: readonly Omit<CandidateDocument, '_id' | '_rev'>[]): Promise<boolean> {
    if (!docs.length) return Promise.resolve(true);
    return this.writeAll(docs.map((doc) => ({ ...doc, _id: newCandidateId() })));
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
        results = await (await this.handle()).bulkDocs(removals);
      } catch {
        throw 'failed';
      }
      if (results.some((r) => 'error' in r && r.error)) throw 'failed';
      return results.map(() => 'successDel' as const);
    });
  }

  /** Writes a listed candidate document back, e.g. with a changed upload mark. */
  updateCandidate(doc: CandidateDocument): Promise<boolean> {
    return this.write({ ...doc });
  }

  /** Puts a removed candidate back under its old id, as it was (an undone delete). */
  restoreCandidate(doc: CandidateDocument): Promise<boolean> {
    const { _rev, _deleted, ...content } = doc;
    void _rev;
    void _deleted;
    return this.write(content);
  }

  /**
   * Settles one uploaded batch in a single write: removes the candidates the backend now holds, writes
   * the marks of those kept, and logs those sent. Resolves to the ids written with their new revisions;
   * a document missing there was not written. Rejects when the store failed as a whole.
   */
  saveUploadOutcome(outcome: {
    remove: readonly CandidateDocument[];
    mark: readonly CandidateDocument[];
    sent: readonly SentCandidate[];
  }): Promise<Map<string, string>> {
    const docs = [
      ...outcome.remove.map((doc) => ({ ...doc, _deleted: true })),
      ...outcome.mark,
      ...outcome.sent.map((entry, i) => ({ _id: sentLogId(entry, i), sentCandidate: entry })),
    ];
    if (!docs.length) return Promise.resolve(new Map());
    return this.enqueue(async () => {
      const results = await (await this.handle()).bulkDocs(docs);
      const written = new Map<string, string>();
      for (const r of results) if ('ok' in r && r.ok && r.id && r.rev) written.set(r.id, r.rev);
      return written;
    });
  }

  /** The candidates sent in the last 30 days, newest first. */
  readSentLog(now = new Date()): Promise<SentCandidate[]> {
    return this.enqueue(async () => {
      const result = await (
        await this.handle()
      ).allDocs({
        include_docs: true,
        descending: true,
        startkey: SENT_LOG_PREFIX + '\ufff0',
        endkey: SENT_LOG_PREFIX + sentLogCutoff(now),
      });
      return result.rows.map((row) => (row.doc as unknown as SentLogDocument).sentCandidate).filter(Boolean);
    });
  }

  /** Removes the log entries older than 30 days; resolves to how many went. */
  pruneSentLog(now = new Date()): Promise<number> {
    return this.enqueue(async () => {
      const old = await (
        await this.handle()
      ).allDocs({
        startkey: SENT_LOG_PREFIX,
        endkey: SENT_LOG_PREFIX + sentLogCutoff(now),
        inclusive_end: false,
      });
      if (!old.rows.length) return 0;
      await (
        await this.handle()
      ).bulkDocs(old.rows.map((row) => ({ _id: row.id, _rev: row.value.rev, _deleted: true })));
      return old.rows.length;
    });
  }

  private write(doc: { _id: string; _rev?: string; [field: string]: unknown }): Promise<boolean> {
    return this.enqueue(async () => {
      try {
        await (await this.handle()).put(doc);
        return true;
      } catch {
        return false;
      }
    });
  }

  private writeAll(docs: { _id: string; [field: string]: unknown }[]): Promise<boolean> {
    return this.enqueue(async () => {
      try {
        const results = await (await this.handle()).bulkDocs(docs);
        return results.every((r) => !('error' in r && r.error));
      } catch {
        return false;
      }
    });
  }

  private async fixedRows(): Promise<ListingRow[]> {
    const result = await (await this.handle()).allDocs({ keys: [...FIXED_IDS].sort(), include_docs: true });
    // Absent and removed ids come back as rows without a document.
    return result.rows.flatMap((row) =>
      'doc' in row && row.doc ? [{ id: row.id, doc: row.doc as unknown as OfflineDocument }] : [],
    );
  }

  private async list(): Promise<ListingRow[]> {
    const result = await (await this.handle()).allDocs({ include_docs: true });
    return result.rows.map((row) => ({ id: row.id, doc: row.doc as unknown as OfflineDocument }));
  }

  /**
   * Candidates stored under ids that are not ours are moved into our range, so that every reader finds them.
   * Checked at open and before each count and each run, since a restore or a tool may write while the app runs.
   * Answers how many documents are left outside the candidate range, or nothing when the check failed.
   */
  private async adoptCandidates(db: PouchDB.Database): Promise<number | undefined> {
    try {
      return (await this.adoption.adopt(db)).outside;
    } catch {
      // A move that fails now is tried again at the next check; the candidates stay where they were meanwhile.
      return undefined;
    }
  }

  // A caller that forgot createDatabase still reaches the same store.
  private async handle(): Promise<PouchDB.Database> {
    if (!this.db) {
      this.askPersistence();
      this.db = await this.open(DATABASE_NAME);
    }
    return this.db;
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Whether the browser agreed to keep the store from eviction, once it has answered. */
  persistence(): Promise<boolean> {
    this.askPersistence();
    return this.persistAnswer ?? Promise.resolve(this.persisted ?? false);
  }

  private askPersistence(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.persist !== 'function') {
      this.persisted = false;
      return;
    }
    this.persistAnswer = storage.persist().then(
      (granted) => (this.persisted = granted),
      () => (this.persisted = false),
    );
  }
}

function masterDocs(lists: MasterDataLists, syncedAt: string): { _id: string; [field: string]: unknown }[] {
  return [
    { _id: STATES_ID, stateslist: lists.states },
    { _id: DISTRICTS_ID, districtslist: lists.districts },
    { _id: EDUCATION_ID, educationlist: lists.education },
    { _id: COUNCELLING_CENTRES_ID, councellingCentresList: lists.centres },
    { _id: PROGRAMS_ID, programslist: lists.programs },
    { _id: LAST_SYNC_TIME_ID, lastSyncinfo: syncedAt },
  ];
}

// Random rather than time-ordered, and the prefix keeps it apart from every fixed id.
function newCandidateId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return CANDIDATE_PREFIX + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function sentLogCutoff(now: Date): string {
  return new Date(now.getTime() - SENT_LOG_DAYS * 86_400_000).toISOString();
}

// The time first, so the log lists by time; the candidate id and position keep two entries of one answer apart.
function sentLogId(entry: SentCandidate, index: number): string {
  return `${SENT_LOG_PREFIX}${entry.at}_${String(index).padStart(2, '0')}_${entry.candidateId}`;
}
