/*
 * Holds documents in an in-memory map and answers the list's reads and writes from it. `put` seeds
 * a document and stamps its revision; deleting and updating compare that revision and answer false
 * on a mismatch rather than throwing. Candidates are told from other documents by having a
 * `candidateList` field. `failListing` makes the page, id and count calls reject, while `read` and
 * `wholeLogReads` let a test see how much was read.
 */
import { OfflineDataProvider } from '../store/offline-data.provider';
import { CandidateDocument, OfflineDocument, SentCandidate } from '../store/offline-data.types';

type ListStore = Pick<
  OfflineDataProvider,
  | 'countCandidates'
  | 'readCandidatePage'
  | 'readCandidatesById'
  | 'candidateIds'
  | 'readSentLog'
  | 'readSentLogSince'
  | 'deleteRow'
  | 'restoreCandidate'
  | 'updateCandidate'
>;

/** The device store as the stored list uses it: id order, revisions checked on every write. */
export class FakeListStore implements ListStore {
  readonly docs = new Map<string, OfflineDocument>();
  sent: SentCandidate[] = [];
  failListing = false;
  private revs = 0;

  /**
   * One counter serves all ids and overwrites any `_rev` passed in: the first put gives "1-x", the
   * next "2-x", so copies read earlier stop matching.
   */
  put(doc: { _id: string; [field: string]: unknown }): OfflineDocument {
    const stored = { ...doc, _rev: `${++this.revs}-x` } as unknown as OfflineDocument;
    this.docs.set(doc._id, stored);
    return stored;
  }
  /** Documents read, by page or by id: the list must not read the whole store to show it. */
  read = 0;
  async readCandidatePage(after: string | undefined, limit: number): Promise<CandidateDocument[]> {
    if (this.failListing) throw new Error('listing failed');
    // With ids a, b and c, `after` "a" and limit 1 give b; `after` is only compared, so it need
    // not be stored any more.
    const page = this.candidates()
      .sort((a, b) => (a._id < b._id ? -1 : 1))
      .filter((d) => after === undefined || d._id > after)
      .slice(0, limit);
    this.read += page.length;
    return structuredClone(page);
  }
  async readCandidatesById(ids: readonly string[]): Promise<CandidateDocument[]> {
    const found = ids.map((id) => this.docs.get(id)).filter((d): d is CandidateDocument => !!d && 'candidateList' in d);
    this.read += found.length;
    return structuredClone(found);
  }
  async candidateIds(): Promise<string[]> {
    if (this.failListing) throw new Error('listing failed');
    return this.candidates()
      .map((d) => d._id)
      .sort();
  }
  async countCandidates(): Promise<number> {
    if (this.failListing) throw new Error('listing failed');
    return this.candidates().length;
  }
  /** Whole reads of the log: a run's batches read only what they added. */
  wholeLogReads = 0;
  async readSentLog(): Promise<SentCandidate[]> {
    this.wholeLogReads++;
    return this.sent;
  }
  async readSentLogSince(at: string): Promise<SentCandidate[]> {
    // Entries at exactly `at` are included, so a caller merging them must drop its own of that
    // time.
    return this.sent.filter((entry) => entry.at >= at);
  }
  async deleteRow(doc: OfflineDocument | null | undefined): Promise<boolean> {
    if (!doc || this.docs.get(doc._id)?._rev !== doc._rev) return false;
    this.docs.delete(doc._id);
    return true;
  }
  async restoreCandidate(doc: CandidateDocument): Promise<boolean> {
    if (this.docs.has(doc._id)) return false;
    // The old revision is dropped and `put` issues a new one, so a copy from before the delete
    // cannot update or delete the restored document.
    const { _rev, ...content } = doc;
    void _rev;
    this.put(content);
    return true;
  }
  async updateCandidate(doc: CandidateDocument): Promise<boolean> {
    if (this.docs.get(doc._id)?._rev !== doc._rev) return false;
    this.put({ ...doc });
    return true;
  }
  candidates(): CandidateDocument[] {
    return [...this.docs.values()].filter((d): d is CandidateDocument => 'candidateList' in d);
  }
}
