/*
 * Runs the candidate list against a fake store that counts the documents read, to pin down what is
 * shown and how little is read for it. A test fills the store, calls relist() and perhaps
 * loadMore(), then compares the rows shown with the ids stored. Setting store.read to 0 before a
 * step makes the count that of this step alone. A new screen range takes effect after
 * TestBed.tick() and settle(). Several tests hold back one store call to fix the order in which a
 * removal, an undo and a read finish.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CandidateList, ListRange, PAGE_SIZE, candidateRow, matches } from './candidate-list.service';
import { FakeListStore } from './candidate-list.store.fake';
import { OfflineDataProvider } from '../store/offline-data.provider';
import { CandidateDocument, OfflineCandidateRecord } from '../store/offline-data.types';
import { settle } from '../i18n/testing';

/**
 * Name and phone both come from n, which the searches below count on: record(7) is 'Asha 7' with
 * 9800000007. The cast is needed because only the fields used here are filled.
 */
function record(n: number): OfflineCandidateRecord {
  return {
    personalDetails: { firstName: `Asha ${n}` },
    contactDetails: { phone: 9800000000 + n, permanentAddress: { state: 'Uttar Pradesh' } },
    associatedPrograms: [{ associatedProgramName: 'DDU-GKY' }],
  } as unknown as OfflineCandidateRecord;
}

/**
 * Padded to four digits so that ids sort as text in the order of their numbers: cand_0002 comes
 * before cand_0010.
 */
const idOf = (n: number) => `cand_${String(n).padStart(4, '0')}`;

