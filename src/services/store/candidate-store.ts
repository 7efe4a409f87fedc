import { Injectable, inject } from '@angular/core';
import type PouchDB from 'pouchdb-browser';
import { CANDIDATE_END, CandidateAdoption } from './candidate-adoption';
import { DocumentSealing } from './document-sealing';
import { DocumentStore, NewDocument } from './document-store';
import { SealedPhotos } from './sealed-photos';
import {
  CANDIDATE_PREFIX,
  CandidateDocument,
  OfflineCandidateRecord,
  OfflineDocument,
  SentCandidate,
  isCandidateDocument,
} from './offline-data.types';
import { sentLogDocs } from './sent-log';

/** The candidate documents: one per registered candidate, under ids of the candidate range. */
@Injectable({ providedIn: 'root' })
export class CandidateStore {
  private readonly documents = inject(DocumentStore);
  private readonly sealing = inject(DocumentSealing);
  private readonly photos = inject(SealedPhotos);
  private readonly adoption = new CandidateAdoption((doc) => this.sealing.seal(doc));

  /** Up to `limit` candidate documents in id order, those after the id `after` (from the first when none). */
  readPage(after: string | undefined, limit: number): Promise<CandidateDocument[]> {
    return this.documents.run(async (handle) => {
      const db = await handle();
      const result = await db.allDocs({
        include_docs: true,
        // Just past `after`, which itself may have gone meanwhile.
        startkey: after === undefined ? CANDIDATE_PREFIX : after + '\u0000',
        endkey: CANDIDATE_END,
        limit,
      });
      return (await this.openAll(result.rows.map((row) => row.doc))).filter(isCandidateDocument);
    });
  }

  /**
   * Up to `limit` candidate ids in id order, those after `after` (from the first when none); no document is read.
   * The listing's first read has adopted what lay outside the range; sealing what was met waits for the next count.
   */
  idPage(after: string | undefined, limit: number): Promise<string[]> {
    return this.documents.run(async (handle) => {
      const db = await handle();
      const result = await db.allDocs({
        startkey: after === undefined ? CANDIDATE_PREFIX : after + '\u0000',
        endkey: CANDIDATE_END,
        limit,
      });
      return result.rows.map((row) => row.id);
    });
  }

  /** The ids of every stored candidate, in id order; only the index is read, not the documents. */
  ids(): Promise<string[]> {
    return this.documents.run(async (handle) => {
      const db = await handle();
      await this.adopt(db);
      const result = await db.allDocs({ startkey: CANDIDATE_PREFIX, endkey: CANDIDATE_END });
      return result.rows.map((row) => row.id);
    });
  }

