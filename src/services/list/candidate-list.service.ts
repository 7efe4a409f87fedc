import { Injectable, Signal, effect, inject, signal, untracked } from '@angular/core';
import { OfflineDataProvider } from '../store/offline-data.provider';
import { CandidateDocument } from '../store/offline-data.types';
import { objectAt, textOf } from '../store/record-fields';
import { photoOf } from '../upload/upload-run.service';
import { SearchIndex } from './search-index';

/** Rows read and shown at first; more follow as the worker scrolls. */
export const PAGE_SIZE = 50;
/** The largest page read at once: each page read is as long as the list so far, so that a long list is read in few steps. */
export const MAX_PAGE_SIZE = 2000;
/**
 * The ids each step down the list reads after the first page: the index is cheap to read, the documents are not, and
 * every step costs a turn of the infinite scroll.
 */
export const ID_PAGE = 10_000;

export interface CandidateRow {
  firstName: string;
  program: string;
  phone: string;
  state: string;
}

/** What a row shows; a record missing a part shows blanks rather than breaking the list. */
export function candidateRow(doc: CandidateDocument): CandidateRow {
  const record = objectAt(doc.candidateList);
  const contact = objectAt(record['contactDetails']);
  const programs = record['associatedPrograms'];
  return {
    firstName: textOf(objectAt(record['personalDetails'])['firstName']),
    program: textOf(objectAt(Array.isArray(programs) ? programs[0] : undefined)['associatedProgramName']),
    phone: textOf(contact['phone']),
    state: textOf(objectAt(contact['permanentAddress'])['state']),
  };
}

/**
 * What the list keeps of a stored document: enough to name it, not its record. A list of thousands holds no
 * records; an action reads the document it needs.
 */
export type CandidateRef = Pick<CandidateDocument, '_id' | '_rev' | 'uploadMark'>;

function refOf(doc: CandidateDocument): CandidateRef {
  return doc.uploadMark
    ? { _id: doc._id, _rev: doc._rev, uploadMark: doc.uploadMark }
    : { _id: doc._id, _rev: doc._rev };
}

/** One stored candidate as listed: its row, why it was kept, and what the worker can do about it. */
export interface ListedCandidate {
  doc: CandidateRef;
  row: CandidateRow;
  reason?: string;
  /** The stored record does not open on this phone; it is kept, and shows nothing of it. */
  unreadable: boolean;
  /** It has a photo, and the worker may send it without. */
  canDropPhoto: boolean;
  withoutPhoto: boolean;
  /** The photo's local file URL, for the row's thumbnail. */
  photo?: string;
  /** Only its id is known yet: its document is read as it comes on screen. */
  pending?: boolean;
}

const NO_ROW: CandidateRow = { firstName: '', program: '', phone: '', state: '' };

/** A row past those read, known by its id alone. */
function unread(id: string): ListedCandidate {
  return {
    doc: { _id: id } as CandidateRef,
    row: NO_ROW,
    unreadable: false,
    canDropPhoto: false,
    withoutPhoto: false,
    pending: true,
  };
}

function listed(doc: CandidateDocument): ListedCandidate {
  const withoutPhoto = !!doc.uploadMark?.withoutPhoto;
  const photo = photoOf(objectAt(doc.candidateList) as CandidateDocument['candidateList']);
  return {
    doc: refOf(doc),
    row: candidateRow(doc),
    reason: doc.uploadMark?.reason,
    unreadable: !!doc.unreadable,
    canDropPhoto: !withoutPhoto && photo !== undefined,
    withoutPhoto,
    photo,
  };
}

/** Whether a name or mobile number matches what the worker typed; the stored values are searched, not the screen. */
export function matches(name: string, mobile: string, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  const digits = q.replace(/[\s-]/g, '');
  return name.toLowerCase().includes(q) || (/^\d+$/.test(digits) && mobile.includes(digits));
}

/** The rows of the list on screen, by index, end excluded. */
export interface ListRange {
  start: number;
  end: number;
}

/** Rows checked again beyond the window's edges when the store may have changed, so that a short scroll shows no stale row. */
const REFRESH_MARGIN = 20;

