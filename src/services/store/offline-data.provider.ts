import { Injectable, inject } from '@angular/core';
import type PouchDB from 'pouchdb-browser';
import { CandidateStore } from './candidate-store';
import { DocumentSealing } from './document-sealing';
import { DocumentStore } from './document-store';
import { MasterDataLists, MasterDataStore, StoredMasterData } from './master-data-store';
import {
  AssociatedProgram,
  COUNCELLING_CENTRES_ID,
  CounsellingCentre,
  DISTRICTS_ID,
  EDUCATION_ID,
  EducationQualification,
  LAST_SYNC_TIME_ID,
  CandidateDocument,
  ListingRow,
  OfflineCandidateRecord,
  OfflineDocument,
  PROGRAMS_ID,
  STATES_ID,
  SentCandidate,
  StateDistrictList,
  StateEntry,
} from './offline-data.types';
import { SentLog } from './sent-log';

export { POUCH_FACTORY } from './document-store';
export type { PouchFactory } from './document-store';
export type { MasterDataLists, StoredMasterData } from './master-data-store';

/**
 * The one door to the device's document store, with the operations the pages know it by. It hands each one to the
 * store that keeps that kind of document (candidates, master data, the sent log); all of them go through the one
 * queue of the document store, so writes and listings take effect in the order in which they were issued.
 *
 * Writes resolve to true once written and to false when the store refused or failed them; they
 * never reject, so a caller that does not care may ignore the result, and one that must know
 * (a sync that has to fail on a failed write, a submit that waits for its record) can await it.
 */
@Injectable({ providedIn: 'root' })
export class OfflineDataProvider {
  private readonly documents = inject(DocumentStore);
  private readonly candidates = inject(CandidateStore);
  private readonly masterData = inject(MasterDataStore);
  private readonly sentLog = inject(SentLog);
  private readonly sealing = inject(DocumentSealing);

  /** Whether the browser agreed to keep the store from eviction; undefined until it has answered. */
  get persisted(): boolean | undefined {
    return this.documents.persisted;
  }

  /** Opens "tarvelo.db", or replaces the handle with a fresh one on the same data. */
  createDatabase(): Promise<void> {
    return this.documents.reopen((db) => this.candidates.adopt(db));
  }

  /** Every document, in ascending id order. Rejects with the store's error when the listing fails. */
  readData(): Promise<ListingRow[]> {
    return this.documents.run(async (handle) =>
      Promise.all(
        (await this.documents.listAll(await handle())).map(async (row) => ({
          id: row.id,
          doc: await this.sealing.open<OfflineDocument>(row.doc),
        })),
      ),
    );
  }

  /**
   * Up to `limit` candidate documents in id order, those after the id `after` (from the first when none):
   * one key-range read, so a long list is read a page at a time.
   */
  readCandidatePage(after: string | undefined, limit: number): Promise<CandidateDocument[]> {
    return this.candidates.readPage(after, limit);
  }

  /** The ids of every stored candidate, in id order; only the index is read, not the documents. */
  candidateIds(): Promise<string[]> {
    return this.candidates.ids();
  }

  /** How many candidates wait on the device, without reading them. */
  countCandidates(): Promise<number> {
    return this.candidates.count();
  }

  /** The candidate documents with these ids, in the order given; those no longer stored are left out. */
  readCandidatesById(ids: readonly string[]): Promise<CandidateDocument[]> {
    return this.candidates.readById(ids);
  }

  /** Removes the six fixed-id documents; candidate documents stay. */
  destroyExistingDbCollections(): Promise<'successdeletion'> {
    return this.masterData.removeAll();
  }

  /** The fixed-id documents that the store holds, read by id, in ascending id order; candidates are not read. */
  readFixedDocuments(): Promise<ListingRow[]> {
    return this.masterData.rows();
  }

  /** The master lists and the time of the last sync, as stored; rejects with the store's error when the read fails. */
  readMasterData(): Promise<StoredMasterData> {
    return this.masterData.read();
  }

  /** Whether the store holds any document at all, fixed-id or candidate, without reading them. */
  hasDocuments(): Promise<boolean> {
    return this.documents.run(async (handle) => (await (await handle()).allDocs({ limit: 1 })).rows.length > 0);
  }

  /** Whether the store holds master data or a candidate: what the registration form can work with. */
  hasOfflineData(): Promise<boolean> {
    return this.documents.run(
      async (handle) => (await this.masterData.any(await handle())) || this.candidates.any(await handle()),
    );
  }

  /**
   * Writes the five master lists and the time stamp in one bulk write; like the single create
   * operations it needs the old documents removed first. True when all six were written.
   */
  createMasterData(lists: MasterDataLists, syncedAt: string): Promise<boolean> {
    return this.masterData.create(lists, syncedAt);
  }