  /**
   * How many candidates wait on the device, without reading them: the store keeps its total, and the other
   * documents (master data, the sent log) are fewer, so they are counted instead, by id alone.
   */
  count(): Promise<number> {
    return this.documents.run(async (handle) => {
      const db = await handle();
      const outside = await this.adopt(db);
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
  readById(ids: readonly string[]): Promise<CandidateDocument[]> {
    if (!ids.length) return Promise.resolve([]);
    return this.documents.run(async (handle) => {
      const db = await handle();
      const result = await db.allDocs({ include_docs: true, keys: [...ids] });
      return (await this.openAll(result.rows.map((row) => ('doc' in row ? row.doc : undefined)))).filter(
        isCandidateDocument,
      );
    });
  }

  /** Whether the store holds a candidate; runs inside an operation that has the store at hand. */
  async any(db: PouchDB.Database): Promise<boolean> {
    await this.adopt(db);
    const first = await db.allDocs({ startkey: CANDIDATE_PREFIX, endkey: CANDIDATE_END, limit: 1 });
    return first.rows.length > 0;
  }

  /** Inserts the record under a fresh random id, with the time, for the export. */
  add(record: OfflineCandidateRecord): Promise<boolean> {
    return this.write({ _id: newCandidateId(), candidateList: record, registeredAt: new Date().toISOString() });
  }

  /** Inserts each record as a new candidate document, all in one bulk write; true when every one landed. */
  addAll(records: OfflineCandidateRecord[]): Promise<boolean> {
    if (!records.length) return Promise.resolve(true);
    return this.writeAll(records.map((record) => ({ _id: newCandidateId(), candidateList: record })));
  }

  /** Inserts whole candidate documents (restored ones) under fresh ids, in one bulk write; true when all landed. */
  async addDocuments(docs: readonly Omit<CandidateDocument, '_id' | '_rev'>[]): Promise<boolean> {
    if (!docs.length) return true;
    // A restore is how a worker gets back what a lost key locked: it brings a new key, the locked records stay.
    await this.documents.run(async (handle) => this.sealing.renewLostKey(await handle())).catch(() => undefined);
    return this.writeAll(docs.map((doc) => ({ ...doc, _id: newCandidateId() })));
  }

  /** Writes a listed candidate document back, e.g. with a changed upload mark. */
  update(doc: CandidateDocument): Promise<boolean> {
    return this.write({ ...doc });
  }

  /**
   * Writes a corrected record over the stored candidate under its id, never beside it; the reason an upload kept it
   * goes with the correction. False when the candidate changed or went meanwhile (an upload sent it).
   */
  async replace(doc: CandidateDocument, record: OfflineCandidateRecord): Promise<boolean> {
    const { uploadMark, ...kept } = doc;
    void uploadMark;
    if (await this.write({ ...kept, candidateList: record })) return true;
    // A clear record sealed in place meanwhile has a new revision but holds what was read: write over that one.
    const [now] = await this.readById([doc._id]);
    if (!now || !sameContent(now, doc)) return false;
    return this.write({ ...kept, _rev: now._rev, candidateList: record });
  }

  /** Puts a removed candidate back under its old id, as it was (an undone delete). */
  restore(doc: CandidateDocument): Promise<boolean> {
    const { _rev, _deleted, ...content } = doc;
    void _rev;
    void _deleted;
    return this.write(content);
  }

  /**
   * Settles one uploaded batch in a single write: removes the candidates the backend now holds, writes the marks of
   * those kept, and logs those sent. Resolves to the ids written with their new revisions; a document missing there
   * was not written. Rejects when the store failed as a whole.
   */
  saveUploadOutcome(outcome: {
    remove: readonly CandidateDocument[];
    mark: readonly CandidateDocument[];
    sent: readonly SentCandidate[];
  }): Promise<Map<string, string>> {
    const docs = [
      ...outcome.remove.map((doc) => ({ ...doc, _deleted: true })),
      ...outcome.mark,
      ...sentLogDocs(outcome.sent),
    ] as NewDocument[];
    if (!docs.length) return Promise.resolve(new Map());
    return this.documents.run(async (handle) => {
      const db = await handle();
      const results = await db.bulkDocs(await Promise.all(docs.map((doc) => this.sealing.seal(doc))));
      const written = new Map<string, string>();
      for (const r of results) if ('ok' in r && r.ok && r.id && r.rev) written.set(r.id, r.rev);
      await this.overSealedInPlace(db, outcome, written);
      return written;
    });
  }

  /**
   * A clear candidate that the run read may have been sealed in place since (a count seals what readers met): its new
   * revision holds what was read, so its removal or mark is written over that one, in the same turn of the queue.
   */
  private async overSealedInPlace(
    db: PouchDB.Database,
    { remove, mark }: { remove: readonly CandidateDocument[]; mark: readonly CandidateDocument[] },
    written: Map<string, string>,
  ): Promise<void> {
    const missed = [...remove, ...mark].filter((doc) => !written.has(doc._id));
    if (!missed.length) return;
    const read = await db.allDocs({ include_docs: true, keys: missed.map((doc) => doc._id) });
    const now = await this.openAll(read.rows.map((row) => ('doc' in row ? row.doc : undefined)));
    const stored = new Map(now.filter(isCandidateDocument).map((doc) => [doc._id, doc]));
    const removing = new Set(remove);
    const again: NewDocument[] = [];
    for (const doc of missed) {
      const current = stored.get(doc._id);
      if (!current || current.unreadable) continue;
      if (removing.has(doc) ? sameContent(current, doc) : sameContent(markedAgain(current, doc), doc))
        again.push(removing.has(doc) ? { ...doc, _rev: current._rev, _deleted: true } : { ...doc, _rev: current._rev });
    }
    if (!again.length) return;
    const results = await db.bulkDocs(await Promise.all(again.map((doc) => this.sealing.seal(doc))));
    for (const r of results) if ('ok' in r && r.ok && r.id && r.rev) written.set(r.id, r.rev);
  }

  /**
   * Candidates stored under ids that are not ours are moved into our range, so that every reader finds them.
   * Checked at open and before each count and each run, since a restore or a tool may write while the app runs.
   * Answers how many documents are left outside the candidate range, or nothing when the check failed.
   */
  async adopt(db: PouchDB.Database): Promise<number | undefined> {
    await this.sealing.sealSeen(db);
    // Photo files are sealed meanwhile, outside the store's queue: an earlier version's thousands take minutes.
    void this.photos.sealSeen();
    try {
      const { moved, outside } = await this.adoption.adopt(db);
      // The moved ones' clear revisions go from the disk.
      if (moved) await db.compact();
      return outside;
    } catch {
      // A move that fails now is tried again at the next check; the candidates stay where they were meanwhile.
      return undefined;
    }
  }

  private async openAll(docs: unknown[]): Promise<OfflineDocument[]> {
    return Promise.all(docs.map((doc) => (doc ? this.sealing.open<OfflineDocument>(doc) : undefined))) as Promise<
      OfflineDocument[]
    >;
  }

  // A record that cannot be sealed is refused like a failed write.
  private write(doc: NewDocument): Promise<boolean> {
    return this.documents.write(doc, (d) => this.sealing.seal(d));
  }

  private writeAll(docs: NewDocument[]): Promise<boolean> {
    return this.documents.writeAll(docs, (d) => this.sealing.seal(d));
  }
}

// Random rather than time-ordered, and the prefix keeps it apart from every fixed id.
function newCandidateId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return CANDIDATE_PREFIX + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The stored candidate with the reason, photo flag and time of `marked`'s mark set over its own, as a run marks. */
function markedAgain(stored: CandidateDocument, marked: CandidateDocument): CandidateDocument {
  if (!marked.uploadMark) return stored;
  const set = Object.entries(marked.uploadMark).filter(([field]) => ['reason', 'photo', 'at'].includes(field));
  return { ...stored, uploadMark: { ...stored.uploadMark, ...Object.fromEntries(set) } };
}

/** The same candidate as stored, whatever its revision. */
function sameContent(a: CandidateDocument, b: CandidateDocument): boolean {
  const { _rev: _a, ...left } = a;
  const { _rev: _b, ...right } = b;
  void _a;
  void _b;
  return stable(left) === stable(right);
}

// Sealing rebuilds a document with its fields in another order.
function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  if (value && typeof value === 'object')
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stable((value as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  return JSON.stringify(value) ?? 'undefined';
}
