import { Injectable, inject } from '@angular/core';
import { CANDIDATE_END } from './candidate-adoption';
import { CandidateStore } from './candidate-store';
import { DocumentSealing } from './document-sealing';
import { DocumentStore } from './document-store';
import { CANDIDATE_PREFIX } from './offline-data.types';

/** Never replicated, never listed with the candidates; sealed like them, since it holds their names and numbers. */
const INDEX_ID = '_local/candidate-index';
const LAYOUT = 1;

/** One candidate as the search knows it: id, revision indexed, name and mobile number. */
export type IndexEntry = readonly [id: string, rev: string, name: string, phone: string];

/** Where the store's changes stand: any write moves it on. */
export type StoreSeq = number | string;

interface StoredIndex {
  _id: string;
  _rev?: string;
  v?: number;
  entries?: unknown;
}

/** The search's index of the candidates, kept sealed in one document of the store. */
@Injectable({ providedIn: 'root' })
export class SearchIndexStore {
  private readonly documents = inject(DocumentStore);
  private readonly sealing = inject(DocumentSealing);
  private readonly candidates = inject(CandidateStore);

  /** The entries as last written, or none when there is no index or it does not open. */
  read(): Promise<IndexEntry[] | undefined> {
    return this.documents.run(async (handle) => {
      const raw = await (await handle()).get(INDEX_ID).catch(() => undefined);
      if (!raw) return undefined;
      const index = await this.sealing.open<StoredIndex>(raw);
      // A clear index is no index of ours: it is made again from the documents.
      if (!('sealed' in raw) || index.v !== LAYOUT || !Array.isArray(index.entries)) return undefined;
      return (index.entries as unknown[]).filter(isEntry);
    });
  }

  /** Writes the entries over the stored index; false when it could not be sealed or written. */
  write(entries: readonly IndexEntry[]): Promise<boolean> {
    return this.documents.run(async (handle) => {
      const db = await handle();
      try {
        const old = await db.get(INDEX_ID).catch(() => undefined);
        await db.put(await this.sealing.seal({ _id: INDEX_ID, _rev: old?._rev, v: LAYOUT, entries }));
        return true;
      } catch {
        return false;
      }
    });
  }

  /** Where the store's changes stand, without reading a document. */
  seq(): Promise<StoreSeq> {
    return this.documents.run(async (handle) => (await (await handle()).info()).update_seq);
  }

  /**
   * Every stored candidate's id and revision, in id order, and where the store's changes stood then; only the
   * index is read. Candidates under foreign ids are adopted first, as for every listing.
   */
  revisions(): Promise<{ seq: StoreSeq; revisions: [string, string][] }> {
    return this.documents.run(async (handle) => {
      const db = await handle();
      await this.candidates.adopt(db);
      const seq = (await db.info()).update_seq;
      const result = await db.allDocs({ startkey: CANDIDATE_PREFIX, endkey: CANDIDATE_END });
      return { seq, revisions: result.rows.map((row) => [row.id, row.value.rev]) };
    });
  }
}

function isEntry(value: unknown): value is IndexEntry {
  return Array.isArray(value) && value.length === 4 && value.every((part) => typeof part === 'string');
}
