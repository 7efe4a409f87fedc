import { Injectable, inject } from '@angular/core';
import type PouchDB from 'pouchdb-browser';
import type { NewDocument } from './document-store';
import { CANDIDATE_PREFIX, SENT_LOG_PREFIX } from './offline-data.types';
import { objectAt } from './record-fields';
import { SealedPhotos } from './sealed-photos';
import { CannotSeal, StoreCipher, isSealed } from './store-cipher';

/** The store's own note of its key and of a sealing that may have been cut short; never replicated, never listed. */
const MARKER_ID = '_local/sealing';

/** Documents sealed per write, so that a large store is never held at once. */
const SLICE = 250;

/** The ranges that hold personal data: candidates and the sent log. Master data are public lists and stay as sent. */
const PERSONAL_RANGES: readonly [string, string][] = [
  [CANDIDATE_PREFIX, CANDIDATE_PREFIX + '\ufff0'],
  [SENT_LOG_PREFIX, SENT_LOG_PREFIX + '\ufff0'],
];

// The store's own fields that stay beside the ciphertext; the rest is sealed.
const HOUSEKEEPING = ['_id', '_rev', '_attachments'];

type StoredDoc = Record<string, unknown> & { _id: string; _rev?: string };

interface Marker {
  _id: string;
  _rev?: string;
  kid: string;
  /** Set before a sealing starts, cleared once its clear copies are gone from the disk. */
  pending: boolean;
}

/** A test's hook between the steps of a sealing in place. */
export type SealingStep = 'copied' | 'verified' | 'compacted';

/**
 * The sealing of the documents that carry personal data: their contents are one ciphertext under the data key, bound
 * to the id; `_id`, `_rev` and the attachments' stubs stay beside it. Readers get the document as it was written. A
 * document in the clear (an earlier version, another app, a restored old backup) is read as it is and sealed at the
 * next check; one that does not open is handed on as unreadable and kept, never taken for a clear one.
 */
@Injectable({ providedIn: 'root' })
export class DocumentSealing {
  private readonly cipher = inject(StoreCipher);
  private readonly photos = inject(SealedPhotos);
  // Clear documents of ours that readers met, sealed at the next check.
  private readonly clearSeen = new Set<string>();

  /** Called after each step of a sealing in place; a test throws from it to cut the sealing short there. */
  afterStep: (step: SealingStep) => void = () => undefined;

  /**
   * At open: loads the key (a new one only for a store that never had one), then seals what an earlier version
   * left in the clear, or finishes a sealing that was cut short. A store without its key is left as it is.
   */
  async prepare(db: PouchDB.Database): Promise<void> {
    const marker = await readMarker(db);
    // Only a store that shows nothing sealed may get a new key.
    let refused = false;
    const key = await this.cipher.load(async () => !(refused = !!marker || (await anySealed(db))));
    // No key, and records of one: the key this store was sealed under is gone from this phone.
    if (!key && refused) return this.cipher.lost();
    const kid = await this.cipher.keyId();
    if (!key || !kid || marker === undefined) return;
    // A key made meanwhile (a draft may be written before the store opens) cannot open what the lost one sealed.
    if (marker && marker.kid !== kid) return this.cipher.lost();
    if (marker?.pending === false) return;
    const pending = await this.writeMarker(db, { _id: MARKER_ID, _rev: marker?._rev, kid, pending: true });
    for (const [start, end] of PERSONAL_RANGES) await this.sealRange(db, start, end);
    await db.compact();
    this.afterStep('compacted');
    await this.writeMarker(db, { ...pending, pending: false });
  }

  /** When the key is lost: a new one, and the store's note names it, so the next start opens with it. */
  async renewLostKey(db: PouchDB.Database): Promise<void> {
    if (this.cipher.state() !== 'missing') return;
    await this.cipher.renew();
    const marker = await readMarker(db);
    await this.writeMarker(db, {
      _id: MARKER_ID,
      _rev: marker?._rev,
      kid: (await this.cipher.keyId())!,
      pending: false,
    });
  }

  /** Seals the clear documents that readers met since the last check; a failure leaves them for the next one. */
  async sealSeen(db: PouchDB.Database): Promise<void> {
    if (!this.clearSeen.size) return;
    const ids = [...this.clearSeen];
    this.clearSeen.clear();
    try {
      const read = await db.allDocs({ keys: ids, include_docs: true });
      const docs = read.rows.flatMap((row) => ('doc' in row && row.doc ? [row.doc as unknown as StoredDoc] : []));
      await this.sealInPlace(db, docs.filter(isClear));
      await db.compact();
    } catch {
      for (const id of ids) this.clearSeen.add(id);
    }
  }

