/*
 * Asks the supervision routes over HTTP as supervisors of different reach and compares the answers
 * with counts worked out by hand from one set of seeds. The server, accounts, phones and seeds are
 * set up once, and the tests after that only read, so they do not depend on each other's order.
 * The first group runs the same four checks for each supervisor; the rest cover the edges of the
 * dates, narrowing to a district, and the refusals with their status and message.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../../contract/api';
import { FIELD_WORKER_ROLE, SUPERVISOR_ROLE } from '../../auth';
import { TEST_PASSWORD, call, testServer, addAccounts } from '../../test-support';
import { devicesRepository } from '../devices/repository';
import { DEMO_SUPERVISOR, DEMO_USER, DEMO_WORKER, UTTAR_PRADESH } from '../users/demo-accounts';
import type { Scope } from '../users/repository';
import { BIHAR, KANPUR, LUCKNOW, PATNA, type Seed, UNKNOWN_DISTRICT, seedCandidates, signIn } from './seeded';

// Anjali Kumari, born 2003-04-17, is registered under four numbers: twice in Lucknow, once in Kanpur, once in Bihar.
const SEEDS: Seed[] = [
  {
    phone: 9000000001,
    at: '2026-03-01T10:00:00.000Z',
    photo: true,
    position: { accuracy: 20 },
    registeredAt: '2026-03-01T09:00:00.000Z',
    worker: ['FW-LUCKNOW', 'lk-1'],
  },
  {
    phone: 9000000002,
    at: '2026-03-01T23:59:59.999Z',
    position: { accuracy: 250 },
    registeredAt: '2026-02-20T09:00:00.000Z',
    worker: ['FW-LUCKNOW', 'lk-1'],
  },
  {
    phone: 9000000003,
    at: '2026-03-02T00:00:00.000Z',
    district: KANPUR,
    photo: true,
    registeredAt: '2026-02-24T00:00:00.000Z',
    worker: [DEMO_WORKER, 'demo-1'],
  },
  { phone: 9000000004, at: '2026-03-01T12:00:00.000Z', state: BIHAR, district: PATNA, worker: ['FW-BIHAR', 'bh-1'] },
  { phone: 9000000005, at: '2026-02-28T23:59:59.999Z', photo: true, position: {}, name: 'Ravi' },
  { phone: 9000000006, at: '2026-03-03T08:00:00.000Z', photo: true, position: {}, name: 'Meena' },
  { phone: 9000000007, at: '2026-03-04T00:00:00.000Z', name: 'Meena' },
  // The Lucknow worker, helping out in Kanpur.
  {
    phone: 9000000008,
    at: '2026-02-15T00:00:00.000Z',
    district: KANPUR,
    name: 'Suresh',
    worker: ['FW-LUCKNOW', 'lk-1'],
  },
  { phone: 9000000009, at: '2026-02-10T00:00:00.000Z', district: UNKNOWN_DISTRICT, name: 'Old' },
];

/**
 * Both days are included whole, in UTC. The seed of 1 March at 23:59:59.999 is in; those of 28
 * February at 23:59:59.999 and of 4 March at midnight are out.
 */
const WINDOW = 'from=2026-03-01&to=2026-03-03';
/** Quality counts of a place without marks or refusals. */
const UNMARKED = { hasIssues: 0, approved: 0, refusals: [] };