/** The first index of `ids` (sorted) whose id is greater than `id`. */
function upperBound(ids: readonly string[], id: string): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ids[mid] <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The stored candidates as the list screen shows them: the first page of the store in id order, then the ids a key
 * range at a time as the worker scrolls, each row's document read only once it comes on screen; or the matches of a
 * search of the whole store. A screen has one of its own.
 *
 * When the store may have changed (an upload run, a restore), the list is not read again from the start: the ids
 * are read from the index to drop what went and read what came, and the rows already read are checked again only
 * as they come on screen. A list scrolled to the end of 50,000 so costs one index read, not 50,000 documents.
 */
@Injectable()
export class CandidateList {
  private readonly store = inject(OfflineDataProvider);

  /** The candidate documents read so far, in id order: the first pages of the store. */
  // The lists grow in place as pages are read: each page is appended, never the whole list copied.
  readonly refs = signal<CandidateRef[]>([], { equal: () => false });
  /** How many candidates the store holds; more than `refs` while pages are still unread. */
  readonly waitingCount = signal(0);
  /** How many stored candidates the search matches. */
  readonly matchCount = signal(0);
  /** More rows can be read on scrolling down. */
  readonly hasMore = signal(false);
  /** The rows shown: the pages read, or the matches of the search found so far. */
  readonly shown = signal<ListedCandidate[]>([], { equal: () => false });
  readonly searchText = signal('');
  /** The list is being read anew or a removal written; what it shows may still change. */
  readonly busy = signal(false);

  /** The rows of `refs`, index for index. */
  private rows: ListedCandidate[] = [];
  /** Each search gets a number; a search overtaken by a newer one drops what it found. */
  private searchRun = 0;
  /** Where the search goes on: the id of the last match shown. */
  private searchCursor: string | undefined;
  /** Each reading of the list anew gets a number; a page read before it is dropped. */
  private listing = 0;
  /** The ids after the last ones listed, read ahead; dropped whenever the list is read anew or a row goes. */
  private ahead: { after: string | undefined; size: number; ids: Promise<string[]> } | undefined;
  /** Moves on whenever the store may have changed under the rows read; a row read before it is read again on screen. */
  private generation = 0;
  private readonly readAt = new WeakMap<ListedCandidate, number>();
  private readonly view = signal<Signal<ListRange> | undefined>(undefined);
  private checking: Promise<void> | undefined;
  private checkAgain = false;
  /** Ids whose removal is being written. */
  private readonly removing = new Set<string>();
  /** Counts the rows taken off and put back by the worker. */
  private edits = 0;
  private removal: { whole: Promise<CandidateDocument | undefined>; done: Promise<boolean> } | undefined;
  private pending = 0;
  private index: SearchIndex | undefined;

  constructor() {
    // Rows read before a change are read again as they come on screen.
    effect(() => {
      const range = this.view()?.();
      this.shown();
      if (range) untracked(() => void this.checkStale(range));
    });
  }

  /** Follows the rows on screen, to check again the ones read before a change as they come into view. */
  follow(range: Signal<ListRange>): void {
    this.view.set(range);
  }

  private get searching(): boolean {
    return !!this.searchText().trim();
  }

  /**
   * Reads the list: the count and the first page at first; after that only what changed in the store. A failed
   * read keeps what the list showed and resolves false.
   */
  relist(): Promise<boolean> {
    return this.whileBusy(this.refs().length ? this.readChanges() : this.readFirst());
  }

  private async readFirst(): Promise<boolean> {
    const run = ++this.listing;
    let docs: CandidateDocument[];
    let total: number;
    try {
      [total, docs] = await Promise.all([
        this.store.countCandidates(),
        this.store.readCandidatePage(undefined, PAGE_SIZE),
      ]);
    } catch {
      return false;
    }
    if (run !== this.listing) return false;
    this.ahead = undefined;
    const full = docs.length === PAGE_SIZE;
    // A row taken off meanwhile stays off: its removal may not be written yet.
    const kept = docs.filter((doc) => !this.removing.has(doc._id));
    total -= docs.length - kept.length;
    this.rows = kept.map((doc) => this.fresh(listed(doc)));
    this.refs.set(this.rows.map((r) => r.doc));
    this.waitingCount.set(full ? Math.max(total, kept.length) : kept.length);
    await this.showAfterChange();
    return true;
  }

