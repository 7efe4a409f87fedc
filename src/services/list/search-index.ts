import type { OfflineDataProvider } from '../store/offline-data.provider';
import type { IndexEntry, StoreSeq } from '../store/search-index-store';
import { CandidateDocument } from '../store/offline-data.types';

/** Documents read at a time to bring the index up to date. */
const READ_SLICE = 500;

type IndexStore = Pick<
  OfflineDataProvider,
  'candidateRevisions' | 'storeSeq' | 'readSearchIndex' | 'writeSearchIndex' | 'readCandidatesById'
>;

/**
 * The search's index of the stored candidates: each one's name and mobile number by id, in id order. Kept sealed in
 * the store and held in memory only while the list that searches it is open. It is never taken on trust: before a
 * search it is checked against the revisions in the store (another app, a restore or an upload may have written),
 * and the documents written since it was made are read again, so that a search never misses a stored candidate.
 */
export class SearchIndex {
  private readonly entries = new Map<string, IndexEntry>();
  /** The ids indexed, in id order. */
  private order: string[] = [];
  /** Where the store's changes stood when the index was last checked; none before the first check. */
  private checkedAt: StoreSeq | undefined;
  private loaded = false;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: IndexStore,
    private readonly entryOf: (doc: CandidateDocument) => IndexEntry,
  ) {}

  /** The index, brought up to date with the store; rejects when the store could not be read. */
  current(): Promise<SearchIndex> {
    const run = this.turn.then(() => this.bringUpToDate());
    this.turn = run.catch(() => undefined);
    return run.then(() => this);
  }

  /** The entries in id order after the id `after` (from the first when none), as long as `visit` answers true. */
  scan(after: string | undefined, visit: (entry: IndexEntry) => boolean): void {
    const order = this.order;
    let i = 0;
    if (after !== undefined) {
      let hi = order.length;
      while (i < hi) {
        const mid = (i + hi) >> 1;
        if (order[mid] <= after) i = mid + 1;
        else hi = mid;
      }
    }
    for (; i < order.length; i++) {
      const entry = this.entries.get(order[i]);
      if (entry && !visit(entry)) return;
    }
  }

  private async bringUpToDate(): Promise<void> {
    if (!this.loaded) {
      for (const entry of (await this.store.readSearchIndex()) ?? []) this.entries.set(entry[0], entry);
      this.loaded = true;
    }
    if (this.checkedAt !== undefined && (await this.store.storeSeq()) === this.checkedAt) return;
    const { seq, revisions } = await this.store.candidateRevisions();
    const stale: string[] = [];
    const stored = new Set<string>();
    for (const [id, rev] of revisions) {
      stored.add(id);
      if (this.entries.get(id)?.[1] !== rev) stale.push(id);
    }
    let changed = stale.length > 0;
    for (const id of [...this.entries.keys()])
      if (!stored.has(id)) {
        this.entries.delete(id);
        changed = true;
      }
    for (let i = 0; i < stale.length; i += READ_SLICE) {
      const slice = stale.slice(i, i + READ_SLICE);
      const docs = await this.store.readCandidatesById(slice);
      for (const doc of docs) this.entries.set(doc._id, this.entryOf(doc));
      // One gone meanwhile is left out.
      const read = new Set(docs.map((doc) => doc._id));
      for (const id of slice) if (!read.has(id)) this.entries.delete(id);
    }
    this.order = revisions.map(([id]) => id).filter((id) => this.entries.has(id));
    this.checkedAt = seq;
    if (changed)
      void this.store.writeSearchIndex([...this.order].map((id) => this.entries.get(id)!)).catch(() => false);
  }
}
