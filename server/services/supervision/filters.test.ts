/*
 * Calls the filter reader and the audit directly, without going through a route, against the
 * database of one test server. The first suite gives `filterOf` a supervisor's place and a query,
 * and expects either a filter, window and narrowed scope, or an error with an exact status and
 * message. The second writes audit rows for two users and reads one user's back to see which
 * members were kept.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupervisionFilter } from '../../../contract/supervision';
import { testServer } from '../../test-support';
import type { SummaryScope } from '../candidates/repository';
import { UTTAR_PRADESH } from '../users/demo-accounts';
import { auditOf, writeAudit } from './audit';
import { filterOf } from './filters';

/**
 * The first two are districts of Uttar Pradesh and the third is not, which separates a 403 from a
 * 400 below.
 */
const LUCKNOW = 162;
const KANPUR = 157;
const PATNA = 212;
/**
 * A scope without `districts` covers the whole state.
 */
const STATE: SummaryScope = { stateCode: UTTAR_PRADESH };
/**
 * Same state, but held to one district: Kanpur is then a known district that this supervisor may
 * not ask for.
 */
const HELD: SummaryScope = { stateCode: UTTAR_PRADESH, districts: [LUCKNOW] };
const DATES = { from: '2026-03-01', to: '2026-03-03' };
/**
 * The end is the midnight after the last day asked, so 1 to 3 March spans three full days. A date
 * without a time is parsed as UTC, as the window is.
 */
const WINDOW = { from: Date.parse('2026-03-01'), to: Date.parse('2026-03-04') };

let app: FastifyInstance;
// Hooks at the top level serve both suites, so they share one database.
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());

describe('the filters of the supervision routes', () => {
  // Columns are the supervisor's scope, the extra query members, the filter expected back and the
  // scope expected back. The filter carries a district only when one was asked, even where the
  // scope itself is held to one.
  it.each<[string, SummaryScope, Record<string, string>, SupervisionFilter, SummaryScope]>([
    ['no district: the whole place', STATE, {}, DATES, STATE],
    ['an empty district: none asked', HELD, { district: '' }, DATES, HELD],
    [
      'a district of the state: narrowed to it',
      STATE,
      { district: String(KANPUR) },
      { ...DATES, district: KANPUR },
      { stateCode: UTTAR_PRADESH, districts: [KANPUR] },
    ],
    [
      "a district-held supervisor's own district",
      HELD,
      { district: String(LUCKNOW) },
      { ...DATES, district: LUCKNOW },
      { stateCode: UTTAR_PRADESH, districts: [LUCKNOW] },
    ],
  ])('reads %s', async (_, scope, extra, filter, narrowed) => {
    // All three results are compared exactly, so a stray member such as a district in an
    // unfiltered answer fails.
    expect(await filterOf(app.db, scope, { ...DATES, ...extra })).toEqual({ filter, window: WINDOW, scope: narrowed });
  });

  // Checks run in the order form, state, held districts. 999999 has a valid form and fails on the
  // state; 1234567890 has ten digits where nine are allowed; 1e3 is refused although `Number`
  // would read it as 1000.
  it.each<[string, SummaryScope, string | string[], number, string]>([
    ['a district of another state', STATE, String(PATNA), 400, `There is no district ${PATNA} in your state`],
    // Unknown before outside, so a district-held supervisor learns nothing more of other states.
    ['the same for a district-held one', HELD, String(PATNA), 400, `There is no district ${PATNA} in your state`],
    ['a code that is no district', STATE, '999999', 400, 'There is no district 999999 in your state'],
    ...(['abc', '-1', '16.5', '1e3', '1234567890'].map((asked) => [
      `"${asked}"`,
      STATE,
      asked,
      400,
      'district must be a district id, a whole number',
    ]) as [string, SummaryScope, string, number, string][]),
    ['a district given twice', STATE, [String(KANPUR), String(LUCKNOW)], 400, 'Give the query parameter district once'],
    [
      'another district of the state to a district-held one',
      HELD,
      String(KANPUR),
      403,
      `District ${KANPUR} is outside the districts you supervise`,
    ],
  ])('refuses %s', async (_, scope, district, statusCode, message) => {
    // Status and message are both matched, since several refusals share the status 400.
    await expect(filterOf(app.db, scope, { ...DATES, district })).rejects.toMatchObject({ statusCode, message });
  });

  // Both the dates and the district are wrong here, and the message shows which check ran first.
  it('checks the dates before the district', async () => {
    await expect(filterOf(app.db, STATE, { from: 'x', district: 'abc' })).rejects.toMatchObject({
      statusCode: 400,
      message: 'from and to must both be calendar dates like 2026-01-31',
    });
  });
});

describe('the audit', () => {
  it('keeps who, when, what and the ids or the filter, and nothing else of what it is given', async () => {
    // A fixed time is passed in so that the stored `at` can be compared exactly.
    const at = new Date('2026-03-05T10:00:00.000Z');
    await writeAudit(app.db, { userName: 'SV-A', action: 'read-records', candidateIds: ['CAN1', 'CAN2'] }, at);
    // A filter carrying more than its own members, as a careless caller might pass the whole query.
    const query = { ...DATES, district: KANPUR, firstName: 'Anjali', mobile: '9000000001' } as SupervisionFilter;
    // The name and mobile number in this query must not reach the table; only from, to and
    // district may.
    await writeAudit(app.db, { userName: 'SV-A', action: 'export', filter: query, rowCount: 12 }, at);
    // Another user's row, there to show that reading the audit of SV-A leaves it out.
    await writeAudit(app.db, { userName: 'SV-B', action: 'review', candidateIds: ['CAN3'] }, at);
    // Both rows have the same time and are still expected in the order written. Members that do
    // not apply to an action come back as null, not missing.
    expect(await auditOf(app.db, 'SV-A')).toEqual([
      {
        at: at.toISOString(),
        userName: 'SV-A',
        action: 'read-records',
        candidateIds: ['CAN1', 'CAN2'],
        filter: null,
        rowCount: null,
      },
      {
        at: at.toISOString(),
        userName: 'SV-A',
        action: 'export',
        candidateIds: null,
        filter: { ...DATES, district: KANPUR },
        rowCount: 12,
      },
    ]);
  });
});