describe('supervision summaries', () => {
  let app: FastifyInstance;
  // Replaced by a new map once the accounts are signed in, so it has to be read when a request is
  // made, not when the tests are declared.
  let tokens = new Map<string, string>();
  // A scope without districts covers the whole state, while an empty list covers none of it;
  // SV-NO-DISTRICT is there to keep the two apart.
  const people: [string, string, Scope][] = [
    ['FW-LUCKNOW', FIELD_WORKER_ROLE, { stateCode: UTTAR_PRADESH, districts: [LUCKNOW] }],
    ['FW-BIHAR', FIELD_WORKER_ROLE, { stateCode: BIHAR }],
    ['SV-LUCKNOW', SUPERVISOR_ROLE, { stateCode: UTTAR_PRADESH, districts: [LUCKNOW] }],
    ['SV-BIHAR', SUPERVISOR_ROLE, { stateCode: BIHAR }],
    ['SV-NO-DISTRICT', SUPERVISOR_ROLE, { stateCode: UTTAR_PRADESH, districts: [] }],
  ];

  // The accounts have to exist before the sign-in at the end, which throws on any answer but 200
  // and so stops the whole group here rather than in some later test.
  beforeAll(async () => {
    app = await testServer({ demoPassword: TEST_PASSWORD });
    await addAccounts(app, people);
    const devices = devicesRepository(app.db);
    for (const [deviceId, workerId] of [
      ['lk-1', 'FW-LUCKNOW'],
      ['demo-1', DEMO_WORKER],
      ['bh-1', 'FW-BIHAR'],
    ])
      await devices.enrol({
        deviceId,
        workerId,
        credentialHash: `hash-${deviceId}`,
        appVersion: null,
        at: '2026-02-01T00:00:00.000Z',
      });
    // Only this phone is reported as seen, which is why the demo worker's phone is expected with a
    // null lastUploadAt. The time is later than the worker's last stored registration, so
    // lastUploadAt and lastReceivedAt cannot be mistaken for each other.
    await devices.seen('lk-1', '2026-03-02T07:00:00.000Z', true);
    await seedCandidates(app, SEEDS);
    tokens = await signIn(app, [DEMO_SUPERVISOR, DEMO_WORKER, DEMO_USER, 'SV-LUCKNOW', 'SV-BIHAR', 'SV-NO-DISTRICT']);
  });
  afterAll(() => app.close());

  // Without a user no authorization header is sent at all, which is how the case of no token is
  // made.
  const get = (by: string | undefined, url: string) =>
    call(app, { method: 'GET', url, headers: by ? { authorization: tokens.get(by)! } : {} });
  // The body is given as the assertion's message, so that a refusal shows its reason and not just
  // its status.
  const ok = async (by: string, url: string) => {
    const res = await get(by, url);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  // The state's four in the window are the numbers ending in 1, 2, 3 and 6. Number 3 was sent six
  // days after it was registered, so it is not late, and number 6 has a position without an
  // accuracy, which counts neither as missing nor as poor.
  describe.each([
    {
      by: DEMO_SUPERVISOR,
      days: [
        { day: '2026-03-01', count: 2 },
        { day: '2026-03-02', count: 1 },
        { day: '2026-03-03', count: 1 },
      ],
      districts: [
        { districtId: KANPUR, name: 'Kanpur Nagar', count: 1 },
        { districtId: LUCKNOW, name: 'Lucknow', count: 3 },
      ],
      workers: [
        {
          workerId: 'FW-LUCKNOW',
          deviceId: 'lk-1',
          count: 3,
          lastUploadAt: '2026-03-02T07:00:00.000Z',
          lastReceivedAt: '2026-03-01T23:59:59.999Z',
        },
        { workerId: DEMO_WORKER, deviceId: 'demo-1', count: 1, lastUploadAt: null },
      ],
      // One without a photo, one without a position, one of 250 m, one sent 9 days late; Anjali three times, and
      // Meena, whose twin was received after the days asked.
      quality: {
        total: 4,
        noPhoto: 1,
        noPosition: 1,
        poorAccuracy: 1,
        lateUpload: 1,
        possibleDuplicates: 4,
        ...UNMARKED,
      },
    },
    {
      by: 'SV-LUCKNOW',
      days: [
        { day: '2026-03-01', count: 2 },
        { day: '2026-03-03', count: 1 },
      ],
      districts: [{ districtId: LUCKNOW, name: 'Lucknow', count: 3 }],
      // The demo worker works all of the state, more than this supervisor's district.
      // Nor is what the Lucknow worker sent of Kanpur.
      workers: [{ workerId: 'FW-LUCKNOW', deviceId: 'lk-1', count: 2 }],
      // Anjali of Kanpur is not of this district: two of her left, and Meena.
      quality: {
        total: 3,
        noPhoto: 1,
        noPosition: 0,
        poorAccuracy: 1,
        lateUpload: 1,
        possibleDuplicates: 3,
        ...UNMARKED,
      },
    },
    {
      by: 'SV-BIHAR',
      days: [{ day: '2026-03-01', count: 1 }],
      districts: [{ districtId: PATNA, name: 'Patna', count: 1 }],
      workers: [{ workerId: 'FW-BIHAR', deviceId: 'bh-1', count: 1 }],
      // Anjali of Uttar Pradesh is of another state.
      quality: {
        total: 1,
        noPhoto: 1,
        noPosition: 1,
        poorAccuracy: 0,
        lateUpload: 0,
        possibleDuplicates: 0,
        ...UNMARKED,
      },
    },
    {
      by: 'SV-NO-DISTRICT',
      // Held to a list of no districts: none of the state's.
      days: [],
      districts: [],
      workers: [],
      quality: {
        total: 0,
        noPhoto: 0,
        noPosition: 0,
        poorAccuracy: 0,
        lateUpload: 0,
        possibleDuplicates: 0,
        ...UNMARKED,
      },
    },
  ])('for $by', ({ by, days, districts, workers, quality }) => {
    // Days on which nothing was received are left out, not given as 0: SV-LUCKNOW has no entry for
    // 2 March. The answer also repeats the dates asked.
    it('counts per day received only the registrations of its place, in the days asked', async () => {
      expect(await ok(by, `${API.supervisionDays}?${WINDOW}`)).toEqual({ from: '2026-03-01', to: '2026-03-03', days });
    });

    it('counts per district only its own', async () => {
      expect((await ok(by, `${API.supervisionDistricts}?${WINDOW}`)).districts).toEqual(districts);
    });

    // Asked without dates, so the counts go beyond the window: the 3 of FW-LUCKNOW under the
    // state's supervisor include the Kanpur registration of 15 February. Each entry may hold more
    // fields than listed, but the number of entries and their order must match.
    it('lists the phones of its own field workers, with what they sent of its place', async () => {
      const { workers: found } = await ok(by, API.supervisionWorkers);
      expect(found).toEqual(workers.map((w) => expect.objectContaining(w)));
    });

    // Compared whole, so a count that is missing or added fails as well as a wrong one.
    it('counts the registrations worth a second look among its own', async () => {
      expect(await ok(by, `${API.supervisionQuality}?${WINDOW}`)).toEqual({
        from: '2026-03-01',
        to: '2026-03-03',
        ...quality,
      });
    });
  });

  it('takes in the whole of the first and last day asked', async () => {
    // A day either side takes in the last millisecond of 28 February and the first of 4 March.
    const { days } = await ok('SV-LUCKNOW', `${API.supervisionDays}?from=2026-02-28&to=2026-03-04`);
    // The outer two are Ravi, in the last millisecond of 28 February, and the second Meena, at
    // midnight of 4 March. 2 March is absent because its only registration is of Kanpur.
    expect(days).toEqual([
      { day: '2026-02-28', count: 1 },
      { day: '2026-03-01', count: 2 },
      { day: '2026-03-03', count: 1 },
      { day: '2026-03-04', count: 1 },
    ]);
  });

  // 2026 is no leap year, so 29 February is refused and not rolled over to 1 March. The last case
  // is 367 days counting both ends, one more than allowed.
  it.each([
    ['from after to', 'from=2026-03-02&to=2026-03-01', 'from must not be after to'],
    ['no dates', '', 'from and to must both be calendar dates like 2026-01-31'],
    [
      'a day that is not in the calendar',
      'from=2026-02-29&to=2026-03-01',
      'from and to must both be calendar dates like 2026-01-31',
    ],
    [
      'a time beside the date',
      'from=2026-03-01T00:00&to=2026-03-02',
      'from and to must both be calendar dates like 2026-01-31',
    ],
    ['more than a year', 'from=2025-02-28&to=2026-03-01', 'from and to must be at most 366 days apart, both included'],
  ])('refuses %s with 400 on every dated route', async (_, dates, message) => {
    // The workers route is left out, since it answers without any dates.
    for (const path of [API.supervisionDays, API.supervisionDistricts, API.supervisionQuality]) {
      const res = await get(DEMO_SUPERVISOR, `${path}?${dates}`);
      expect(res.statusCode, path).toBe(400);
      expect(res.json()).toEqual({ message });
    }
  });

  // 2024 has 366 days with both ends counted, exactly the limit. No seed falls in that year, and
  // an empty result is still a 200.
  it('takes a whole leap year', async () => {
    expect((await get(DEMO_SUPERVISOR, `${API.supervisionDays}?from=2024-01-01&to=2024-12-31`)).statusCode).toBe(200);
  });

  describe('with a district', () => {
    const dated = [API.supervisionDays, API.supervisionDistricts, API.supervisionQuality];

    // The workers route is not compared. Narrowed to a district it still lists a worker of the
    // whole state, as the Kanpur test shows, while SV-LUCKNOW is not shown that worker.
    it('shows a supervisor of the state the counts a supervisor held to that district sees', async () => {
      for (const path of dated)
        expect(await ok(DEMO_SUPERVISOR, `${path}?${WINDOW}&district=${LUCKNOW}`), path).toEqual(
          await ok('SV-LUCKNOW', `${path}?${WINDOW}`),
        );
    });

    it("counts only the district's registrations, and lists the workers who may work there", async () => {
      const kanpur = `${WINDOW}&district=${KANPUR}`;
      // Of the two Kanpur seeds only the one of 2 March is in the window; the other is of 15
      // February.
      expect((await ok(DEMO_SUPERVISOR, `${API.supervisionDays}?${kanpur}`)).days).toEqual([
        { day: '2026-03-02', count: 1 },
      ]);
      expect((await ok(DEMO_SUPERVISOR, `${API.supervisionDistricts}?${kanpur}`)).districts).toEqual([
        { districtId: KANPUR, name: 'Kanpur Nagar', count: 1 },
      ]);
      // Anjali's other numbers are of Lucknow, outside the district.
      expect(await ok(DEMO_SUPERVISOR, `${API.supervisionQuality}?${kanpur}`)).toMatchObject({
        total: 1,
        noPhoto: 0,
        possibleDuplicates: 0,
      });
      // The state's worker, with only what it sent of Kanpur; the Lucknow worker is held to Lucknow.
      expect((await ok(DEMO_SUPERVISOR, `${API.supervisionWorkers}?district=${KANPUR}`)).workers).toEqual([
        expect.objectContaining({ workerId: DEMO_WORKER, deviceId: 'demo-1', count: 1 }),
      ]);
    });

    // The status tells two refusals apart: 400 when the code is no district of the supervisor's
    // state, 403 when it is one but not among the districts held. SV-NO-DISTRICT therefore gets
    // 403 for Lucknow, and SV-BIHAR gets 400 for it.
    it.each([
      ['a district of another state', DEMO_SUPERVISOR, PATNA, 400, `There is no district ${PATNA} in your state`],
      [
        'a code that is no district',
        DEMO_SUPERVISOR,
        UNKNOWN_DISTRICT,
        400,
        `There is no district ${UNKNOWN_DISTRICT} in your state`,
      ],
      [
        "the state's district to one of another state",
        'SV-BIHAR',
        LUCKNOW,
        400,
        `There is no district ${LUCKNOW} in your state`,
      ],
      [
        'another district to a district-held one',
        'SV-LUCKNOW',
        KANPUR,
        403,
        `District ${KANPUR} is outside the districts you supervise`,
      ],
      [
        'any district to one held to none',
        'SV-NO-DISTRICT',
        LUCKNOW,
        403,
        `District ${LUCKNOW} is outside the districts you supervise`,
      ],
    ])('refuses %s on every route', async (_, by, district, status, message) => {
      for (const path of [...dated, API.supervisionWorkers]) {
        // The dates are valid, so on the dated routes the district alone can be the cause of the
        // refusal.
        const res = await get(by, `${path}?${WINDOW}&district=${district}`);
        expect(res.statusCode, path).toBe(status);
        expect(res.json()).toEqual({ message });
      }
    });
  });

  // The registration must still be counted when its code has no name. The range ends on 14
  // February to leave out the Kanpur seed of the 15th, so the unknown district stands alone.
  it('names a district the master data do not know as null', async () => {
    expect((await ok(DEMO_SUPERVISOR, `${API.supervisionDistricts}?from=2026-02-01&to=2026-02-14`)).districts).toEqual([
      { districtId: UNKNOWN_DISTRICT, name: null, count: 1 },
    ]);
  });

  // 401 is for a request that names nobody, 403 for a signed-in user whose role may not see the
  // summaries. The title takes its words and status from the first two values, so the user comes
  // last.
  it.each<[string, number, string | undefined]>([
    ['no token', 401, undefined],
    ['a candidate', 403, DEMO_USER],
    ['a field worker', 403, DEMO_WORKER],
  ])('refuses %s on every route: %i', async (_, status, by) => {
    for (const path of [
      API.supervisionDays,
      API.supervisionDistricts,
      API.supervisionWorkers,
      API.supervisionQuality,
    ]) {
      const res = await get(by, `${path}?${WINDOW}`);
      expect(res.statusCode, path).toBe(status);
      expect(res.json().message).toEqual(expect.any(String));
    }
  });
});