  /** Drops the rows whose documents went, reads those that came within the part read, checks the rows on screen. */
  private async readChanges(): Promise<boolean> {
    const run = ++this.listing;
    this.ahead = undefined;
    const generation = ++this.generation;
    for (;;) {
      // Saved before the index read: a row put back meanwhile may be missing from the index.
      const edits = this.edits;
      let read: string[];
      try {
        read = await this.store.candidateIds();
      } catch {
        return false;
      }
      if (run !== this.listing) return false;
      if (edits !== this.edits) continue;
      // A row taken off meanwhile counts as gone: its removal may not be written yet.
      const ids = this.removing.size ? read.filter((id) => !this.removing.has(id)) : read;
      const rows = this.rows;
      if (!rows.length) return this.readFirst();
      const all = rows.length >= this.waitingCount();
      // The part read stays the part read; a list read to its end takes in what came after it, up to a first page.
      const last = upperBound(ids, rows[rows.length - 1].doc._id);
      const upto = all ? Math.max(last, Math.min(ids.length, PAGE_SIZE)) : last;
      const next: (ListedCandidate | string)[] = [];
      let changed = false;
      let j = 0;
      for (let i = 0; i < upto; i++) {
        const id = ids[i];
        while (j < rows.length && rows[j].doc._id < id) {
          j++;
          changed = true;
        }
        if (j < rows.length && rows[j].doc._id === id) {
          next.push(rows[j++]);
        } else {
          next.push(id);
          changed = true;
        }
      }
      if (j < rows.length) changed = true;
      if (changed) {
        const missing = next.filter((r): r is string => typeof r === 'string');
        // So many came within the part read (a restore) that the list is read from its first page instead.
        if (missing.length > MAX_PAGE_SIZE) return this.readFirst();
        let came: CandidateDocument[];
        try {
          came = await this.store.readCandidatesById(missing);
        } catch {
          return false;
        }
        if (run !== this.listing) return false;
        // The worker took a row off or put one back meanwhile: the index is read and merged again.
        if (edits !== this.edits) continue;
        const byId = new Map(came.map((doc) => [doc._id, doc]));
        this.rows = [];
        for (const r of next) {
          if (typeof r !== 'string') this.rows.push(r);
          else {
            const doc = byId.get(r);
            if (doc) this.rows.push(this.fresh(listed(doc), generation));
          }
        }
        this.refs.set(this.rows.map((r) => r.doc));
      }
      this.waitingCount.set(Math.max(ids.length, this.rows.length));
      await this.showAfterChange();
      return true;
    }
  }

  private async showAfterChange(): Promise<void> {
    if (this.searching) await this.searchStore();
    else {
      this.showListing();
      await this.checkStale(this.view()?.() ?? { start: 0, end: PAGE_SIZE });
    }
  }

  /**
   * Reads the next page of rows, of the listing or of the search. The listing's next page is its ids alone; the
   * documents of those that come on screen are read before it resolves, the others as they come on screen.
   */
  async loadMore(): Promise<void> {
    if (!this.hasMore()) return;
    if (this.searching) return this.searchMore();
    const run = this.listing;
    const last = this.refs().at(-1)?._id;
    const size = ID_PAGE;
    let ids: string[];
    try {
      ids = await this.readIds(last, size);
    } catch {
      return;
    }
    // A listing or a search applied meanwhile has the last word.
    if (run !== this.listing || this.refs().at(-1)?._id !== last || this.searching) return;
    const list = this.refs();
    for (const id of ids) {
      if (this.removing.has(id)) continue;
      const row = unread(id);
      list.push(row.doc);
      this.rows.push(row);
    }
    this.refs.set(list);
    if (ids.length < size) this.waitingCount.set(list.length);
    this.showListing();
    // The next ids are read while these are laid out and scrolled through.
    if (this.hasMore()) this.readAhead(list.at(-1)?._id, ID_PAGE);
    await this.checkStale(this.view()?.() ?? { start: 0, end: PAGE_SIZE });
  }