  /**
   * The six fixed-id documents anew, as removing them and writing them again would leave them, in one bulk write
   * over their present revisions: their old contents (the district lists above all) are never read. Candidate
   * documents are not touched. True when all six were written.
   */
  replaceMasterData(lists: MasterDataLists, syncedAt: string): Promise<boolean> {
    return this.masterData.replace(lists, syncedAt);
  }

  /** Inserts each record as a new candidate document, all in one bulk write; true when every one landed. */
  createCandidateLists(records: OfflineCandidateRecord[]): Promise<boolean> {
    return this.candidates.addAll(records);
  }

  createStates(list: StateEntry[]): Promise<boolean> {
    return this.masterData.write({ _id: STATES_ID, stateslist: list });
  }

  createDistricts(list: StateDistrictList[]): Promise<boolean> {
    return this.masterData.write({ _id: DISTRICTS_ID, districtslist: list });
  }

  createEducation(list: EducationQualification[]): Promise<boolean> {
    return this.masterData.write({ _id: EDUCATION_ID, educationlist: list });
  }

  createCouncellingCentres(list: CounsellingCentre[]): Promise<boolean> {
    return this.masterData.write({ _id: COUNCELLING_CENTRES_ID, councellingCentresList: list });
  }

  createProgramslist(list: AssociatedProgram[]): Promise<boolean> {
    return this.masterData.write({ _id: PROGRAMS_ID, programslist: list });
  }

  syncDataTimeStamp(time: string): Promise<boolean> {
    return this.masterData.write({ _id: LAST_SYNC_TIME_ID, lastSyncinfo: time });
  }

  /** Inserts the record as a new candidate document under a fresh random id, with the time, for the export. */
  createCandidateList(record: OfflineCandidateRecord): Promise<boolean> {
    return this.candidates.add(record);
  }

  /** Inserts whole candidate documents (restored ones) under fresh ids, in one bulk write; true when all landed. */
  addCandidateDocuments(docs: readonly Omit<CandidateDocument, '_id' | '_rev'>[]): Promise<boolean> {
    return this.candidates.addDocuments(docs);
  }

  /** Removes one listed document; resolves false when given nothing or when the removal fails. */
  deleteRow(doc: OfflineDocument | null | undefined): Promise<boolean> {
    if (!doc) return Promise.resolve(false);
    return this.documents.write(removal(doc));
  }

  /** Removes the listed documents together; rejects with "failed" when any removal fails. */
  deleteRow2(docs: OfflineDocument[]): Promise<'successDel'[]> {
    if (!docs.length) return Promise.resolve([]);
    const removals = docs.map(removal);
    return this.documents.run(async (handle) => {
      let results: (PouchDB.Core.Response | PouchDB.Core.Error)[];
      try {
        results = await (await handle()).bulkDocs(removals);
      } catch {
        throw 'failed';
      }
      if (results.some((r) => 'error' in r && r.error)) throw 'failed';
      return results.map(() => 'successDel' as const);
    });
  }

  /** Writes a listed candidate document back, e.g. with a changed upload mark. */
  updateCandidate(doc: CandidateDocument): Promise<boolean> {
    return this.candidates.update(doc);
  }

  /** Writes a corrected record over the stored candidate under its id; its upload mark goes. */
  replaceCandidate(doc: CandidateDocument, record: OfflineCandidateRecord): Promise<boolean> {
    return this.candidates.replace(doc, record);
  }

  /** Puts a removed candidate back under its old id, as it was (an undone delete). */
  restoreCandidate(doc: CandidateDocument): Promise<boolean> {
    return this.candidates.restore(doc);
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
    return this.candidates.saveUploadOutcome(outcome);
  }

  /** The candidates sent from this device, newest first; those older than 30 days with their first name only. */
  readSentLog(now = new Date()): Promise<SentCandidate[]> {
    return this.sentLog.read(now);
  }

  /** The sent-log entries logged at `at` or later, newest first, as `readSentLog` gives them. */
  readSentLogSince(at: string, now = new Date()): Promise<SentCandidate[]> {
    return this.sentLog.readSince(at, now);
  }

  /** Trims the log entries older than 30 days to the first name, id and time; resolves to how many were. */
  trimSentLog(now = new Date()): Promise<number> {
    return this.sentLog.trim(now);
  }

  /** Whether the browser agreed to keep the store from eviction, once it has answered. */
  persistence(): Promise<boolean> {
    return this.documents.persistence();
  }
}

// A removal keeps nothing of the document but its id and revision: the store keeps a removed revision's body.
function removal(doc: OfflineDocument): { _id: string; _rev: string; _deleted: true } {
  return { _id: doc._id, _rev: doc._rev, _deleted: true };
}