describe('CandidateList', () => {
  let store: FakeListStore;
  let list: CandidateList;
  let range: ReturnType<typeof signal<ListRange>>;

  beforeEach(() => {
    store = new FakeListStore();
    TestBed.configureTestingModule({ providers: [CandidateList, { provide: OfflineDataProvider, useValue: store }] });
    list = TestBed.inject(CandidateList);
    // Stands for the rows on screen, counted from 0; the list follows this signal, so setting it
    // is scrolling.
    range = signal({ start: 0, end: 30 });
    list.follow(range);
  });

  // Counts from 1, so the row at index i shows candidate i + 1.
  function seed(count: number) {
    for (let n = 1; n <= count; n++) store.put({ _id: idOf(n), candidateList: record(n) });
  }
  // Puts the document back with the reason an upload left on it. The candidate must have been
  // seeded, as its id and record are taken from the stored document.
  const keep = (n: number, reason: string) => {
    const doc = store.docs.get(idOf(n)) as CandidateDocument;
    store.put({ ...doc, uploadMark: { reason, at: 'now' } });
  };
  const shownIds = () => list.shown().map((r) => r.doc._id);
  // Sorted by id, the order in which the list is expected to show its rows.
  const storedIds = () =>
    store
      .candidates()
      .map((d) => d._id)
      .sort();
  // Undefined both for a row that is not shown and for one without a reason.
  const reasonOf = (n: number) => list.shown().find((r) => r.doc._id === idOf(n))?.reason;

  /** Holds the store's next removal until the returned call: the row is off the list, its document still stored. */
  function holdRemoval(): () => void {
    // The promise runs its callback at once, so the variable is set before it is returned; the
    // compiler cannot see that, hence the exclamation mark.
    let write!: () => void;
    const written = new Promise<void>((resolve) => (write = resolve));
    // Bound before the spy goes in; looked up afterwards, it would be the mock itself.
    const deleteRow = store.deleteRow.bind(store);
    // Holds one removal only; a later one goes straight to the store.
    vi.spyOn(store, 'deleteRow').mockImplementationOnce(async (doc) => {
      await written;
      return deleteRow(doc);
    });
    return write;
  }

  // Expects an empty store, since the number of rows shown at the end must equal the count seeded
  // here.
  async function readToTheEnd(count: number): Promise<void> {
    seed(count);
    await list.relist();
    while (list.hasMore()) await list.loadMore();
    expect(list.shown()).toHaveLength(count);
  }

  it('reads only the ids on the way down, and the documents of the rows that come on screen', async () => {
    seed(9000);
    await list.relist();
    while (list.hasMore()) await list.loadMore();
    expect(list.shown()).toHaveLength(9000);
    // The first page and nothing else: the rows below were never on screen.
    expect(store.read).toBe(PAGE_SIZE);

    store.read = 0;
    range.set({ start: 8970, end: 9000 });
    // The tick lets the list see the new range, and the rounds after it let the reads that follow
    // finish.
    TestBed.tick();
    await settle(20);
    expect(list.shown().at(-1)?.row.firstName).toBe('Asha 9000');
    // Index 8970 is the first row on screen and holds candidate 8971.
    expect(list.shown()[8970].row.firstName).toBe('Asha 8971');
    // Starts twenty rows above the range, so rows a little beyond the screen must be loaded as
    // well.
    expect(
      list
        .shown()
        .slice(8950)
        .every((r) => !r.pending),
    ).toBe(true);
    expect(store.read).toBeLessThan(100);
  });

  it('after a change in the store reads the index and the rows on screen, and the others as they come on screen', async () => {
    await readToTheEnd(3000);
    range.set({ start: 1450, end: 1480 });
    // An upload run: the last thousand sent, one row on screen and one far above it kept with a reason.
    for (let n = 2001; n <= 3000; n++) store.docs.delete(idOf(n));
    // Candidate 1460 sits at index 1459, inside the range 1450 to 1480, so relist() must read it
    // anew. Candidate 100 is far above and has to wait until it is scrolled to.
    keep(1460, 'The record was refused (400).');
    keep(100, 'The photo was refused (415).');
    store.read = 0;

    expect(await list.relist()).toBe(true);
    expect(store.read).toBeLessThan(100);
    expect(shownIds()).toEqual(storedIds());
    // 3000 seeded less the 1000 sent. The two kept with a reason still count as waiting.
    expect(list.waitingCount()).toBe(2000);
    expect(list.hasMore()).toBe(false);
    expect(reasonOf(1460)).toBe('The record was refused (400).');

    // Scrolled up to the other kept row: it is read again as it comes on screen, and only the rows around it.
    store.read = 0;
    // Candidate 100 is at index 99, inside this range.
    range.set({ start: 90, end: 110 });
    TestBed.tick();
    await settle(20);
    expect(reasonOf(100)).toBe('The photo was refused (415).');
    expect(store.read).toBeLessThan(100);
    // Read once is enough until the store changes again.
    store.read = 0;
    // Lies wholly within the range just read, so nothing is left to read.
    range.set({ start: 92, end: 108 });
    TestBed.tick();
    await settle(20);
    expect(store.read).toBe(0);
  });

  it('takes in what came within the part read, and keeps the rest for the next page', async () => {
    seed(60);
    await list.relist();
    await list.loadMore();
    store.docs.delete(idOf(30));
    // A restore brought one back within the rows read and one after them.
    store.put({ _id: 'cand_0030a', candidateList: record(300) });
    // Sorts after every seeded id, so it belongs to the part not read yet.
    store.put({ _id: 'cand_9999', candidateList: record(9999) });
    await list.relist();
    // 60 rows less cand_0030 plus cand_0030a make 60 again; cand_9999 is the 61st, counted as
    // waiting but not shown before the next page.
    expect(shownIds()).toEqual(storedIds().slice(0, 60));
    expect(list.waitingCount()).toBe(61);
    expect(list.hasMore()).toBe(true);
    await list.loadMore();
    expect(shownIds()).toEqual(storedIds());

    // A restore of thousands within the part read: the list starts again from its first page.
    for (let n = 1; n <= 2001; n++) store.put({ _id: `cand_0001_${n}`, candidateList: record(n) });
    store.read = 0;
    await list.relist();
    // The 2001 new ids sort between cand_0001 and cand_0002, so the first page now holds mostly
    // rows that were not there before.
    expect(shownIds()).toEqual(storedIds().slice(0, PAGE_SIZE));
    expect(store.read).toBe(PAGE_SIZE);
    expect(list.hasMore()).toBe(true);
  });

  it('shows a removed row again when its removal failed, and keeps the list when the index cannot be read', async () => {
    seed(3);
    await list.relist();
    // The store refuses the removal, as when the document changed under it.
    vi.spyOn(store, 'deleteRow').mockResolvedValueOnce(false);
    // The name and the shorter list are there at once; done settles when the store has answered.
    const { name, done } = list.remove(list.refs()[1]);
    expect(name).toBe('Asha 2');
    expect(shownIds()).toEqual([idOf(1), idOf(3)]);
    await done;
    // The refused removal puts the row back in its old place, not at the end.
    expect(shownIds()).toEqual([idOf(1), idOf(2), idOf(3)]);
    expect(list.waitingCount()).toBe(3);

    // Taken off while the list is read anew: it stays off, whichever is written first.
    const relisting = list.relist();
    // Called before the relisting is awaited, so index 1 is still candidate 2 of the old list.
    const second = list.remove(list.refs()[1]);
    await Promise.all([relisting, second.done]);
    expect(shownIds()).toEqual([idOf(1), idOf(3)]);
    expect(list.waitingCount()).toBe(2);

    store.docs.delete(idOf(3));
    store.failListing = true;
    expect(await list.relist()).toBe(false);
    // Candidate 3 is gone from the store but stays on screen: a failed listing leaves the rows as
    // they were.
    expect(shownIds()).toEqual([idOf(1), idOf(3)]);
  });

  it('keeps a row taken off while the first page is read off, though its removal is not written yet', async () => {
    seed(1);
    await list.relist();
    // Has to come before remove(), which would otherwise reach the real deletion.
    const write = holdRemoval();
    const { done } = list.remove(list.refs()[0]);
    // Nothing left on the list: it is read from its first page, which still holds the row.
    expect(await list.relist()).toBe(true);
    expect(shownIds()).toEqual([]);
    // The document is still stored, yet a row on its way out no longer counts as waiting.
    expect(list.waitingCount()).toBe(0);
    write();
    await done;
    expect(shownIds()).toEqual([]);
  });

  it('takes in a row put back while the list is read anew', async () => {
    seed(3);
    await list.relist();
    const write = holdRemoval();
    const removal = list.remove(list.refs()[1]);
    // A row came meanwhile: the list reads it, and that read ends only after "Undo" put the other row back.
    store.put({ _id: 'cand_0001a', candidateList: record(10) });
    let release!: () => void;
    const undone = new Promise<void>((resolve) => (release = resolve));
    const readById = store.readCandidatesById.bind(store);
    // Holds back only the read that asks for the new row; other reads pass, so the undo is not
    // blocked.
    vi.spyOn(store, 'readCandidatesById').mockImplementation(async (ids) => {
      if (ids.includes('cand_0001a')) await undone;
      return readById(ids);
    });
    const relisting = list.relist();
    // Lets the relisting get as far as the held read before the removal is written and undone.
    await settle();
    write();
    await removal.done;
    await list.undoRemove();
    release();
    expect(await relisting).toBe(true);
    // The result of the held read must be merged with the row put back meanwhile, not written over
    // it.
    expect(shownIds()).toEqual([idOf(1), 'cand_0001a', idOf(2), idOf(3)]);
    expect(list.waitingCount()).toBe(4);
  });

  it('keeps a row put back while the id index is read', async () => {
    seed(3);
    await list.relist();
    const { done } = list.remove(list.refs()[1]);
    await done;
    // The index is read before "Undo" writes the row back, and answers only after the row is back on screen.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const candidateIds = store.candidateIds.bind(store);
    // The ids are taken before the wait, so the answer names candidates 1 and 3 only, though 2 is
    // back by the time it arrives.
    vi.spyOn(store, 'candidateIds').mockImplementationOnce(async () => {
      const ids = await candidateIds();
      await answered;
      return ids;
    });
    const relisting = list.relist();
    await settle();
    await list.undoRemove();
    expect(shownIds()).toEqual([idOf(1), idOf(2), idOf(3)]);
    answer();
    expect(await relisting).toBe(true);
    // Taking the late answer at its word would drop candidate 2 again.
    expect(shownIds()).toEqual([idOf(1), idOf(2), idOf(3)]);
    expect(list.waitingCount()).toBe(3);
  });

  describe('search', () => {
    const namesShown = () => list.shown().map((r) => r.row.firstName);

    it('reads the index and only the documents of the matches shown; the index goes to the store', async () => {
      seed(3000);
      await list.relist();
      await list.search('asha 12');
      // Asha 12, 120-129, 1200-1299.
      expect(list.matchCount()).toBe(111);
      expect(namesShown()).toHaveLength(PAGE_SIZE);
      // The index covers every candidate, not only the 111 matches, so that other queries can use
      // it.
      expect(store.index).toHaveLength(3000);

      store.read = 0;
      await list.search('98000 0299');
      // Without its space the query is 980000299, which fits the phones 9800002990 to 9800002999:
      // ten candidates.
      expect(namesShown()).toEqual(Array.from({ length: 10 }, (_, i) => `Asha ${2990 + i}`));
      expect(store.read).toBe(10);
      // Further matches are read a page at a time, from where the last page ended.
      await list.search('asha 1');
      store.read = 0;
      await list.loadMore();
      expect(store.read).toBe(PAGE_SIZE);
      // The set would be smaller if the second page repeated a row of the first.
      expect(new Set(namesShown()).size).toBe(2 * PAGE_SIZE);
      expect(namesShown().every((n) => n.startsWith('Asha 1'))).toBe(true);
    });

    it.each([
      {
        name: 'renamed by another writer',
        // The id stays and the record changes, so the stored index holds an outdated name for it.
        change: () => store.put({ ...store.docs.get(idOf(7))!, candidateList: record(7007) }),
        query: 'asha 7007',
        found: ['Asha 7007'],
        count: 1,
        changed: 1,
      },
      {
        name: 'added by a restore',
        change: () => store.put({ _id: idOf(9001), candidateList: record(9001) }),
        query: 'asha 9001',
        found: ['Asha 9001'],
        count: 1,
        changed: 1,
      },
      {
        name: 'removed by an upload',
        // 'asha 41' fits 41 and 410 to 419; without 41 that leaves 10. A document that is gone
        // needs no read, hence 0 changed.
        change: () => store.docs.delete(idOf(41)),
        query: 'asha 41',
        found: ['Asha 410', 'Asha 411'],
        count: 10,
        changed: 0,
      },
      {
        name: 'under an index that names none of the store',
        // Replaces the whole index by one entry that fits no stored document. 'asha 3' must still
        // find 3, 30 to 39 and 300 to 399, 111 in all.
        change: () => (store.index = [[idOf(3), '9-x', 'Somebody Else', '1']]),
        query: 'asha 3',
        found: ['Asha 3', 'Asha 30', 'Asha 31'],
        count: 111,
        // Made again from every document.
        changed: 500,
      },
    ])(
      'finds a candidate $name since the index was written, reading only what changed',
      async ({ change, query, found, count, changed }) => {
        seed(500);
        // This first search makes the index and stores it; the change that follows goes past it.
        await list.search('asha');
        change();
        // Another screen, with the index as stored.
        const again = TestBed.runInInjectionContext(() => new CandidateList());
        // From here two kinds of read count: documents needed to bring the index up to date, and
        // those of the first page of matches. For the renamed candidate that is 1 + 1.
        store.read = 0;
        await again.search(query);
        expect(
          again
            .shown()
            .map((r) => r.row.firstName)
            .slice(0, found.length),
        ).toEqual(found);
        expect(again.matchCount()).toBe(count);
        // What changed, and the matches shown.
        expect(store.read).toBe(changed + Math.min(count, PAGE_SIZE));
      },
    );

    it('keeps what it showed when the store cannot be read', async () => {
      seed(60);
      await list.relist();
      await list.search('asha 5');
      const shown = namesShown();
      // Only the next read fails. The search must not reject, and the rows of 'asha 5' stay.
      vi.spyOn(store, 'readCandidatesById').mockRejectedValueOnce(new Error('read failed'));
      await list.search('asha 7');
      expect(namesShown()).toEqual(shown);
    });
  });

  // A missing part gives an empty text, never undefined, and the phone number is turned into text.
  it.each([
    {
      name: 'a full record',
      rec: record(7),
      row: { firstName: 'Asha 7', program: 'DDU-GKY', phone: '9800000007', state: 'Uttar Pradesh' },
    },
    {
      name: 'a record missing its parts',
      rec: { personalDetails: { firstName: 'Mohan' }, associatedPrograms: [] },
      row: { firstName: 'Mohan', program: '', phone: '', state: '' },
    },
    { name: 'an empty record', rec: {}, row: { firstName: '', program: '', phone: '', state: '' } },
  ])('shows $name in its row', ({ rec, row }) => {
    const doc = { _id: 'c', _rev: '1', candidateList: rec } as CandidateDocument;
    expect(candidateRow(doc)).toEqual(row);
  });

  // Letter case is ignored in names, and a dash in a number is passed over. 'x1' fails although
  // the number holds a 1, so digits beside a letter are not searched on their own. An empty query
  // matches.
  it.each([
    ['Asha', '9800000001', 'ASH', true],
    ['Asha', '9800000001', '0001', true],
    ['Asha', '9800000001', '98-000', true],
    ['Asha', '9800000001', 'x1', false],
    ['Asha', '9800000001', '', true],
  ])('matches %s / %s against %j: %s', (name, mobile, query, expected) => {
    expect(matches(name, mobile, query)).toBe(expected);
  });
});