  /** Searches the stored candidates by name or mobile number; resolves once the first matches are shown. */
  async search(text: string): Promise<void> {
    this.searchText.set(text);
    if (text.trim()) return this.searchStore();
    this.searchRun++;
    this.showListing();
  }

  /**
   * Takes the row off at once and removes its document; resolves with the name it showed. Nothing else changed in
   * the store, so nothing else is read again, unless the removal failed.
   */
  remove(ref: CandidateRef): { name: string; done: Promise<void> } {
    this.ahead = undefined;
    const isDoc = (r: ListedCandidate) => r.doc._id === ref._id;
    const name = (this.shown().find(isDoc) ?? this.rows.find(isDoc))?.row.firstName ?? '';
    const at = this.rows.findIndex(isDoc);
    const searching = this.shown() !== this.rows;
    if (at >= 0) {
      this.rows.splice(at, 1);
      this.refs().splice(at, 1);
      this.refs.set(this.refs());
    }
    const shownBefore = this.shown().length;
    if (searching) {
      const i = this.shown().findIndex(isDoc);
      if (i >= 0) this.shown().splice(i, 1);
    }
    this.shown.set(searching ? this.shown() : this.rows);
    this.waitingCount.set(Math.max(0, this.waitingCount() - 1));
    if (searching && this.shown().length < shownBefore) this.matchCount.set(Math.max(0, this.matchCount() - 1));
    if (!searching) this.hasMore.set(this.refs().length < this.waitingCount());
    // The list holds no records: the document is read whole, to be put back on "Undo".
    const whole = this.store.readCandidatesById([ref._id]).then(
      ([found]) => found,
      () => undefined,
    );
    const removed = whole.then((found) => (found ? this.store.deleteRow(found) : false)).catch(() => false);
    this.edits++;
    this.removing.add(ref._id);
    void removed.finally(() => this.removing.delete(ref._id));
    this.removal = { whole, done: removed };
    const done = removed.then(async (ok) => {
      if (!ok) await this.readChanges();
    });
    return { name, done: this.whileBusy(done) };
  }

  /** Puts the last removed candidate back, and its row. */
  async undoRemove(): Promise<void> {
    const removal = this.removal;
    this.removal = undefined;
    if (!removal) return;
    const whole = await removal.whole;
    if (!(await removal.done) || !whole) return;
    await this.whileBusy(this.putBack(whole));
  }

  private async putBack(whole: CandidateDocument): Promise<void> {
    await this.store.restoreCandidate(whole).catch(() => false);
    // Read back: the store gave it a new revision.
    const [doc] = await this.store.readCandidatesById([whole._id]).catch(() => []);
    if (!doc) return;
    this.ahead = undefined;
    this.edits++;
    const rows = this.rows;
    const all = rows.length >= this.waitingCount();
    this.waitingCount.set(this.waitingCount() + 1);
    const at = upperBound(
      rows.map((r) => r.doc._id),
      doc._id,
    );
    if (all || at < rows.length) {
      const row = this.fresh(listed(doc));
      rows.splice(at, 0, row);
      this.refs().splice(at, 0, row.doc);
      this.refs.set(this.refs());
    }
    if (this.searching) await this.searchStore();
    else this.showListing();
  }

  private fresh(row: ListedCandidate, generation = this.generation): ListedCandidate {
    this.readAt.set(row, generation);
    return row;
  }

