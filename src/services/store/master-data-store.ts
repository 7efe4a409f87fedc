import { Injectable, inject } from '@angular/core';
import type PouchDB from 'pouchdb-browser';
import { DocumentStore, NewDocument } from './document-store';
import {
  AssociatedProgram,
  COUNCELLING_CENTRES_ID,
  CounsellingCentre,
  DISTRICTS_ID,
  EDUCATION_ID,
  EducationQualification,
  FIXED_DOCUMENT_IDS,
  FixedDocumentId,
  LAST_SYNC_TIME_ID,
  ListingRow,
  MasterDataFields,
  OfflineDocument,
  PROGRAMS_ID,
  STATES_ID,
  StateDistrictList,
  StateEntry,
} from './offline-data.types';

export interface MasterDataLists {
  states: StateEntry[];
  districts: StateDistrictList[];
  education: EducationQualification[];
  centres: CounsellingCentre[];
  programs: AssociatedProgram[];
}

/** The master data as the store holds them: a list whose document is missing, or holds none, is absent. */
export interface StoredMasterData extends Partial<MasterDataLists> {
  /** When the last sync succeeded, as it was stored. */
  lastSync?: string;
}

/** Reads the fixed-id documents among the rows (a listing, or a test's stand-in for one). */
export function masterDataOf(rows: readonly { id: string; doc: unknown }[]): StoredMasterData {
  const field = <K extends FixedDocumentId, F extends keyof MasterDataFields[K]>(id: K, name: F) =>
    (rows.find((row) => row.id === id)?.doc as Partial<MasterDataFields[K]> | undefined)?.[name];
  return {
    states: field(STATES_ID, 'stateslist'),
    districts: field(DISTRICTS_ID, 'districtslist'),
    education: field(EDUCATION_ID, 'educationlist'),
    centres: field(COUNCELLING_CENTRES_ID, 'councellingCentresList'),
    programs: field(PROGRAMS_ID, 'programslist'),
    lastSync: field(LAST_SYNC_TIME_ID, 'lastSyncinfo'),
  };
}

const FIXED_IDS: ReadonlySet<string> = new Set(FIXED_DOCUMENT_IDS);

/** The six fixed-id documents: the five master lists and the time of the last sync. */
@Injectable({ providedIn: 'root' })
export class MasterDataStore {
  private readonly documents = inject(DocumentStore);
  /** The revisions the last replace wrote, on the handle it wrote them through; any other write here forgets them. */
  private written?: { db: PouchDB.Database; revs: Map<string, string> };

  /** Removes the six fixed-id documents; candidate documents stay. */
  removeAll(): Promise<'successdeletion'> {
    this.written = undefined;
    return this.documents.run(async (handle) => {
      let rows: ListingRow[];
      try {
        rows = await fixedRows(await handle());
      } catch {
        throw 'failedToDelete';
      }
      const removals = rows.map((row) => ({ _id: row.id, _rev: row.doc._rev, _deleted: true }));
      try {
        if (removals.length) await (await handle()).bulkDocs(removals);
      } catch {
        // A removal that failed leaves its document, so the write after it is refused.
      }
      return 'successdeletion' as const;
    });
  }

  /** The master data the store holds, read by id; candidates are not read. */
  async read(): Promise<StoredMasterData> {
    return masterDataOf(await this.rows());
  }

  /** The fixed-id documents that the store holds, read by id, in ascending id order. */
  rows(): Promise<ListingRow[]> {
    return this.documents.run(async (handle) => fixedRows(await handle()));
  }

  /** Whether the store holds any of them; runs inside an operation that has the store at hand. */
  async any(db: PouchDB.Database): Promise<boolean> {
    return (await fixedRows(db)).length > 0;
  }

  /** Writes all six in one bulk write, as new documents. True when all six were written. */
  create(lists: MasterDataLists, syncedAt: string): Promise<boolean> {
    this.written = undefined;
    return this.documents.writeAll(masterDocs(lists, syncedAt));
  }

  /**
   * Writes all six anew in one bulk write over their present revisions, never reading their old contents. The
   * revisions that its last write left are taken for the present ones; those that are not are read, and written again.
   */
  replace(lists: MasterDataLists, syncedAt: string): Promise<boolean> {
    return this.documents.run(async (handle) => {
      try {
        const db = await handle();
        const known = this.written?.db === db ? this.written.revs : undefined;
        this.written = undefined;
        let docs = masterDocs(lists, syncedAt);
        const revs = known ?? (await presentRevisions(db, docs));
        const done = new Map<string, string>();
        for (let tries = 0; tries < 2 && docs.length; tries++) {
          const results = await db.bulkDocs(docs.map((d) => (revs.has(d._id) ? { ...d, _rev: revs.get(d._id) } : d)));
          results.forEach((r, i) => 'ok' in r && r.ok && r.rev && done.set(docs[i]._id, r.rev));
          docs = docs.filter((d) => !done.has(d._id));
          // Written meanwhile by another hand: over the revisions the store holds now.
          if (!known) break;
          const present = await presentRevisions(db, docs);
          for (const d of docs) {
            const rev = present.get(d._id);
            if (rev) revs.set(d._id, rev);
            else revs.delete(d._id);
          }
        }
        if (docs.length) return false;
        this.written = { db, revs: done };
        return true;
      } catch {
        return false;
      }
    });
  }

  /** Writes one fixed-id document as a new document; refused while a live one holds the id. */
  write(doc: NewDocument): Promise<boolean> {
    this.written = undefined;
    return this.documents.write(doc);
  }
}

/** The present revisions of those of the documents that are live. */
async function presentRevisions(db: PouchDB.Database, docs: readonly NewDocument[]): Promise<Map<string, string>> {
  const revs = new Map<string, string>();
  if (!docs.length) return revs;
  const present = await db.allDocs({ keys: docs.map((d) => d._id) });
  for (const row of present.rows) if ('value' in row && !row.value.deleted) revs.set(row.key, row.value.rev);
  return revs;
}

async function fixedRows(db: PouchDB.Database): Promise<ListingRow[]> {
  const result = await db.allDocs({ keys: [...FIXED_IDS].sort(), include_docs: true });
  // Absent and removed ids come back as rows without a document.
  return result.rows.flatMap((row) =>
    'doc' in row && row.doc ? [{ id: row.id, doc: row.doc as unknown as OfflineDocument }] : [],
  );
}

function masterDocs(lists: MasterDataLists, syncedAt: string): NewDocument[] {
  return [
    { _id: STATES_ID, stateslist: lists.states },
    { _id: DISTRICTS_ID, districtslist: lists.districts },
    { _id: EDUCATION_ID, educationlist: lists.education },
    { _id: COUNCELLING_CENTRES_ID, councellingCentresList: lists.centres },
    { _id: PROGRAMS_ID, programslist: lists.programs },
    { _id: LAST_SYNC_TIME_ID, lastSyncinfo: syncedAt },
  ];
}
