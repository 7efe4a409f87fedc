import type PouchDB from 'pouchdb-browser';
import type { NewDocument } from './document-store';
import { CANDIDATE_PREFIX, FIXED_DOCUMENT_IDS, SENT_LOG_PREFIX } from './offline-data.types';

/** Past every id of ours that starts with the candidate prefix. */
export const CANDIDATE_END = CANDIDATE_PREFIX + '\ufff0';

/** Moved candidates keep their old id after this mark, so a second move of the same one finds it. */
const ADOPTED_PREFIX = CANDIDATE_PREFIX + 'm';

/** Documents moved per write, so that a large store (photos may ride as attachments) is never held at once. */
const SLICE = 250;

const FIXED_IDS: ReadonlySet<string> = new Set(FIXED_DOCUMENT_IDS);

// The ids our own sent log writes: the prefix, an ISO time, a position and the candidate id.
const SENT_LOG_ID = new RegExp(`^${SENT_LOG_PREFIX}\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z_\\d+_`);

/** The id a candidate stored under another id is moved to: ours, in the candidate range, and the same every time. */
export function adoptedId(oldId: string): string {
  return ADOPTED_PREFIX + encodeURIComponent(oldId);
}

type StoredDoc = PouchDB.Core.ExistingDocument<Record<string, unknown>>;

/**
 * Candidates that another build, a restored copy or a tool stored under ids of its own (a candidate is any
 * document with `candidateList`) are moved once into our id range, where every list, count and upload reads
 * them by key range. The new documents are written first and an old one is removed only once its copy is
 * stored, so a move cut short loses nothing and the next one finishes it. Everything but `_id` and `_rev` goes
 * along, upload mark and attachments included, sealed like every candidate of ours.
 */
export class CandidateAdoption {
  /** `seal` gives each copy as it goes to the disk. */
  constructor(private readonly seal: (doc: NewDocument) => Promise<NewDocument>) {}

  // Documents outside our range seen to be no candidate, by id and revision, so they are read once only.
  private readonly notCandidates = new Set<string>();

  /**
   * The documents outside our range as last scanned, with the store's sequence then: the sent log grows past our
   * range by every batch, so later checks read only the changes since.
   */
  private scanned?: { db: PouchDB.Database; seq: number | string; outside: Set<string> };

  /** Moves what it finds; answers how many moved and how many documents are left outside our range. */
  async adopt(db: PouchDB.Database): Promise<{ moved: number; outside: number }> {
    const { outside, changed } = await this.outside(db);
    const suspects = changed
      .filter(({ id, rev }) => !this.isOurs(id) && !this.notCandidates.has(`${id}@${rev}`))
      .map(({ id }) => id);
    // Whatever this check moves or fails to move, the next one scans the whole range again: a move cut short is
    // tried again then, and what went is counted anew.
    if (suspects.length) this.scanned = undefined;
    let moved = 0;
    for (let i = 0; i < suspects.length; i += SLICE) moved += await this.move(db, suspects.slice(i, i + SLICE));
    return { moved, outside: outside.size - moved };
  }

  /** The ids outside our range that are live, and those of them written since the last scan, with their revisions. */
  private async outside(
    db: PouchDB.Database,
  ): Promise<{ outside: Set<string>; changed: { id: string; rev: string }[] }> {
    const known = this.scanned?.db === db ? this.scanned : undefined;
    if (known) {
      const changes = await db.changes({ since: known.seq });
      const changed: { id: string; rev: string }[] = [];
      for (const c of changes.results) {
        if (c.id >= CANDIDATE_PREFIX && c.id < CANDIDATE_END) continue;
        if (c.deleted) known.outside.delete(c.id);
        else {
          known.outside.add(c.id);
          changed.push({ id: c.id, rev: c.changes[0].rev });
        }
      }
      known.seq = changes.last_seq;
      return { outside: known.outside, changed };
    }
    // The sequence first: a write that lands meanwhile is met again at the next check, never missed.
    const { update_seq: seq } = await db.info();
    const [before, after] = await Promise.all([
      db.allDocs({ startkey: '', endkey: CANDIDATE_PREFIX, inclusive_end: false }),
      db.allDocs({ startkey: CANDIDATE_END, endkey: '\uffff' }),
    ]);
    const rows = [...before.rows, ...after.rows];
    const outside = new Set(rows.map((row) => row.id));
    this.scanned = { db, seq, outside };
    return { outside, changed: rows.map((row) => ({ id: row.id, rev: row.value.rev })) };
  }

  private isOurs(id: string): boolean {
    return FIXED_IDS.has(id) || id.startsWith('_') || SENT_LOG_ID.test(id);
  }

  private async move(db: PouchDB.Database, ids: string[]): Promise<number> {
    const read = await db.allDocs({ keys: ids, include_docs: true, attachments: true });
    const found: StoredDoc[] = [];
    for (const row of read.rows) {
      if (!('doc' in row) || !row.doc) continue;
      const doc = row.doc as StoredDoc;
      if ('candidateList' in doc) found.push(doc);
      else this.notCandidates.add(`${doc._id}@${doc._rev}`);
    }
    if (!found.length) return 0;

    const copies = found.map((doc): NewDocument => {
      const { _id, _attachments, ...fields } = doc;
      // The store's own fields (revision, conflicts) stay behind; it writes them anew.
      const content = Object.fromEntries(Object.entries(fields).filter(([key]) => !key.startsWith('_')));
      const copy: NewDocument = { ...content, _id: adoptedId(_id) };
      if (_attachments) copy['_attachments'] = plainAttachments(_attachments as PouchDB.Core.Attachments);
      return copy;
    });
    // A conflict is a copy stored by a move that was cut short: it stays as it is, and its old document goes.
    const live = new Set<string>();
    for (const result of await db.bulkDocs(await Promise.all(copies.map(this.seal)))) {
      if (('ok' in result && result.ok) || ('name' in result && result.name === 'conflict')) live.add(result.id!);
    }
    const removals = found
      .filter((doc) => live.has(adoptedId(doc._id)))
      .map((doc) => ({ _id: doc._id, _rev: doc._rev, _deleted: true }));
    if (!removals.length) return 0;
    const removed = await db.bulkDocs(removals);
    return removed.filter((result) => 'ok' in result && result.ok).length;
  }
}

// Attachments read with their data are written anew from it; the store works out digest and length again.
function plainAttachments(
  attachments: PouchDB.Core.Attachments,
): Record<string, { content_type: string; data: unknown }> {
  return Object.fromEntries(
    Object.entries(attachments).map(([name, a]) => [
      name,
      { content_type: a.content_type, data: (a as PouchDB.Core.FullAttachment).data },
    ]),
  );
}
