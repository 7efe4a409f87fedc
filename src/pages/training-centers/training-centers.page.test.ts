/*
 * Exercises the list of training centres: paging, retries, filtering, refreshing and navigation.
 * The API holds its calls until a test answers them, and the timers are faked, so a test decides
 * both when a page is asked for and in which order answers arrive. Centres are numbered by
 * position, which makes a gap, a repeat or a wrong order visible in the ids alone.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../services/backend/api.service';
import { TestWorld, setUpWorld, settle } from '../../services/i18n/testing';
import { TrainingCentre } from '../../services/portal/training.types';
import { HeldApi } from './fake-api.fake';
import { TrainingCentersPage } from './training-centers.page';

/**
 * `centres(31, 30)` gives TC31 to TC60, the content of page 2 at 30 a page.
 */
const centres = (from: number, count: number): TrainingCentre[] =>
  Array.from({ length: count }, (_, i) => ({ userName: `TC${from + i}`, trainingCentreName: `Centre ${from + i}` }));
const ids = (list: TrainingCentre[]) => list.map((c) => c.userName);
/**
 * Both ends are included: `range(31, 90)` is 60 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `TC${from + i}`);

/**
 * The unfiltered first page has a query of its own, with 10 centres and no `param`, so it cannot
 * be mistaken for page 1 at 30.
 */
const FIRST = 'status:Approved&pageNo=1&limit=10';
/**
 * Without criteria the comma after `approved` stays. The `&limit=30` behind the number keeps page
 * 1 from also matching page 11.
 */
const page = (n: number, criteria = '') =>
  `status:approved,${criteria}&param=address,jobRoles,userName,spoc,trainingCentreName&pageNo=${n}&limit=30`;