  /** The document as it goes to the disk: sealed, or a removal that carries nothing but its id and revision. */
  async seal(doc: NewDocument): Promise<NewDocument> {
    if (doc['_deleted']) return { _id: doc._id, _rev: doc._rev, _deleted: true };
    if (doc['unreadable']) throw new CannotSeal('an unreadable record is kept as it is');
    const kept: NewDocument = { _id: doc._id };
    const content: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(doc)) {
      if (HOUSEKEEPING.includes(field)) kept[field] = value;
      else if (!field.startsWith('_')) content[field] = value;
    }
    kept['sealed'] = await this.cipher.seal(doc._id, JSON.stringify(content));
    return kept;
  }

  /**
   * The document as readers know it. A clear one comes as it is (and is sealed at the next check); one that does
   * not open under this phone's key comes with `unreadable` and an empty record, so its row can say so.
   */
  async open<T>(raw: unknown): Promise<T> {
    const doc = raw as StoredDoc;
    if (!isSealedDoc(doc)) {
      if (isClear(doc)) this.clearSeen.add(doc._id);
      // A record of an earlier version names a photo file of that version, in the clear too.
      if (isClear(doc)) this.photos.noteClear(photoOf(doc));
      return raw as T;
    }
    const plain = await this.cipher.open(doc._id, doc['sealed']);
    const content = plain === undefined ? undefined : parseObject(plain);
    const kept = Object.fromEntries(Object.entries(doc).filter(([field]) => HOUSEKEEPING.includes(field)));
    if (!content) return { ...kept, candidateList: {}, unreadable: true } as T;
    return { ...content, ...kept } as T;
  }

  /** Writes the sealed copy over each clear document, checks that each opens to what it held, and puts back any that does not. */
  private async sealInPlace(db: PouchDB.Database, docs: StoredDoc[]): Promise<void> {
    if (!docs.length) return;
    for (const doc of docs) this.photos.noteClear(photoOf(doc));
    const sealed = await Promise.all(docs.map((doc) => this.seal(doc as NewDocument)));
    // A conflict is a document changed meanwhile: it is met again at a later check.
    const results = await db.bulkDocs(sealed);
    this.afterStep('copied');
    const written = new Set(results.flatMap((r) => ('ok' in r && r.ok && r.id ? [r.id] : [])));
    const back = await db.allDocs({ keys: [...written], include_docs: true });
    const wrong: NewDocument[] = [];
    const byId = new Map(docs.map((doc) => [doc._id, doc]));
    for (const row of back.rows) {
      if (!('doc' in row) || !row.doc) continue;
      const original = byId.get(row.id)!;
      const opened = await this.open<StoredDoc>(row.doc);
      if (contentOf(opened) !== contentOf(original))
        wrong.push({ ...(original as NewDocument), _rev: (row.doc as StoredDoc)._rev });
    }
    if (wrong.length) await db.bulkDocs(wrong);
    this.afterStep('verified');
  }

  private async sealRange(db: PouchDB.Database, start: string, end: string): Promise<void> {
    let from = start;
    for (;;) {
      const page = await db.allDocs({ include_docs: true, startkey: from, endkey: end, limit: SLICE });
      const docs = page.rows.map((row) => row.doc as unknown as StoredDoc);
      await this.sealInPlace(db, docs.filter(isClear));
      if (page.rows.length < SLICE) return;
      from = page.rows[page.rows.length - 1].id + '\u0000';
    }
  }

  private async writeMarker(db: PouchDB.Database, marker: Marker): Promise<Marker> {
    const { rev } = await db.put(marker);
    return { ...marker, _rev: rev };
  }
}

/** The note; null when the store has none, undefined when the store did not answer. */
async function readMarker(db: PouchDB.Database): Promise<Marker | null | undefined> {
  try {
    return await db.get<Marker>(MARKER_ID);
  } catch (e) {
    return (e as { status?: number }).status === 404 ? null : undefined;
  }
}

async function anySealed(db: PouchDB.Database): Promise<boolean> {
  for (const [start, end] of PERSONAL_RANGES) {
    const page = await db.allDocs({ include_docs: true, startkey: start, endkey: end, limit: SLICE });
    if (page.rows.some((row) => isSealedDoc(row.doc as unknown as StoredDoc))) return true;
  }
  return false;
}

function isSealedDoc(
  doc: StoredDoc | null | undefined,
): doc is StoredDoc & { sealed: import('./store-cipher').Sealed } {
  return doc != null && isSealed(doc['sealed']);
}

/** A document of ours in the clear: a candidate or a sent-log entry as earlier versions wrote them. */
function isClear(doc: StoredDoc | null | undefined): doc is StoredDoc {
  return doc != null && !isSealedDoc(doc) && ('candidateList' in doc || 'sentCandidate' in doc);
}

function photoOf(doc: StoredDoc): string {
  const photo = objectAt(objectAt(doc['candidateList'])['personalDetails'])['profilePicture'];
  return typeof photo === 'string' ? photo : '';
}

function contentOf(doc: StoredDoc): string {
  return JSON.stringify(Object.fromEntries(Object.entries(doc).filter(([field]) => !field.startsWith('_'))));
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
