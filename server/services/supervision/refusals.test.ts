/*
 * Uploads records that must be refused and checks how the quality answer counts those refusals for
 * supervisors of different places. The uploads and sign-ins happen once before the tests, which
 * then only read. Each faulty record carries one fault and a chosen place, so the place decides
 * who sees it and the fault decides the reason it is counted under.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../../contract/api';
import { FIELD_WORKER_ROLE, SUPERVISOR_ROLE } from '../../auth';
import {
  TEST_PASSWORD,
  addAccounts,
  call,
  callAsPhone,
  candidateRecord,
  enrolPhone,
  testServer,
} from '../../test-support';
import { DUPLICATE } from '../candidates/classification';
import { DEMO_SUPERVISOR, UTTAR_PRADESH } from '../users/demo-accounts';

const BIHAR = 10;
const KANPUR = 157;
const PATNA = 212;
const BAD_DOB = 'personalDetails.dob must be a date like 2004-05-21T00:00:00.000Z';
const BAD_EMAIL = 'contactDetails.email is not a valid e-mail address';
const DAY_MS = 86_400_000;
/**
 * Gives the UTC calendar date, the first ten characters of the ISO text.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
// Either side of today, so that the window holds the uploads whenever midnight falls.
const AROUND_NOW = `from=${day(Date.now() - DAY_MS)}&to=${day(Date.now() + DAY_MS)}`;

/**
 * Hides TypeScript's built-in Record within this module. The index signature lets a test add a
 * field that the contract does not know.
 */
type Record = ReturnType<typeof candidateRecord> & { [key: string]: unknown };
/**
 * Starts from the standard test record and lets the callback spoil it in place. What the callback
 * returns is ignored, so an assignment or a delete can serve as its whole body.
 */
const record = (phone: number, change: (r: Record) => void = () => {}) => {
  const r = candidateRecord({ phone }) as Record;
  change(r);
  return r;
};
/**
 * Sets state and district together, so that a moved record does not keep a district of its former
 * state.
 */
const inPlace = (r: Record, stateId: number, districtId: number) => {
  r.contactDetails.permanentAddress.stateId = stateId;
  r.contactDetails.permanentAddress.districtDetails.districtId = districtId;
};

describe('the refusals of uploads, in the quality answer', () => {
  let app: FastifyInstance;
  const tokens = new Map<string, string>();

  beforeAll(async () => {
    app = await testServer({ demoPassword: TEST_PASSWORD });
    await addAccounts(app, [
      ['FW-LK', FIELD_WORKER_ROLE, { stateCode: UTTAR_PRADESH }],
      ['SV-LK', SUPERVISOR_ROLE, { stateCode: UTTAR_PRADESH, districts: [162] }],
      ['SV-BH', SUPERVISOR_ROLE, { stateCode: BIHAR }],
    ]);
    const credential = await enrolPhone(app, 'lk-1', { userName: 'FW-LK' });
    const asPhone = (payload: unknown[]) =>
      callAsPhone(app, credential, 'lk-1', { method: 'POST', url: API.offlineCandidates, payload });
    // The requests are awaited one after another, so the number registered by the first is already
    // stored when the second sends it again.
    const sent = [
      // One registered, then the same number twice more (once in the same request): two duplicates.
      await asPhone([record(9100000001), record(9100000001, (r) => (r.personalDetails.firstName = 'Ravi'))]),
      await asPhone([
        record(9100000001, (r) => (r.personalDetails.firstName = 'Meena')),
        record(9100000002, (r) => (r.personalDetails.dob = '17/04/2003')),
        record(9100000003, (r) => {
          // Moved to Kanpur so that the e-mail refusal is seen by the supervisor of the whole
          // state but not by SV-LK, who has district 162 alone.
          inPlace(r, UTTAR_PRADESH, KANPUR);
          r.contactDetails.email = 'anjali@';
        }),
        // A field name of the sender's own text holding a control character: the reason names its path.
        record(9100000004, (r) => (r['Anjali\u0007'] = 'x')),
        // No place at all: counted in no supervisor's answer.
        record(9100000005, (r) => delete (r.contactDetails as { permanentAddress?: unknown }).permanentAddress),
      ]),
      // A phone not enrolled, in Bihar.
      await call(app, {
        method: 'POST',
        url: API.offlineCandidates,
        headers: { deviceid: 'loose-1' },
        payload: [record(9100000006, (r) => (inPlace(r, BIHAR, PATNA), (r.personalDetails.dob = '')))],
      }),
    ];
    // An upload answers 200 even when records in it are refused; the refusals are listed per
    // record in failedCandidates.
    for (const res of sent) expect(res.statusCode, res.body).toBe(200);
    // Eight records are sent and one is registered, which leaves 1 + 5 + 1 = 7 refused.
    expect(sent.flatMap((res) => res.json().failedCandidates)).toHaveLength(7);
    for (const userName of [DEMO_SUPERVISOR, 'SV-LK', 'SV-BH']) {
      const res = await call(app, {
        method: 'POST',
        url: API.login,
        payload: { userName, password: Buffer.from(TEST_PASSWORD).toString('base64') },
      });
      tokens.set(userName, res.json().token);
    }
  });
  afterAll(() => app.close());

  const refusals = async (by: string, dates = AROUND_NOW) => {
    const res = await call(app, {
      method: 'GET',
      url: `${API.supervisionQuality}?${dates}`,
      headers: { authorization: tokens.get(by)! },
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().refusals;
  };

  // The order is part of the expectation: the count of 2 comes first, and the reasons counted once
  // follow by code unit, a capital T before c and p. The demo supervisor's counts add up to 5 and
  // those of SV-BH to 1; the seventh refusal is the record without an address.
  it.each([
    {
      by: DEMO_SUPERVISOR,
      expected: [
        { deviceId: 'lk-1', reason: DUPLICATE, count: 2 },
        { deviceId: 'lk-1', reason: 'The record contains a control character', count: 1 },
        { deviceId: 'lk-1', reason: BAD_EMAIL, count: 1 },
        { deviceId: 'lk-1', reason: BAD_DOB, count: 1 },
      ],
    },
    {
      by: 'SV-LK',
      expected: [
        { deviceId: 'lk-1', reason: DUPLICATE, count: 2 },
        // Kept without the field's path: the sender's text, here a name.
        { deviceId: 'lk-1', reason: 'The record contains a control character', count: 1 },
        { deviceId: 'lk-1', reason: BAD_DOB, count: 1 },
      ],
    },
    { by: 'SV-BH', expected: [{ deviceId: 'loose-1', reason: BAD_DOB, count: 1 }] },
  ])('counts for $by the refusals of records of its place, per phone and reason', async ({ by, expected }) => {
    expect(await refusals(by)).toEqual(expected);
  });

  // The district narrows the state supervisor's four rows to the one from Kanpur, and a window in
  // the past gives an empty list, not an error.
  it('counts those of the district asked, and none outside the days asked', async () => {
    expect(await refusals(DEMO_SUPERVISOR, `${AROUND_NOW}&district=${KANPUR}`)).toEqual([
      { deviceId: 'lk-1', reason: BAD_EMAIL, count: 1 },
    ]);
    expect(await refusals(DEMO_SUPERVISOR, 'from=2026-01-01&to=2026-01-31')).toEqual([]);
  });
});
