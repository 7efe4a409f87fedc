import { PANEL_OPEN_KEY, PanelFoldService } from '../../services/safety-net/panel-fold.service';
import { TestBed } from '@angular/core/testing';
import { MasterDataSync, SyncProgress } from '../../services/sync/master-data-sync';
import { NetworkProvider } from '../../services/shell/network.provider';
import { OfflineDataProvider } from '../../services/store/offline-data.provider';
import { masterDataOf } from '../../services/store/master-data-store';
import { SharedService } from '../../services/shell/shared.service';
import { TestWorld, setUpWorld, settle } from '../../services/i18n/testing';
import { ConnectionStatus } from '../../services/backend/types';
import { ENROLMENT_KEY, REFUSAL_KEY } from '../../services/enrolment/enrolment.service';
import {
  MAX_POSITION_REFUSALS,
  OFFLINE_SYNC_MESSAGE,
  SYNC_LOADING_MESSAGE,
  WelcomePage,
  lastSyncText,
  syncProgressText,
} from './welcome.page';

describe('WelcomePage', () => {
  let world: TestWorld;
  let rows: { id: string; doc: Record<string, unknown> }[];
  let syncResult: Promise<void>;
  let persisted: boolean;
  let syncCalls: number;

  // The network state is set before the page is built, because the constructor already reacts to
  // it: online starts a position capture. The injection context is needed since the page's field
  // initialisers call inject().
  function create(startState: string) {
    TestBed.inject(NetworkProvider).initializeNetworkEvents(startState);
    return TestBed.runInInjectionContext(() => new WelcomePage());
  }

  beforeEach(() => {
    rows = [];
    persisted = true;
    syncResult = Promise.resolve();
    syncCalls = 0;
    // The store and sync functions below read the shared variables when they are called, not when
    // they are set up, so a test may replace rows, persisted or syncResult even after its page
    // exists.
    world = setUpWorld([
      {
        provide: OfflineDataProvider,
        useValue: {
          createDatabase: async () => undefined,
          readData: async () => rows,
          readFixedDocuments: async () => rows,
          readMasterData: async () => masterDataOf(rows),
          // Rows of the sent log do not count as offline data, so a store holding nothing else
          // leaves "Register" disabled.
          hasOfflineData: async () => rows.some((row) => !row.id.startsWith('sent_')),
          countCandidates: async () => rows.filter((row) => 'candidateList' in row.doc).length,
          persistence: async () => persisted,
        },
      },
      {
        provide: MasterDataSync,
        useValue: {
          // Progress is reported synchronously, before the page can have received its loading
          // handle. The page therefore has to keep the latest text and hand it over once the
          // indicator is up.
          syncMasterData: (_now: unknown, progress?: (p: SyncProgress) => void) => {
            syncCalls++;
            progress?.({
              states: true,
              districts: { done: 3, total: 36 },
              education: true,
              centres: false,
              programs: false,
            });
            return syncResult;
          },
        },
      },
    ]);
    // Faking only the interval functions stops the slide timer from running by itself, while
    // promises and setTimeout stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => vi.useRealTimers());

  // Two refusals and then a position: each further reading must wait for the alert before it to be
  // closed, so the call count goes from 1 to 2 only after the first "Okay".
  it('asks for the position again only after the worker has closed the refusal alert', async () => {
    world.platform.geolocation.answers = [
      new Error('denied'),
      new Error('denied'),
      { latitude: 28.61, longitude: 77.2 },
    ];
    const page = create('ONLINE');
    await settle();
    expect(world.platform.geolocation.calls).toBe(1);
    // Looked up afresh on each use, since closing an alert and being refused again change the
    // list.
    const refusals = () => world.feedback.openAlerts.filter((a) => a.message === 'Please allow to tag geo location.');
    expect(refusals()).toHaveLength(1);
    void page.getAccurateData(); // a sync tap meanwhile joins the running capture
    await settle();
    expect(refusals()).toHaveLength(1);
    expect(world.platform.geolocation.calls).toBe(1);
    refusals()[0].close('Okay');
    await settle();
    expect(world.platform.geolocation.calls).toBe(2);
    refusals()[0].close('Okay');
    await settle();
    // The numbers from the device arrive in the shared service as strings.
    expect(TestBed.inject(SharedService).getGeocoordinates()).toEqual({ latitude: '28.61', longitude: '77.2' });
    page.ngOnDestroy();
  });

  // Of the four rows only the two with a candidateList count: the states row is master data and
  // the sent row has already left the device.
  it('counts the candidates waiting on the device', async () => {
    rows = [
      { id: 'states', doc: { _id: 'states', stateslist: [] } },
      { id: 'cand_1', doc: { _id: 'cand_1', candidateList: {} } },
      { id: 'cand_2', doc: { _id: 'cand_2', candidateList: {} } },
      { id: 'sent_1', doc: { _id: 'sent_1', sentCandidate: {} } },
    ];
    const page = create('OFFLINE');
    await settle();
    expect(page.waitingCount()).toBe(2);
    expect(page.waitingText).toBe('2 candidates waiting on this device to be uploaded');
    page.ngOnDestroy();
  });

  // Showing the notice also stores a key, and the next page finds that key and stays silent, even
  // though the browser still refuses and a candidate still waits.
  it('says once, on the first start where the browser refuses to keep the store, that it may be cleared', async () => {
    persisted = false;
    rows = [{ id: 'cand_1', doc: { _id: 'cand_1', candidateList: {} } }];
    const first = create('OFFLINE');
    await settle();
    expect(first.storageWarning()).toBe(true);
    first.dismissStorageWarning();
    expect(first.storageWarning()).toBe(false);
    first.ngOnDestroy();
    const again = TestBed.runInInjectionContext(() => new WelcomePage());
    await settle();
    expect(again.storageWarning()).toBe(false);
    again.ngOnDestroy();
    persisted = true;
    // Clearing the storage removes the stored key, so the silence of the last page can only come
    // from the browser now agreeing to keep the store.
    world.platform.storage.values.clear();
    const kept = TestBed.runInInjectionContext(() => new WelcomePage());
    await settle();
    expect(kept.storageWarning()).toBe(false);
    kept.ngOnDestroy();
  });

  // With no registrations the refusal is remembered but not shown, and the key is not written.
  // That leaves the notice for the next start, where one candidate waits.
  it('keeps the storage notice for a start with registrations waiting, and takes it off once none wait', async () => {
    persisted = false;
    const empty = create('OFFLINE');
    await settle();
    expect(empty.storageWarning()).toBe(false);
    empty.ngOnDestroy();
    rows = [{ id: 'cand_1', doc: { _id: 'cand_1', candidateList: {} } }];
    const waiting = TestBed.runInInjectionContext(() => new WelcomePage());
    await settle();
    expect(waiting.storageWarning()).toBe(true);
    rows = [];
    // The recount brings the waiting number to 0, and the computed notice disappears without
    // having been dismissed.
    await waiting.checkData();
    expect(waiting.storageWarning()).toBe(false);
    waiting.ngOnDestroy();
  });

  it('uses the plain message box, not an alert, for a sync tap while offline', async () => {
    const page = create('OFFLINE');
    await page.getAccurateData();
    expect(world.platform.shell.messages).toEqual([OFFLINE_SYNC_MESSAGE]);
    // The button is enabled only when the network reports online, which has not happened here.
    expect(page.syncbuttonenable()).toBe(false);
    page.ngOnDestroy();
  });

  it('keeps "Register" as the store allows after a failed sync', async () => {
    rows = [{ id: 'states', doc: { _id: 'states', stateslist: [] } }];
    syncResult = Promise.reject(new Error('down'));
    // Attaches a handler at once, because the page asks for this promise only later and the
    // rejection would otherwise be reported as unhandled.
    syncResult.catch(() => undefined);
    const page = create('ONLINE');
    await settle();
    await page.getAccurateData();
    // The states row from an earlier sync is still stored, so the check made after the failure
    // finds offline data.
    expect(page.datasyncEnable()).toBe(true);
    expect(world.feedback.alerts.map((a) => a.subTitle)).toContain('Syncing Data failed');
    expect(world.feedback.loadings.at(-1)).toMatchObject({
      message: 'Syncing master data from  cloud ...',
      dismissed: true,
    });
    page.ngOnDestroy();
  });

  // Holds back the indicator and the sync separately, to show that neither the request nor its
  // result depends on the indicator being up.
  it('syncs without waiting for the indicator to be shown, and a second tap meanwhile starts nothing', async () => {
    let calls = 0;
    let finish = () => undefined as void;
    syncResult = new Promise<void>((resolve) => (finish = resolve));
    TestBed.inject(MasterDataSync).syncMasterData = () => (calls++, syncResult);
    let shown = (_: { dismiss(): Promise<void> }) => undefined as void;
    let dismissed = false;
    // The indicator's promise stays pending until the test calls shown, which holds the resolver
    // of the latest request for an indicator.
    world.feedback.loading = () => new Promise((resolve) => (shown = resolve));
    const page = create('ONLINE');
    await settle();

    const first = page.getAccurateData();
    // The first call marks the sync as running before it first waits, so this one returns without
    // starting another.
    void page.getAccurateData();
    await settle();
    expect(calls).toBe(1);
    finish();
    await first;
    // The result is on screen although the indicator is still fading in; it goes once it is up.
    expect(world.feedback.alerts.map((a) => a.subTitle)).toContain('Data synced successfully.');
    // Only now does the page get a handle, and it dismisses it straight away because the sync is
    // already over.
    shown({ dismiss: async () => void (dismissed = true) });
    await settle();
    expect(dismissed).toBe(true);
    page.ngOnDestroy();
  });

  // Months count from 0, so 11 is December. The rule compares calendar days, not elapsed hours:
  // 23:59 yesterday reminds although it is under ten hours ago, while 00:01 today does not. The
  // case from November guards against comparing the day of the month alone.
  it.each([
    { name: 'yesterday 23:59', last: new Date(2026, 11, 21, 23, 59), reminds: true },
    { name: 'earlier today', last: new Date(2026, 11, 22, 0, 1), reminds: false },
    { name: 'same day last month', last: new Date(2026, 10, 22, 9, 0), reminds: true },
  ])('reminds of a last sync $name: $reminds', async ({ last, reminds }) => {
    // The clock has to be fixed before the page is built, as the constructor records the current
    // time that the last sync is compared with.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: new Date(2026, 11, 22, 9, 30) });
    rows = [{ id: 'lastSyncTime', doc: { _id: 'lastSyncTime', lastSyncinfo: last.toISOString() } }];
    const page = create('OFFLINE');
    await settle();
    const reminder = world.feedback.alerts.find((a) => a.title === 'Update your master data !!');
    expect(reminder?.message).toBe(
      reminds ? `Your last synced date is ${last.toString()}. Please Sync Master Data Again` : undefined,
    );
    page.ngOnDestroy();
  });

  it('stops asking for the position after a few refusals, says how to allow it, and asks again on request', async () => {
    world.platform.geolocation.answers = [new Error('denied')];
    const page = create('ONLINE');
    const refusals = () => world.feedback.openAlerts.filter((a) => a.message === 'Please allow to tag geo location.');
    // Each round expects exactly one open refusal and closes it, which lets the next reading start
    // until the limit is reached.
    for (let i = 0; i < MAX_POSITION_REFUSALS; i++) {
      await settle();
      expect(refusals()).toHaveLength(1);
      refusals()[0].close('Okay');
    }
    await settle();
    expect(refusals()).toHaveLength(0);
    expect(page.locationRefused()).toBe(true);
    // Each reading under the bare indicator: the form's "Getting Location Details" is not this screen's.
    expect(world.feedback.loadings.map((l) => l.message)).toEqual(Array(MAX_POSITION_REFUSALS).fill(undefined));
    // Neither a sync nor the network asks again on its own; the sync itself goes on.
    await page.getAccurateData();
    TestBed.inject(NetworkProvider).setStatus(ConnectionStatus.Online);
    await settle();
    // The count has not moved since the limit, although a sync and an online status both came in
    // between.
    expect(world.platform.geolocation.calls).toBe(MAX_POSITION_REFUSALS);
    expect(syncCalls).toBe(1);

    world.platform.geolocation.answers = [{ latitude: 28.61, longitude: 77.2 }];
    world.platform.geolocation.calls = 0;
    // The worker's own request lifts the block: the flag goes back to false and the new position
    // is stored.
    await page.retryLocation();
    expect(page.locationRefused()).toBe(false);
    expect(TestBed.inject(SharedService).getGeocoordinates()).toEqual({ latitude: '28.61', longitude: '77.2' });
    page.ngOnDestroy();
  });

  it('runs one sync at a time, however fast the taps come, and shows its progress per list', async () => {
    let finish!: () => void;
    syncResult = new Promise((resolve) => (finish = resolve));
    const page = create('ONLINE');
    await settle();
    const first = page.getAccurateData();
    // This call finds a sync running and resolves early, without waiting for it and without an
    // alert of its own, hence the single success message below.
    const second = page.getAccurateData();
    await settle();
    expect(syncCalls).toBe(1);
    finish();
    await Promise.all([first, second]);
    const synced = world.feedback.alerts.filter((a) => a.subTitle === 'Data synced successfully.');
    expect(synced).toHaveLength(1);
    const loading = world.feedback.loadings.find((l) => l.message === SYNC_LOADING_MESSAGE)!;
    // The text mirrors the progress reported above: true becomes "done", false becomes "waiting",
    // and districts with a total of 36 read "3 of 36".
    expect(loading.updates?.at(-1)).toBe(
      `${SYNC_LOADING_MESSAGE}\nStates: done\nDistricts: 3 of 36\nEducation levels: done\nCounselling centres: waiting\nPrograms: waiting`,
    );
    // A later tap syncs again.
    syncResult = Promise.resolve();
    await page.getAccurateData();
    expect(syncCalls).toBe(2);
    page.ngOnDestroy();
  });

  // Both an absent stamp and one that does not parse as a date give the same sentence, so the
  // worker is never shown an invalid date.
  it('shows the last sync date, or that none has been made', async () => {
    expect(lastSyncText(undefined)).toBe('Master data not synced yet');
    expect(lastSyncText('not a date')).toBe('Master data not synced yet');
    const at = new Date(2026, 11, 21, 18, 5);
    rows = [{ id: 'lastSyncTime', doc: { _id: 'lastSyncTime', lastSyncinfo: at.toISOString() } }];
    const page = create('OFFLINE');
    await settle();
    expect(page.lastSync()).toBe(lastSyncText(at.toISOString()));
    // Only the date part is matched; the wording of the time after it is left open.
    expect(page.lastSync()).toMatch(/^Last sync: 21 Dec 2026/);
    page.ngOnDestroy();
  });

  it('says for whom the phone is enrolled, and ends the enrolment only once asked, offline too', async () => {
    const worker = { userName: 'FW2026000001', name: 'Sunita Yadav' };
    // The enrolment is put into secure storage before the page exists, as if it had been made on
    // an earlier start.
    world.platform.secureStorage.values.set(ENROLMENT_KEY, JSON.stringify({ credential: 'cred-1', worker }));
    const page = create('OFFLINE');
    await settle();
    expect(page.enrolledWorker()).toEqual(worker);
    const ask = () => world.feedback.openAlerts.find((a) => a.title === 'End the enrolment?')!;

    void page.endEnrolment();
    expect(ask().message).toBe(
      'This phone will no longer send registrations in the name of Sunita Yadav. The registrations stored on it stay on it.',
    );
    // The cancel button has no handler, so closing with it leaves the worker enrolled.
    ask().close('Cancel');
    await settle();
    expect(page.enrolledWorker()).toEqual(worker);

    void page.endEnrolment();
    ask().close('End enrolment');
    await settle();
    expect(page.enrolledWorker()).toBeUndefined();
    // Checks the storage as well as the signal: an entry left behind could bring the enrolment
    // back on the next start.
    expect(world.platform.secureStorage.values.has(ENROLMENT_KEY)).toBe(false);
    expect(world.feedback.toasts.map((t) => t.message)).toContain('The enrolment of this phone has ended.');
    page.ngOnDestroy();
  });

  it("shows the backend's refusal of the phone, and opens the enrolment", async () => {
    world.platform.storage.values.set(REFUSAL_KEY, 'withdrawn');
    const page = create('OFFLINE');
    await settle();
    // The page exposes a translation key here, not the translated sentence.
    expect(page.refusal()).toBe('enrol.refusedWithdrawn');
    page.enrolPhone();
    expect(world.nav.calls).toEqual([{ verb: 'push', page: 'DeviceEnrolmentPage', params: undefined }]);
    page.ngOnDestroy();
  });

  // Opening the panel is both applied now and written to storage, so the test checks the live
  // state and the stored value.
  it('sends a worker with a lost store key to the list with its backup panel open, for the next start too', async () => {
    const page = create('OFFLINE');
    await settle();
    page.restoreBackup();
    await settle();
    expect(world.nav.calls.map((c) => c.page)).toEqual(['OfflineCandidatelistPage']);
    expect(TestBed.inject(PanelFoldService).open()).toBe(true);
    expect(world.platform.storage.values.get(PANEL_OPEN_KEY)).toBe('open');
    page.ngOnDestroy();
  });

  // An absent total, not a count of 0, is what makes the districts read "waiting"; with a total
  // known, the line would give the count out of that total.
  it('writes the progress of a sync before any list has arrived', () => {
    expect(
      syncProgressText({ states: false, districts: { done: 0 }, education: false, centres: false, programs: false }),
    ).toBe(
      `${SYNC_LOADING_MESSAGE}\nStates: waiting\nDistricts: waiting\nEducation levels: waiting\nCounselling centres: waiting\nPrograms: waiting`,
    );
  });
});
