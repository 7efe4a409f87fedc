import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../../contract/api';
import { FIELD_WORKER_ROLE, SUPERVISOR_ROLE } from '../../auth';
import { sql } from 'kysely';
import { migrations } from '../../db/migrations';
import { TEST_PASSWORD, call, candidateRecord, openTestDatabase, testServer, addAccounts } from '../../test-support';
import { candidatesRepository } from '../candidates/repository';
import { devicesRepository } from '../devices/repository';
import { DEMO_SUPERVISOR, DEMO_USER, DEMO_WORKER, UTTAR_PRADESH } from '../users/demo-accounts';
import type { Scope } from '../users/repository';

const BIHAR = 10;
const LUCKNOW = 162;
const KANPUR = 164;
const PATNA = 230;
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

interface Seed {
  phone: number;
  at: string;
  state?: number;
  district?: number;
  photo?: boolean;
  /** A position, with its accuracy in metres where the phone gave one. */
  position?: { accuracy?: number };
  registeredAt?: string;
  name?: string;
  worker?: [string, string];
}

/** A stored record as the candidates repository keeps it, with the fields a summary reads set. */
function stored(seed: Seed, seq: number) {
  const record = candidateRecord({ phone: seed.phone, profilePicture: seed.photo ? `photo-${seq}.jpg` : '' }) as Record<
    string,
    any // eslint-disable-line @typescript-eslint/no-explicit-any
  >;
  const address = record['contactDetails']['permanentAddress'];
  address.stateId = seed.state ?? UTTAR_PRADESH;
  address.districtDetails.districtId = seed.district ?? LUCKNOW;
  if (seed.position) address.location = { latitude: 26.8, longitude: 80.9, ...seed.position };
  else delete address.location;
  if (seed.name) record['personalDetails'].firstName = seed.name;
  if (seed.registeredAt) record['registeredAt'] = seed.registeredAt;
  return {
    seq,
    candidateId: `CAN${seq}`,
    phone: seed.phone,
    record: JSON.stringify(record),
    deviceId: seed.worker?.[1] ?? null,
    createdAt: seed.at,
    photo: seed.photo ? `photo-${seq}.jpg` : null,
    workerId: seed.worker?.[0] ?? null,
    workerDeviceId: seed.worker?.[1] ?? null,
  };
}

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
];

const WINDOW = 'from=2026-03-01&to=2026-03-03';

describe('supervision summaries', () => {
  let app: FastifyInstance;
  const tokens = new Map<string, string>();
  const people: [string, string, Scope][] = [
    ['FW-LUCKNOW', FIELD_WORKER_ROLE, { stateCode: UTTAR_PRADESH, districts: [LUCKNOW] }],
    ['FW-BIHAR', FIELD_WORKER_ROLE, { stateCode: BIHAR }],
    ['SV-LUCKNOW', SUPERVISOR_ROLE, { stateCode: UTTAR_PRADESH, districts: [LUCKNOW] }],
    ['SV-BIHAR', SUPERVISOR_ROLE, { stateCode: BIHAR }],
    ['SV-NO-DISTRICT', SUPERVISOR_ROLE, { stateCode: UTTAR_PRADESH, districts: [] }],
  ];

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
    await devices.seen('lk-1', '2026-03-02T07:00:00.000Z', true);
    const candidates = candidatesRepository(app.db);
    const seqs = await candidates.nextSeqs(app.dialect, SEEDS.length);
    await candidates.insertNew(SEEDS.map((seed, i) => stored(seed, seqs[i])));
    for (const userName of [DEMO_SUPERVISOR, DEMO_WORKER, DEMO_USER, 'SV-LUCKNOW', 'SV-BIHAR', 'SV-NO-DISTRICT']) {
      const res = await call(app, {
        method: 'POST',
        url: API.login,
        payload: { userName, password: b64(TEST_PASSWORD) },
      });
      tokens.set(userName, res.json().token);
    }
  });
  afterAll(() => app.close());

  const get = (by: string | undefined, url: string) =>
    call(app, { method: 'GET', url, headers: by ? { authorization: tokens.get(by)! } : {} });
  const ok = async (by: string, url: string) => {
    const res = await get(by, url);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  describe.each([
    {
      by: DEMO_SUPERVISOR,
      days: [
        { day: '2026-03-01', count: 2 },
        { day: '2026-03-02', count: 1 },
        { day: '2026-03-03', count: 1 },
      ],
      districts: [
        { districtId: LUCKNOW, count: 3 },
        { districtId: KANPUR, count: 1 },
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
      quality: { total: 4, noPhoto: 1, noPosition: 1, poorAccuracy: 1, lateUpload: 1, possibleDuplicates: 4 },
    },
    {
      by: 'SV-LUCKNOW',
      days: [
        { day: '2026-03-01', count: 2 },
        { day: '2026-03-03', count: 1 },
      ],
      districts: [{ districtId: LUCKNOW, count: 3 }],
      // The demo worker works all of the state, more than this supervisor's district.
      // Nor is what the Lucknow worker sent of Kanpur.
      workers: [{ workerId: 'FW-LUCKNOW', deviceId: 'lk-1', count: 2 }],
      // Anjali of Kanpur is not of this district: two of her left, and Meena.
      quality: { total: 3, noPhoto: 1, noPosition: 0, poorAccuracy: 1, lateUpload: 1, possibleDuplicates: 3 },
    },
    {
      by: 'SV-BIHAR',
      days: [{ day: '2026-03-01', count: 1 }],
      districts: [{ districtId: PATNA, count: 1 }],
      workers: [{ workerId: 'FW-BIHAR', deviceId: 'bh-1', count: 1 }],
      // Anjali of Uttar Pradesh is of another state.
      quality: { total: 1, noPhoto: 1, noPosition: 1, poorAccuracy: 0, lateUpload: 0, possibleDuplicates: 0 },
    },
    {
      by: 'SV-NO-DISTRICT',
      // Held to a list of no districts: none of the state's.
      days: [],
      districts: [],
      workers: [],
      quality: { total: 0, noPhoto: 0, noPosition: 0, poorAccuracy: 0, lateUpload: 0, possibleDuplicates: 0 },
    },
  ])('for $by', ({ by, days, districts, workers, quality }) => {
    it('counts per day received only the registrations of its place, in the days asked', async () => {
      expect(await ok(by, `${API.supervisionDays}?${WINDOW}`)).toEqual({ from: '2026-03-01', to: '2026-03-03', days });
    });

    it('counts per district only its own', async () => {
      expect((await ok(by, `${API.supervisionDistricts}?${WINDOW}`)).districts).toEqual(districts);
    });

    it('lists the phones of its own field workers, with what they sent of its place', async () => {
      const { workers: found } = await ok(by, API.supervisionWorkers);
      expect(found).toEqual(workers.map((w) => expect.objectContaining(w)));
    });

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
    expect(days).toEqual([
      { day: '2026-02-28', count: 1 },
      { day: '2026-03-01', count: 2 },
      { day: '2026-03-03', count: 1 },
      { day: '2026-03-04', count: 1 },
    ]);
  });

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
    for (const path of [API.supervisionDays, API.supervisionDistricts, API.supervisionQuality]) {
      const res = await get(DEMO_SUPERVISOR, `${path}?${dates}`);
      expect(res.statusCode, path).toBe(400);
      expect(res.json()).toEqual({ message });
    }
  });

  it('takes a whole leap year', async () => {
    expect((await get(DEMO_SUPERVISOR, `${API.supervisionDays}?from=2024-01-01&to=2024-12-31`)).statusCode).toBe(200);
  });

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