  /** Reads again the rows in `range` (and a margin) that were read before the store last changed. */
  private async checkStale(range: ListRange): Promise<void> {
    if (this.checking) {
      this.checkAgain = true;
      return this.checking;
    }
    const run = async () => {
      do {
        this.checkAgain = false;
        await this.readStale(this.view()?.() ?? range);
      } while (this.checkAgain);
    };
    this.checking = run().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async readStale(range: ListRange): Promise<void> {
    if (this.searching) return;
    const generation = this.generation;
    const rows = this.rows;
    const from = Math.max(0, range.start - REFRESH_MARGIN);
    const to = Math.min(rows.length, range.end + REFRESH_MARGIN);
    const stale: ListedCandidate[] = [];
    for (let i = from; i < to; i++) if ((this.readAt.get(rows[i]) ?? -1) < generation) stale.push(rows[i]);
    if (!stale.length) return;
    let docs: CandidateDocument[];
    try {
      docs = await this.store.readCandidatesById(stale.map((r) => r.doc._id));
    } catch {
      return;
    }
    const byId = new Map(docs.map((doc) => [doc._id, doc]));
    let gone = 0;
    for (const old of stale) {
      const at = this.rows.indexOf(old);
      if (at < 0) continue;
      const doc = byId.get(old.doc._id);
      if (!doc) {
        this.rows.splice(at, 1);
        this.refs().splice(at, 1);
        gone++;
      } else if (doc._rev === old.doc._rev) {
        this.readAt.set(old, generation);
      } else {
        const row = this.fresh(listed(doc), generation);
        this.rows[at] = row;
        this.refs()[at] = row.doc;
      }
    }
    if (gone) this.waitingCount.set(Math.max(this.rows.length, this.waitingCount() - gone));
    this.refs.set(this.refs());
    if (!this.searching) this.showListing();
  }

  private readAhead(after: string | undefined, size: number): void {
    const ids = this.store.candidateIdPage(after, size);
    ids.catch(() => undefined);
    this.ahead = { after, size, ids };
  }

  /** A page of the listing's ids, the one read ahead when it is the one asked for. */
  private readIds(after: string | undefined, size: number): Promise<string[]> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead && ahead.after === after && ahead.size === size) return ahead.ids;
    return this.store.candidateIdPage(after, size);
  }

  private showListing(): void {
    this.shown.set(this.rows);
    this.hasMore.set(this.refs().length < this.waitingCount());
  }

  private async whileBusy<T>(work: Promise<T>): Promise<T> {
    this.pending++;
    this.busy.set(true);
    try {
      return await work;
    } finally {
      if (--this.pending === 0) this.busy.set(false);
    }
  }

  /**
   * The search's index, made or opened at the first search and held as long as the list, up to date; nothing when
   * the store could not be read or search `run` was overtaken meanwhile.
   */
  private async searchIndex(run: number): Promise<SearchIndex | undefined> {
    this.index ??= new SearchIndex(this.store, (doc) => {
      const row = candidateRow(doc);
      return [doc._id, doc._rev, row.firstName, row.phone];
    });
    const index = await this.index.current().catch(() => undefined);
    return run === this.searchRun ? index : undefined;
  }

  /**
   * Goes through the index of the whole store: shows the first page of matches and counts them all. Only the
   * matches shown are read, so a search of thousands reads no more than a page of documents.
   */
  private async searchStore(): Promise<void> {
    const run = ++this.searchRun;
    const query = this.searchText();
    const index = await this.searchIndex(run);
    if (!index) return;
    const first: string[] = [];
    let count = 0;
    index.scan(undefined, ([id, , name, phone]) => {
      if (matches(name, phone, query) && ++count <= PAGE_SIZE) first.push(id);
      return true;
    });
    const found = await this.readMatches(first);
    if (!found || run !== this.searchRun) return;
    this.shown.set(found);
    this.matchCount.set(count);
    this.searchCursor = first.at(-1);
    this.hasMore.set(count > found.length);
  }

  /** The next page of matches, from where the last one ended. */
  private async searchMore(): Promise<void> {
    const run = this.searchRun;
    const query = this.searchText();
    const index = await this.searchIndex(run);
    if (!index) return;
    const next: string[] = [];
    index.scan(this.searchCursor, ([id, , name, phone]) => {
      if (matches(name, phone, query)) next.push(id);
      return next.length < PAGE_SIZE;
    });
    const more = await this.readMatches(next);
    if (!more || run !== this.searchRun) return;
    const shown = this.shown();
    shown.push(...more);
    this.shown.set(shown);
    this.searchCursor = next.at(-1) ?? this.searchCursor;
    this.hasMore.set(more.length > 0 && this.shown().length < this.matchCount());
  }

  /** The rows of the matches to show; nothing when the store could not be read. */
  private async readMatches(ids: string[]): Promise<ListedCandidate[] | undefined> {
    try {
      return (await this.store.readCandidatesById(ids)).map(listed);
    } catch {
      return undefined;
    }
  }
}
