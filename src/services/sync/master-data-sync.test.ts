/*
 * Checks that a master data sync fetches every list before it writes anything, and that a failure
 * at either stage reaches the caller. A fake API answers from a table keyed by URL and a fake
 * store logs its writes, both handed to the real sync through TestBed. Each test builds its own
 * fakes, runs one sync, then compares the recorded requests, writes or progress reports.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../backend/api.service';
import {
  CENTRES_URL,
  DISTRICTS_URL,
  EDUCATION_URL,
  MasterDataSync,
  PROGRAMS_URL,
  STATES_URL,
  SyncFailure,
  SyncProgress,
} from './master-data-sync';
import { OfflineDataProvider } from '../store/offline-data.provider';

/**
 * The codes must match the stateId values in the district URLs below, since the sync builds one
 * district request from each code.
 */
const STATES = [
  { code: 9, name: 'Uttar Pradesh' },
  { code: 10, name: 'Bihar' },
];

/** Answers by URL; a function may fail the call. */
function fakeApi(overrides: Record<string, unknown> = {}) {
  // Overrides are spread last, so a test replaces the answer of one URL and keeps the rest. A URL
  // missing from the table answers undefined, which the sync rejects as holding no list.
  const answers: Record<string, unknown> = {
    [STATES_URL]: { states: STATES },
    [`${DISTRICTS_URL}?stateId=9`]: { stateCode: 9, districts: [{ code: 162, name: 'Lucknow' }] },
    [`${DISTRICTS_URL}?stateId=10`]: { stateCode: 10, districts: [{ code: 230, name: 'Patna' }] },
    [EDUCATION_URL]: [{ eduQualDesc: '10th Pass' }],
    [CENTRES_URL]: [],
    [PROGRAMS_URL]: [{ name: 'DDU-GKY', needCounsellingDetails: true }],
    ...overrides,
  };
  const requested: string[] = [];
  return {
    requested,
    api: {
      get: async (url: string) => {
        requested.push(url);
        const a = answers[url];
        // An Error in the table only marks the call as failing. What is thrown is a plain object
        // with the message, and the strict comparison below would tell it from an Error.
        if (a instanceof Error) throw { message: a.message };
        return a;
      },
    },
  };
}

function fakeStore(failWrite?: string) {
  const calls: string[] = [];
  // The call is logged even when the write is then refused, so the log shows attempts, not
  // successes.
  const write = (name: string) => async (value: unknown) => {
    calls.push(`${name} ${JSON.stringify(value)}`);
    return name !== failWrite;
  };
  return {
    calls,
    store: {
      // One bulk write over the old documents; each document is recorded in the order it is written.
      replaceMasterData: async (lists: Record<string, unknown>, stamp: string) => {
        calls.push('replace');
        const docs = [
          ...['states', 'districts', 'education', 'centres', 'programs'].map((n) => [n, lists[n]]),
          ['stamp', stamp],
        ];
        // Each write logs before its first await, so the log keeps the array's order although the
        // writes run together. One false among the six results makes the whole replacement false.
        const written = await Promise.all(docs.map(([name, value]) => write(name as string)(value)));
        return !written.includes(false);
      },
    },
  };
}

function setUp(api: unknown, store: unknown) {
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: OfflineDataProvider, useValue: store },
    ],
  });
  return TestBed.inject(MasterDataSync);
}

describe('MasterDataSync', () => {
  it('fetches every list, then rewrites the master data in order, stamped at success', async () => {
    const { api, requested } = fakeApi();
    const { store, calls } = fakeStore();
    const sync = setUp(api, store);
    await sync.syncMasterData(() => new Date('2026-12-22T10:15:00.123Z'));
    expect(requested[0]).toBe('/api/geographyService/v1/states?countryId=91');
    // Two district requests, one per state, one for the states and three for the other lists: six
    // in all.
    expect(requested).toHaveLength(2 + 1 + 3);
    expect(calls).toEqual([
      'replace',
      `states ${JSON.stringify(STATES)}`,
      'districts [{"stateCode":9,"districts":[{"code":162,"name":"Lucknow"}]},{"stateCode":10,"districts":[{"code":230,"name":"Patna"}]}]',
      'education [{"eduQualDesc":"10th Pass"}]',
      'centres []',
      'programs [{"name":"DDU-GKY","needCounsellingDetails":true}]',
      'stamp "2026-12-22T10:15:00.123Z"',
    ]);
  });

  it.each([
    {
      name: 'a district request fails',
      answer: { [`${DISTRICTS_URL}?stateId=10`]: new Error('boom') },
      error: { message: 'boom' },
    },
    {
      name: 'the states answer has no list',
      answer: { [STATES_URL]: { message: 'ok' } },
      error: new SyncFailure('The states answer holds no list'),
    },
    {
      name: 'a district answer has no list',
      answer: { [`${DISTRICTS_URL}?stateId=9`]: { stateCode: 9 } },
      error: new SyncFailure('The districts answer holds no list'),
    },
    {
      name: 'the programs answer is not a list',
      answer: { [PROGRAMS_URL]: '"maintenance"' },
      error: new SyncFailure('The programs answer holds no list'),
    },
  ])('touches nothing stored when $name', async ({ answer, error }) => {
    const { api } = fakeApi(answer);
    const { store, calls } = fakeStore();
    await expect(setUp(api, store).syncMasterData()).rejects.toStrictEqual(error);
    // Not even 'replace' is logged, because the store is called only after the whole fetch has
    // resolved.
    expect(calls).toEqual([]);
  });

  it('fails when a write is refused, instead of reporting success', async () => {
    const { api } = fakeApi();
    const { store } = fakeStore('education');
    // Refusing only 'education' makes the store answer false, which the sync must turn into a
    // rejection.
    await expect(setUp(api, store).syncMasterData()).rejects.toThrow('could not be stored');
  });

  it('sends no district request for an empty state list and still writes everything', async () => {
    const { api, requested } = fakeApi({ [STATES_URL]: { states: [] } });
    const { store, calls } = fakeStore();
    await setUp(api, store).syncMasterData();
    // Matching by prefix catches a district request with any query.
    expect(requested.filter((u) => u.startsWith(DISTRICTS_URL))).toEqual([]);
    expect(calls.slice(0, 3)).toEqual(['replace', 'states []', 'districts []']);
  });

  it('tells its progress list by list, the districts counted against the states', async () => {
    const { api } = fakeApi();
    const { store } = fakeStore();
    const seen: SyncProgress[] = [];
    // Passing undefined keeps the default clock. Each report is a copy, so the earlier entries in
    // the array don't change as the sync goes on.
    await setUp(api, store).syncMasterData(undefined, (p) => seen.push(p));
    expect(seen[0]).toEqual({
      states: false,
      districts: { done: 0 },
      education: false,
      centres: false,
      programs: false,
    });
    expect(seen[1]).toMatchObject({ states: true, districts: { done: 0, total: 2 } });
    // District answers interleave with the other three lists, so the test asks only that a count
    // of 1 was reported at some point, not where.
    expect(seen.map((p) => p.districts.done)).toContain(1);
    expect(seen.at(-1)).toEqual({
      states: true,
      districts: { done: 2, total: 2 },
      education: true,
      centres: true,
      programs: true,
    });
  });
});
