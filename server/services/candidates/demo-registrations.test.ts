/*
 * Checks the generated demo registrations both as stored rows and as the supervisor's endpoints
 * report them. The first two tests read one server, started with the seeding option on, and the
 * last one seeds that same server again to show that nothing is added. The time test needs no
 * database: it calls the generator directly with fixed start times. The last test also opens a
 * second, unseeded server of its own, so its extra candidate cannot disturb the counts the others
 * rely on.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../../contract/api';
import { TEST_PASSWORD, accessToken, call, candidateRecord, testServer } from '../../test-support';
import { masterDataRepository } from '../master-data/repository';
import { DEMO_SUPERVISOR, UTTAR_PRADESH } from '../users/demo-accounts';
import { candidateRecordProblem, mobileNumber, type Places } from './candidate-record';
import {
  DEMO_FIELD_WORKERS,
  DEMO_MOBILE_FIRST,
  DEMO_REGISTRATIONS,
  demoRegistrations,
  seedDemoRegistrations,
} from './demo-registrations';
import { candidatesRepository } from './repository';

const DAY_MS = 86_400_000;
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

describe('demo registrations', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testServer({ demoPassword: TEST_PASSWORD, demoRegistrations: true });
  });
  afterAll(() => app.close());

  it('are records the registration would take, of Uttar Pradesh, on numbers of the demo block', async () => {
    // State and district codes are checked against the server's own master data, while every
    // document key is accepted, so this test does not show that the demo photo exists.
    const { states, stateOfDistrict } = await masterDataRepository(app.db).places();
    const places: Places = {
      hasState: (code) => states.has(code),
      stateOfDistrict: (code) => stateOfDistrict.get(code),
      hasDocument: () => true,
    };
    const records = (await candidatesRepository(app.db).all()) as Record<string, any>[]; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(records).toHaveLength(DEMO_REGISTRATIONS);
    // Collects the problems themselves rather than a count, so a failure shows what was wrong.
    // Online registrations are generated without a position, hence the location is required only
    // of the others.
    const problems = records.flatMap((r) => {
      const problem = candidateRecordProblem(r, places, new Date(), { needsLocation: r['source'] !== 'Mobile-Online' });
      return problem ? [problem] : [];
    });
    expect(problems).toEqual([]);
    const phones = records.map((r) => mobileNumber(r['contactDetails'].phone)!);
    expect(Math.min(...phones)).toBe(DEMO_MOBILE_FIRST);
    // The generator adds the row index to the first number, giving 9999900000 to 9999900319; the
    // bound, 10000000000, is where a number would grow to eleven digits.
    expect(Math.max(...phones)).toBeLessThan(DEMO_MOBILE_FIRST + 100_000);
    expect(new Set(records.map((r) => r['contactDetails'].permanentAddress.stateId))).toEqual(new Set([UTTAR_PRADESH]));
  });

  it('give the demo supervisor sixty days of several districts and phones, with something of each kind to look at', async () => {
    const token = await accessToken(app, DEMO_SUPERVISOR);
    const now = Date.now();
    // Both ends are included: 59 days back through today makes 60 dates, matching the generator's
    // day offsets of 0 to 59.
    const window = `from=${day(now - 59 * DAY_MS)}&to=${day(now)}`;
    const get = async (url: string) => {
      const res = await call(app, { url, headers: { authorization: token } });
      expect(res.statusCode, res.body).toBe(200);
      return res.json();
    };
    const quality = await get(`${API.supervisionQuality}?${window}`);
    expect(quality.total).toBe(DEMO_REGISTRATIONS);
    // Each kind must occur yet stay below a third of the 320, about 106, so that ordinary
    // registrations prevail.
    for (const kind of ['noPhoto', 'noPosition', 'poorAccuracy', 'lateUpload'] as const) {
      expect(quality[kind], kind).toBeGreaterThan(0);
      expect(quality[kind], kind).toBeLessThan(DEMO_REGISTRATIONS / 3);
    }
    // Two people met twice: each of their four registrations counts.
    expect(quality.possibleDuplicates).toBe(4);
    const { days } = await get(`${API.supervisionDays}?${window}`);
    expect(days.length).toBeGreaterThan(40);
    const { districts } = await get(`${API.supervisionDistricts}?${window}`);
    expect(districts.length).toBeGreaterThanOrEqual(5);
    const { workers } = await get(API.supervisionWorkers);
    const sending = workers.filter((w: { count: number; deviceId: string | null }) => w.deviceId && w.count > 0);
    // Extra names are allowed, because the worker who covers the whole state sends registrations
    // too.
    expect(sending.map((w: { workerId: string }) => w.workerId).sort()).toEqual(
      expect.arrayContaining(DEMO_FIELD_WORKERS.map((w) => w.userName)),
    );
    for (const w of sending) expect(w.lastUploadAt).not.toBeNull();
  });

  // At 00:30 a registration drawn for the same day would fall at 04:00 or later, so the
  // generator's cap of one hour before the start applies, giving 23:30 the day before. At 14:00
  // the drawn times end before 13:00 and need no cap.
  it.each([
    ['in the small hours', Date.UTC(2026, 0, 4, 0, 30)],
    ['in the afternoon', Date.UTC(2026, 0, 4, 14, 0)],
  ])('were registered on a phone before they were received, and neither after a start %s', (_, now) => {
    for (const row of demoRegistrations(now).rows) {
      const registered = Date.parse(JSON.parse(row.record).registeredAt);
      const received = Date.parse(row.createdAt);
      expect(registered).toBeLessThanOrEqual(received);
      expect(received).toBeLessThanOrEqual(now);
      expect(received).toBeGreaterThan(now - 61 * DAY_MS);
    }
  });

  it('are seeded only into an empty database', async () => {
    await seedDemoRegistrations(app.db, app.dialect);
    expect(await candidatesRepository(app.db).total()).toBe(DEMO_REGISTRATIONS);

    const other = await testServer({ demoPassword: TEST_PASSWORD });
    try {
      const candidates = candidatesRepository(other.db);
      expect(await candidates.total()).toBe(0);
      const [seq] = await candidates.nextSeqs(other.dialect, 1);
      const record = JSON.stringify(candidateRecord({ phone: 9876543210 }));
      await candidates.insertNew([
        {
          seq,
          candidateId: `CAN${seq}`,
          phone: 9876543210,
          record,
          deviceId: null,
          createdAt: new Date().toISOString(),
          photo: null,
          workerId: null,
          workerDeviceId: null,
        },
      ]);
      // One ordinary candidate is enough to stop the seeding, so real data never gets demo rows
      // mixed in.
      await seedDemoRegistrations(other.db, other.dialect);
      expect((await candidates.all()).length).toBe(1);
    } finally {
      await other.close();
    }
  });
});
