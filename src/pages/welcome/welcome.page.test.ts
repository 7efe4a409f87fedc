import { TestBed } from '@angular/core/testing';
import { MasterDataSync } from '../../services/master-data-sync';
import { NetworkProvider } from '../../services/network.provider';
import { OfflineDataProvider } from '../../services/offline-data.provider';
import { SharedService } from '../../services/shared.service';
import { TestWorld, setUpWorld, settle } from '../../services/testing';
import { WelcomePage, OFFLINE_SYNC_MESSAGE } from './welcome.page';

describe('WelcomePage', () => {
  let world: TestWorld;
  let rows: { id: string; doc: Record<string, unknown> }[];
  let syncResult: Promise<void>;
  let persisted: boolean;

  function create(startState: string) {
    TestBed.inject(NetworkProvider).initializeNetworkEvents(startState);
    return TestBed.runInInjectionContext(() => new WelcomePage());
  }

  beforeEach(() => {
    rows = [];
    persisted = true;
    syncResult = Promise.resolve();
    world = setUpWorld([
      {
        provide: OfflineDataProvider,
        useValue: {
          createDatabase: async () => undefined,
          readData: async () => rows,
          countCandidates: async () => rows.filter((row) => 'candidateList' in row.doc).length,
          persistence: async () => persisted,
        },
      },
      { provide: MasterDataSync, useValue: { syncMasterData: () => syncResult } },
    ]);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the position again only after the worker has closed the refusal alert', async () => {
    world.platform.geolocation.answers = [
      new Error('denied'),
      new Error('denied'),
      { latitude: 28.61, longitude: 77.2 },
    ];
    const page = create('ONLINE');
    await settle();
    expect(world.platform.geolocation.calls).toBe(1);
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
    expect(TestBed.inject(SharedService).getGeocoordinates()).toEqual({ latitude: '28.61', longitude: '77.2' });
    page.ngOnDestroy();
  });

  it('counts the candidates waiting on the device', async () => {
    rows = [
      { id: 'states', doc: { _id: 'states', stateslist: [] } },
      { id: 'cand_1', doc: { _id: 'cand_1', candidateList: {} } },
      { id: 'cand_2', doc: { _id: 'cand_2', candidateList: {} } },
      { id: 'sent_1', doc: { _id: 'sent_1', sentCandidate: {} } },
    ];
    const page = create('OFFLINE');
    await settle();
    expect(page.waitingCount).toBe(2);
    expect(page.waitingText).toBe('2 candidates waiting on this device to be uploaded');
    page.ngOnDestroy();
  });

  it('says once, on the first start where the browser refuses to keep the store, that it may be cleared', async () => {
    persisted = false;
    const first = create('OFFLINE');
    await settle();
    expect(first.storageWarning).toBe(true);
    first.dismissStorageWarning();
    expect(first.storageWarning).toBe(false);
    first.ngOnDestroy();
    const again = TestBed.runInInjectionContext(() => new WelcomePage());
    await settle();
    expect(again.storageWarning).toBe(false);
    again.ngOnDestroy();
    persisted = true;
    world.platform.storage.values.clear();
    const kept = TestBed.runInInjectionContext(() => new WelcomePage());
    await settle();
    expect(kept.storageWarning).toBe(false);
    kept.ngOnDestroy();
  });

  it('uses the plain message box, not an alert, for a sync tap while offline', async () => {
    const page = create('OFFLINE');
    await page.getAccurateData();
    expect(world.platform.shell.messages).toEqual([OFFLINE_SYNC_MESSAGE]);
    expect(page.syncbuttonenable).toBe(false);
    page.ngOnDestroy();
  });

  it('keeps "Register" as the store allows after a failed sync', async () => {
    rows = [{ id: 'states', doc: { _id: 'states', stateslist: [] } }];
    syncResult = Promise.reject(new Error('down'));
    syncResult.catch(() => undefined);
    const page = create('ONLINE');
    await settle();
    await page.getAccurateData();
    expect(page.datasyncEnable).toBe(true);
    expect(world.feedback.alerts.map((a) => a.subTitle)).toContain('Syncing Data failed');
    expect(world.feedback.loadings.at(-1)).toEqual({ message: 'Syncing master data from  cloud ...', dismissed: true });
    page.ngOnDestroy();
  });

  it.each([
    { name: 'yesterday 23:59', last: new Date(2026, 11, 21, 23, 59), reminds: true },
    { name: 'earlier today', last: new Date(2026, 11, 22, 0, 1), reminds: false },
    { name: 'same day last month', last: new Date(2026, 10, 22, 9, 0), reminds: true },
  ])('reminds of a last sync $name: $reminds', async ({ last, reminds }) => {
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
});