describe('TrainingCentersPage', () => {
  let world: TestWorld;
  let api: HeldApi;
  let scroll: { completed: number; complete(): void };

  beforeEach(() => {
    api = new HeldApi();
    world = setUpWorld([{ provide: ApiService, useValue: api }]);
    scroll = {
      completed: 0,
      // Counts through `this`, so the page has to call it as a method of the object it was given.
      complete() {
        this.completed++;
      },
    };
    // Only the timeouts are faked; promises still settle by themselves. The real timers come back
    // after each test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  // The constructor already asks for the first page, so that request is waiting when this returns.
  const create = () => TestBed.runInInjectionContext(() => new TrainingCentersPage());

  /** Fires the infinite scroll and lets its 500 ms wait run out. */
  async function scrollToEnd(page: TrainingCentersPage) {
    const done = page.doInfinite(scroll);
    // The clock has to move before `done` is awaited: the page's wait cannot end while it stands
    // still.
    await vi.advanceTimersByTimeAsync(500);
    // Returning the promise makes the caller wait for the answers as well. A test therefore keeps
    // the result, answers the requests, and awaits it last.
    return done;
  }

  it('shows the first 10, then pages 2 on at 30 a page, with the 11th to 30th fetched alongside page 2', async () => {
    const screen = create();
    expect(screen._TrainingWorkflow()).toEqual([]);
    api.answer(FIRST, { data: centres(1, 10) });
    await screen.ready;
    expect(ids(screen._TrainingWorkflow())).toEqual(range(1, 10));

    const first = screen.doInfinite(scroll);
    // The page number goes up before the wait, so a second scroll during it would ask for the page
    // after.
    expect(screen.pageno).toBe(2);
    await vi.advanceTimersByTimeAsync(499);
    expect(api.calls).toHaveLength(0);
    expect(scroll.completed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The scroll re-arms as soon as the requests are out, before any answer.
    expect(scroll.completed).toBe(1);
    // The first request brought centres 1 to 10, and page 2 at 30 starts at the 31st. Page 1 at 30
    // is sent along to bring the 11th to 30th.
    expect(api.urls()).toEqual([expect.stringContaining(page(1)), expect.stringContaining(page(2))]);
    const second = scrollToEnd(screen);
    // Gives the scroll just started time to run through its wait and send its request.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.find(page(3))).toBeDefined();

    // Answers out of order still land in page order, each centre once.
    api.answer(page(3), { data: centres(61, 30) });
    api.answer(page(2), { data: centres(31, 30) });
    await settle();
    // Page 1 at 30 is still unanswered, so the 11th to 30th are absent for now while the later
    // pages already show.
    expect(ids(screen._TrainingWorkflow())).toEqual([...range(1, 10), ...range(31, 90)]);
    // The same ids as before but with a contact, so the test can tell which of two overlapping
    // pages was kept.
    const withContact = centres(1, 30).map((c) => ({ ...c, spoc: { firstName: 'Anita' } }));
    api.answer(page(1), { data: withContact });
    await Promise.all([first, second]);
    expect(ids(screen._TrainingWorkflow())).toEqual(range(1, 90));
    // The first ten now come from the page that carries the contact.
    expect(screen._TrainingWorkflow()[0]).toBe(withContact[0]);
    expect(screen.TrainingWorkflow()).toEqual(screen._TrainingWorkflow());
    // Equal content in two arrays: changing the list on the screen must not touch the loaded one.
    expect(screen._TrainingWorkflow()).not.toBe(screen.TrainingWorkflow());
  });

  it('stops asking once a page comes back short, and retries a failed page on the next scroll', async () => {
    const screen = create();
    api.answer(FIRST, { data: centres(1, 10) });
    await screen.ready;
    const first = scrollToEnd(screen);
    await vi.advanceTimersByTimeAsync(0);
    api.answer(page(1), { data: centres(1, 30) });
    api.fail(page(2));
    await first;
    // Page 1 came back full and page 2 waits to be asked for again, so scrolling has to stay on.
    expect(screen.noMorePages).toBe(false);

    const retried = scrollToEnd(screen);
    await vi.advanceTimersByTimeAsync(0);
    // The failed page goes out alone: the gap was filled by page 1, and a retry does not raise the
    // page number, so the scroll after this one asks for page 3.
    expect(api.urls()).toEqual([expect.stringContaining(page(2))]);
    api.answer(page(2), { data: centres(31, 30) });
    await retried;

    const last = scrollToEnd(screen);
    await vi.advanceTimersByTimeAsync(0);
    // 4 centres where 30 were asked for: the page is short, so it is the last.
    api.answer(page(3), { data: centres(61, 4) });
    await last;
    expect(ids(screen._TrainingWorkflow())).toEqual(range(1, 64));
    expect(screen.noMorePages).toBe(true);
  });

  it.each([
    ['JSON null', { data: null }],
    ['no data member', {}],
    ['an empty page', { data: [] }],
  ])('treats %s as a page without centres', async (_, answer) => {
    const screen = create();
    api.answer(FIRST, answer);
    await screen.ready;
    expect(screen._TrainingWorkflow()).toEqual([]);
    // 0 centres of 10 is a short page and ends the paging. An answer treated as a failure would
    // have left this false.
    expect(screen.noMorePages).toBe(true);
  });

  it('pages a filtered list with its criteria, and drops answers for the list it replaced', async () => {
    const screen = create();
    const state = { code: 9, name: 'Uttar Pradesh' };
    // Applied while the unfiltered first page is still waiting, so two lists have requests out at
    // once.
    const filtered = screen.getTrainingCentersOnFilter({ state, jobrole: { jobRole: 'Hair Stylist', qpCode: 'B' } });
    expect(screen._TrainingWorkflow()).toEqual([]);
    // The state goes in by its code and the job role by its name, with the space encoded; the
    // `qpCode` is not sent.
    const criteria = 'address.state.id:9,jobRoles.name:Hair%20Stylist';
    // The unfiltered first page arrives after the filter was applied: it belongs to the list replaced.
    api.answer(FIRST, { data: centres(1, 10) });
    api.answer(page(1, criteria), { data: centres(500, 30) });
    await filtered;
    // `ready` settles even though the answer it waited for was dropped.
    await screen.ready;
    expect(ids(screen._TrainingWorkflow())).toEqual(range(500, 529));

    const more = scrollToEnd(screen);
    await vi.advanceTimersByTimeAsync(0);
    // Only the filtered page 2: the 10/30 gap exists only for the unfiltered list.
    expect(api.urls()).toEqual([expect.stringContaining(page(2, criteria))]);
    // Another filter before that page has arrived: the page belongs to the old filter and is dropped.
    const second = screen.getTrainingCentersOnFilter({ state: { code: 10, name: 'Bihar' } });
    // A full page of the old filter, arriving before the new filter's answer. None of TC530 to
    // TC559 may appear in the list.
    api.answer(page(2, criteria), { data: centres(530, 30) });
    api.answer(page(1, 'address.state.id:10'), { data: centres(900, 3) });
    await Promise.all([more, second]);
    expect(ids(screen._TrainingWorkflow())).toEqual(range(900, 902));
  });

  it('keeps the newer filter when an older filter answers last', async () => {
    const screen = create();
    api.answer(FIRST, { data: [] });
    const older = screen.getTrainingCentersOnFilter({ sectors: { sectorID: 1, nameOfSector: 'Apparel' } });
    const newer = screen.getTrainingCentersOnFilter({ sectors: { sectorID: 2, nameOfSector: 'BFSI' } });
    api.answer(page(1, 'jobRoles.sector.sectorID:2'), { data: centres(20, 2) });
    // The answer for sector 1 comes last, but the list was replaced after it was asked for, so
    // TC10 and TC11 are dropped.
    api.answer(page(1, 'jobRoles.sector.sectorID:1'), { data: centres(10, 2) });
    await Promise.all([older, newer]);
    expect(ids(screen._TrainingWorkflow())).toEqual(['TC20', 'TC21']);
  });

  it('sends nothing for a filter without a choice, or a modal closed without data, and shows no centres', async () => {
    const screen = create();
    api.answer(FIRST, { data: centres(1, 10) });
    await screen.ready;
    await screen.openWalkthroughModal();
    expect(world.nav.calls.at(-1)).toMatchObject({ verb: 'openModal', page: 'RefineFilterPage' });
    // Undefined is what a modal closed without data passes on; the four nulls are what the filter
    // page returns untouched.
    for (const filter of [undefined, { state: null, disticts: null, sectors: null, jobrole: null }]) {
      await screen.getTrainingCentersOnFilter(filter);
      expect(api.calls).toEqual([]);
      expect(screen._TrainingWorkflow()).toEqual([]);
      expect(screen.pageno).toBe(1);
      // No page came back short here. The end is set by hand, so that an empty screen does not
      // start paging.
      expect(screen.noMorePages).toBe(true);
    }
  });

  it('refreshes the current list from its first page', async () => {
    const screen = create();
    api.answer(FIRST, { data: centres(1, 10) });
    const refresher = { complete: vi.fn() };
    // Starts before the first answer has been applied, so that answer belongs to a replaced list
    // and is dropped.
    const refreshed = screen.doRefresh(refresher);
    // The refresher has to stay open until the new first page is in.
    expect(refresher.complete).not.toHaveBeenCalled();
    // The first request has left the waiting calls, so this reaches the second one. TC2 to TC11
    // differ from the TC1 to TC10 given before, which shows whose answer is on the screen.
    api.answer(FIRST, { data: centres(2, 10) });
    await refreshed;
    expect(ids(screen._TrainingWorkflow())).toEqual(range(2, 11));
    expect(refresher.complete).toHaveBeenCalled();
  });

  it('opens a centre by pushing its details, and goes home to the dashboard', async () => {
    const screen = create();
    const centre = centres(1, 1)[0];
    // The centre travels under `trainingData`, the key the details page reads it from.
    await screen.gotoTrainigCenterDetails(centre);
    await screen.goToDashboarsh();
    expect(world.nav.calls).toEqual([
      { verb: 'push', page: 'TrainingCentersDetailsPage', params: { trainingData: centre } },
      { verb: 'setRoot', page: 'CandidateDashboardPage', params: undefined },
    ]);
  });
});