describe('the summary columns of candidates registered before them', () => {
  it('are read off the stored records when the database is brought up to date', async () => {
    const database = await openTestDatabase();
    try {
      const { db, dialect } = database;
      // Back to the release before: its indexes and columns gone.
      for (const index of ['by_state_received', 'by_district_received', 'by_worker', 'by_state_sender', 'by_person'])
        await db.schema.dropIndex(`candidates_${index}`).execute();
      for (const column of [
        'stateId',
        'districtId',
        'receivedAt',
        'registeredOnDeviceAt',
        'hasPhoto',
        'hasPosition',
        'positionAccuracy',
        'nameKey',
        'dob',
      ])
        await db.schema.alterTable('candidates').dropColumn(column).execute();
      const late = stored(
        {
          phone: 9000000011,
          at: '2026-03-10T00:00:00.000Z',
          district: KANPUR,
          photo: true,
          position: { accuracy: 12.5 },
          registeredAt: '2026-03-01T08:00:00.000Z',
          name: ' Anjali   Kumari ',
        },
        1,
      );
      const bare = {
        ...stored({ phone: 9000000012, at: '2026-03-11T00:00:00.000Z' }, 2),
        record: '{"not":"a candidate"}',
      };
      for (const row of [late, bare])
        await sql`INSERT INTO candidates (seq, "candidateId", phone, record, "deviceId", "createdAt", photo) VALUES (${row.seq}, ${row.candidateId}, ${row.phone}, ${row.record}, ${null}, ${row.createdAt}, ${row.photo})`.execute(
          db,
        );

      await migrations(dialect)['008-summary-columns'].up(db as never);

      const rows = await db
        .selectFrom('candidates')
        .select([
          'stateId',
          'districtId',
          'receivedAt',
          'registeredOnDeviceAt',
          'hasPhoto',
          'hasPosition',
          'positionAccuracy',
          'nameKey',
          'dob',
        ])
        .orderBy('seq')
        .execute();
      expect(
        rows.map((r) => ({
          ...r,
          receivedAt: Number(r.receivedAt),
          registeredOnDeviceAt: r.registeredOnDeviceAt && Number(r.registeredOnDeviceAt),
        })),
      ).toEqual([
        {
          stateId: UTTAR_PRADESH,
          districtId: KANPUR,
          receivedAt: Date.parse('2026-03-10T00:00:00.000Z'),
          registeredOnDeviceAt: Date.parse('2026-03-01T08:00:00.000Z'),
          hasPhoto: 1,
          hasPosition: 1,
          positionAccuracy: 12.5,
          nameKey: 'anjali kumari',
          dob: '2003-04-17',
        },
        {
          stateId: null,
          districtId: null,
          receivedAt: Date.parse('2026-03-11T00:00:00.000Z'),
          registeredOnDeviceAt: null,
          hasPhoto: 0,
          hasPosition: 0,
          positionAccuracy: null,
          nameKey: null,
          dob: null,
        },
      ]);
    } finally {
      await database.close();
    }
  });
});
