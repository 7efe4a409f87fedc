/*
 * Checks over HTTP which candidates stand behind each quality count, and how a supervisor's marks
 * are stored, refused and shown. One server is seeded and marked once before the tests, and they
 * all share its database. Expectations are written with the letters of the seeds and turned into
 * candidate ids when a test runs. The helpers send requests under a user's token, while direct
 * database reads confirm the audit rows and that refused requests leave nothing behind. Order
 * matters: the exact audit list expected for SV-AUDIT holds only until that account starts
 * marking.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../../contract/api';
import { QUALITY_KINDS, type QualityKind } from '../../../contract/supervision';
import { FIELD_WORKER_ROLE, SUPERVISOR_ROLE } from '../../auth';
import { TEST_PASSWORD, addAccounts, call, testServer } from '../../test-support';
import { DEMO_SUPERVISOR, DEMO_WORKER, UTTAR_PRADESH } from '../users/demo-accounts';
import { auditOf } from './audit';
import { BIHAR, KANPUR, LUCKNOW, PATNA, type Seed, seedCandidates, signIn } from './seeded';

/**
 * Both ends are included: A is received on the first day and D, E and F on the second. The same
 * object is later the filter expected in the audit rows.
 */
const WINDOW = { from: '2026-03-01', to: '2026-03-02' };
const DATES = `from=${WINDOW.from}&to=${WINDOW.to}`;
/**
 * A day apart from WINDOW, so the 52 candidates made for paging do not enter the counts expected
 * for the lettered seeds.
 */
const PAGES = { from: '2026-04-01', to: '2026-04-01' };
/**
 * A base that falls under no quality problem, so each seed differs only in what it is meant to
 * show. E and F arrive 27 and 28 hours after this registration time and still do not count as
 * late; D overrides it with a gap of ten days.
 */
const GOOD = { photo: true, position: { accuracy: 20 }, registeredAt: '2026-03-01T08:00:00.000Z' };

// Each a name of its own, so that only E and F are possible duplicates of each other.
const SEEDS: Record<string, Seed> = {
  A: { ...GOOD, phone: 9200000001, at: '2026-03-01T10:00:00.000Z', name: 'Asha' },
  B: { phone: 9200000002, at: '2026-03-01T09:00:00.000Z', name: 'Bina', worker: ['FW-LK', 'lk-1'] },
  C: { ...GOOD, phone: 9200000003, at: '2026-03-01T11:00:00.000Z', name: 'Chetan', position: { accuracy: 250 } },
  D: {
    ...GOOD,
    phone: 9200000004,
    at: '2026-03-02T10:00:00.000Z',
    name: 'Deepa',
    registeredAt: '2026-02-20T10:00:00.000Z',
  },
  E: { ...GOOD, phone: 9200000005, at: '2026-03-02T11:00:00.000Z', name: 'Meena' },
  F: { ...GOOD, phone: 9200000006, at: '2026-03-02T12:00:00.000Z', name: 'Meena' },
  G: { ...GOOD, phone: 9200000007, at: '2026-03-01T12:00:00.000Z', name: 'Gita', district: KANPUR, photo: false },
  H: { phone: 9200000008, at: '2026-03-01T12:00:00.000Z', name: 'Hari', state: BIHAR, district: PATNA },
  // Outside the window.
  I: { phone: 9200000009, at: '2026-02-20T12:00:00.000Z', name: 'Indu' },
};
/** Enough of one kind for two pages, the later half received first, each half at one time. */
const PAGE_SEEDS: Seed[] = Array.from({ length: 52 }, (_, i) => ({
  phone: 9300000000 + i,
  at: i < 30 ? '2026-04-01T10:00:00.000Z' : '2026-04-01T09:00:00.000Z',
  name: `Page ${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + Math.floor(i / 26))}`,
}));

describe("the records behind the quality counts, and the supervisors' marks", () => {
  let app: FastifyInstance;
  let tokens: Map<string, string>;
  // Candidate ids by seed letter. Vitest evaluates the it.each tables before beforeAll runs, so
  // those tables must hold letters and look the ids up here inside the test.
  const id: Record<string, string> = {};
  // In the order of PAGE_SEEDS: indexes 0 to 29 were received at 10:00 and 30 to 51 at 09:00.
  let pageIds: string[] = [];

  // The accounts must exist before they can sign in, and the marks need both the tokens and the
  // candidate ids. The helpers declared further down can be used here because this callback runs
  // after the whole describe body.
  beforeAll(async () => {
    app = await testServer({ demoPassword: TEST_PASSWORD });
    await addAccounts(app, [
      ['FW-LK', FIELD_WORKER_ROLE, { stateCode: UTTAR_PRADESH, districts: [LUCKNOW] }],
      ['SV-LK', SUPERVISOR_ROLE, { stateCode: UTTAR_PRADESH, districts: [LUCKNOW] }],
      ['SV-LK-KN', SUPERVISOR_ROLE, { stateCode: UTTAR_PRADESH, districts: [LUCKNOW, KANPUR] }],
      ['SV-BH', SUPERVISOR_ROLE, { stateCode: BIHAR }],
      ['SV-AUDIT', SUPERVISOR_ROLE, { stateCode: UTTAR_PRADESH }],
    ]);
    const names = Object.keys(SEEDS);
    // Relies on the ids coming back in the order of the seeds. Object.keys and Object.values list
    // the letters in the same order, so names[i] belongs to the i-th id.
    (await seedCandidates(app, Object.values(SEEDS))).forEach((candidateId, i) => (id[names[i]] = candidateId));
    pageIds = await seedCandidates(app, PAGE_SEEDS);
    // FW-LK is left out because it makes no request here; it only serves as the worker who sent B.
    tokens = await signIn(app, [DEMO_SUPERVISOR, DEMO_WORKER, 'SV-LK', 'SV-LK-KN', 'SV-BH', 'SV-AUDIT']);
    // A is marked twice: the later mark counts.
    for (const [candidate, body] of [
      ['A', { mark: 'has-issues', comment: 'Photo blurred' }],
      ['B', { mark: 'has-issues', comment: 'No photo, no position' }],
      ['A', { mark: 'approved', comment: 'Photo taken again' }],
    ] as const)
      expect((await mark(DEMO_SUPERVISOR, id[candidate], body)).statusCode).toBe(200);
    // The pages of marked candidates: every one of the two pages' candidates.
    for (const candidateId of pageIds)
      expect((await mark(DEMO_SUPERVISOR, candidateId, { mark: 'has-issues', comment: 'Recheck' })).statusCode).toBe(
        200,
      );
  });
  afterAll(() => app.close());

  // Without a user the headers stay empty, which is how the test for a missing sign-in gets its
  // 401. A user has to be in the signIn list above, since the assertion on the token hides a
  // missing entry from the compiler.
  const as = (by: string | undefined) => (by ? { authorization: tokens.get(by)! } : {});
  // Takes any payload and returns the response unchecked, so that the same helper can send
  // malformed bodies and the caller can assert the refusal.
  const mark = (by: string | undefined, candidateId: string, payload: unknown) =>
    call(app, {
      method: 'PUT',
      url: API.supervisionReview.replace(':candidateId', encodeURIComponent(candidateId)),
      headers: as(by),
      payload: payload as Record<string, unknown>,
    });
  // Gives the raw response for tests that expect a refusal; records below is the variant that
  // insists on success.
  const read = (by: string | undefined, query: string) =>
    call(app, { method: 'GET', url: `${API.supervisionRecords}?${query}`, headers: as(by) });
  // The body is passed as the assertion message, so an unexpected status shows the server's own
  // explanation.
  const records = async (by: string, query: string) => {
    const res = await read(by, query);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // Keeps the order of the answer, so comparing with toEqual checks the sorting as well as the
  // membership.
  const idsOf = async (by: string, query: string) =>
    (await records(by, query)).records.map((r: { candidateId: string }) => r.candidateId);
  // Reads the three tables whole and in a fixed order. Equal snapshots before and after a request
  // therefore mean that no row was added, removed or altered in them.
  const stateOf = async () => ({
    candidates: await app.db.selectFrom('candidates').selectAll().orderBy('seq').execute(),
    audit: await app.db.selectFrom('audit').selectAll().orderBy('seq').execute(),
    reviews: await app.db.selectFrom('reviews').selectAll().orderBy('seq').execute(),
  });

  describe('the records', () => {
    const BEHIND: Record<QualityKind, string[]> = {
      noPhoto: ['B', 'G'],
      noPosition: ['B'],
      poorAccuracy: ['C'],
      lateUpload: ['D'],
      possibleDuplicates: ['E', 'F'],
      hasIssues: ['B'],
      approved: ['A'],
    };

    // Ties the two routes together: the total of the list must equal the number the quality answer
    // gives for the same dates, so neither can change its definition of a kind alone.
    it.each(QUALITY_KINDS)('of %s are those its count counts, in the order received', async (kind) => {
      const quality = await call(app, {
        method: 'GET',
        url: `${API.supervisionQuality}?${DATES}`,
        headers: as(DEMO_SUPERVISOR),
      });
      const answer = await records(DEMO_SUPERVISOR, `${DATES}&kind=${kind}`);
      // For noPhoto, for example, both sides must say 2, and the ids below must be those of B and
      // then G.
      expect(answer).toMatchObject({ kind, page: 1, pageSize: 50, total: quality.json()[kind] });
      expect(answer.records.map((r: { candidateId: string }) => r.candidateId)).toEqual(BEHIND[kind].map((k) => id[k]));
    });

    it('carry what the supervisor needs to follow one up, with its latest mark', async () => {
      // BEHIND has one candidate for each of these kinds, so the first record is the whole list.
      const [a] = (await records(DEMO_SUPERVISOR, `${DATES}&kind=approved`)).records;
      const [b] = (await records(DEMO_SUPERVISOR, `${DATES}&kind=hasIssues`)).records;
      expect(a.review).toEqual({
        mark: 'approved',
        comment: 'Photo taken again',
        by: DEMO_SUPERVISOR,
        at: expect.any(String),
      });
      // B was seeded without photo, position or registration time, so this full comparison pins
      // how absent values appear: false for the photo and null for the others. A field added to
      // the answer with a value fails here until it is listed.
      expect(b).toEqual({
        candidateId: id['B'],
        firstName: 'Bina',
        lastName: null,
        mobileNumber: '9200000002',
        dateOfBirth: '2003-04-17',
        districtId: LUCKNOW,
        districtName: 'Lucknow',
        workerId: 'FW-LK',
        deviceId: 'lk-1',
        receivedAt: '2026-03-01T09:00:00.000Z',
        registeredAt: null,
        hasPhoto: false,
        accuracy: null,
        review: { mark: 'has-issues', comment: 'No photo, no position', by: DEMO_SUPERVISOR, at: expect.any(String) },
      });
      // The counterpart to B: the same fields when the phone did supply them.
      expect(a).toMatchObject({ hasPhoto: true, accuracy: 20, registeredAt: '2026-03-01T08:00:00.000Z' });
    });

    // All cases ask for noPhoto, which has a seed in each place: B in Lucknow, G in Kanpur and H
    // in Patna. A leak between places would show as an extra id.
    it.each([
      ['a supervisor of one district its own alone', 'SV-LK', DATES, ['B']],
      ['a supervisor of another state its own alone', 'SV-BH', DATES, ['H']],
      ['the district asked alone', DEMO_SUPERVISOR, `${DATES}&district=${KANPUR}`, ['G']],
    ])('show %s', async (_, by, query, expected) => {
      expect(await idsOf(by, `${query}&kind=noPhoto`)).toEqual(expected.map((k) => id[k]));
    });

    // Among the letters in BEHIND only G lies outside Lucknow, so for noPhoto the first supervisor
    // expects B alone, and for the other kinds the full list.
    it.each(QUALITY_KINDS.map((kind) => [kind, BEHIND[kind].filter((k) => !['G', 'H'].includes(k))]))(
      'of %s for a supervisor of one district, of two, and for a district asked, are those of the place alone',
      async (kind, lucknow) => {
        // Gives G for noPhoto and an empty list for every other kind, so the district filter is
        // also tested where nothing matches.
        const kanpur = BEHIND[kind].filter((k) => k === 'G');
        for (const [by, query, expected] of [
          ['SV-LK', DATES, lucknow],
          ['SV-LK-KN', DATES, BEHIND[kind]],
          [DEMO_SUPERVISOR, `${DATES}&district=${KANPUR}`, kanpur],
        ] as const) {
          const answer = await records(by, `${query}&kind=${kind}`);
          const ids = answer.records.map((r: { candidateId: string }) => r.candidateId);
          // The user and query stand on both sides only to name the failing case in the loop. The
          // total is compared too, since it must be narrowed to the place just as the rows are.
          expect([by, query, answer.total, ids]).toEqual([by, query, expected.length, expected.map((k) => id[k])]);
        }
      },
    );

    // hasIssues can be paged with the same candidates because beforeAll marked all 52 of them.
    it.each<QualityKind>(['noPhoto', 'hasIssues'])(
      'of %s come in pages of 50, ordered by time received and then as registered, the last past the end refused',
      async (kind) => {
        const query = `from=${PAGES.from}&to=${PAGES.to}&kind=${kind}`;
        const first = await records(DEMO_SUPERVISOR, query);
        const second = await records(DEMO_SUPERVISOR, `${query}&page=2`);
        // 52 records at 50 a page leave 2 for the second page.
        expect([first.total, first.records.length, second.page, second.records.length]).toEqual([52, 50, 2, 2]);
        // The 22 received at 09:00 come first although they were seeded last, then the 30 from
        // 10:00. Within one time the seeding order decides, so page one ends with pageIds[27] and
        // page two holds pageIds[28] and pageIds[29]. Without a fixed order among equal times, a
        // record could be repeated or lost between pages.
        expect([...first.records, ...second.records].map((r) => r.candidateId)).toEqual([
          ...pageIds.slice(30),
          ...pageIds.slice(0, 30),
        ]);
        // Leaving the page out and asking for page 1 must give the same answer.
        expect(await idsOf(DEMO_SUPERVISOR, `${query}&page=1`)).toEqual(
          first.records.map((r: { candidateId: string }) => r.candidateId),
        );
        const past = await read(DEMO_SUPERVISOR, `${query}&page=3`);
        expect([past.statusCode, past.json()]).toEqual([
          400,
          { message: 'There is no page 3: the last page of these records is 2' },
        ]);
      },
    );

    // An empty set still has a page 1, so the last page is reported as 1 and not 0, and a first
    // request never fails just because nothing matches.
    it('answer an empty first page of an empty set, and refuse the next', async () => {
      const query = `from=2025-01-01&to=2025-01-31&kind=lateUpload`;
      expect(await records(DEMO_SUPERVISOR, query)).toEqual({
        kind: 'lateUpload',
        page: 1,
        pageSize: 50,
        total: 0,
        records: [],
      });
      const next = await read(DEMO_SUPERVISOR, `${query}&page=2`);
      expect([next.statusCode, next.json()]).toEqual([
        400,
        { message: 'There is no page 2: the last page of these records is 1' },
      ]);
    });

    // Number would read '1e2' as 100 and an empty text as 0, so these cases hold the page to plain
    // whole numbers. Patna is a real district of the seeds, but outside the state of the
    // supervisor who asks.
    it.each([
      ['no kind', DATES, `kind must be one of ${QUALITY_KINDS.join(', ')}`],
      ['an unknown kind', `${DATES}&kind=total`, `kind must be one of ${QUALITY_KINDS.join(', ')}`],
      ...['0', '-1', 'x', '1.5', '1e2', ''].map((page) => [
        `page "${page}"`,
        `${DATES}&kind=noPhoto&page=${page}`,
        'page must be a whole number from 1',
      ]),
      ['no dates', 'kind=noPhoto', 'from and to must both be calendar dates like 2026-01-31'],
      [
        'a district of another state',
        `${DATES}&kind=noPhoto&district=${PATNA}`,
        `There is no district ${PATNA} in your state`,
      ],
    ])('refuse %s with 400, and write no audit row', async (_, query, message) => {
      // Earlier tests already left audit rows for this user, so the count is compared with its
      // value just before the request and not with zero.
      const before = (await auditOf(app.db, DEMO_SUPERVISOR)).length;
      const res = await read(DEMO_SUPERVISOR, query);
      expect([res.statusCode, res.json()]).toEqual([400, { message }]);
      expect(await auditOf(app.db, DEMO_SUPERVISOR)).toHaveLength(before);
    });

    // Expects the complete audit list of SV-AUDIT, so no test placed before this one may read or
    // mark with that account.
    it('write who read which candidates, and with which filter, at every read', async () => {
      await records('SV-AUDIT', `${DATES}&kind=noPhoto`);
      await records('SV-AUDIT', `${DATES}&kind=noPhoto&district=${KANPUR}`);
      await records('SV-AUDIT', `from=2025-01-01&to=2025-01-31&kind=noPhoto`);
      // One row per read, in the order made. The filter holds the dates and any district but not
      // the kind, and the read that found nothing is recorded with an empty list of candidates.
      expect(await auditOf(app.db, 'SV-AUDIT')).toEqual([
        {
          at: expect.any(String),
          userName: 'SV-AUDIT',
          action: 'read-records',
          candidateIds: [id['B'], id['G']],
          filter: WINDOW,
          rowCount: null,
        },
        {
          at: expect.any(String),
          userName: 'SV-AUDIT',
          action: 'read-records',
          candidateIds: [id['G']],
          filter: { ...WINDOW, district: KANPUR },
          rowCount: null,
        },
        {
          at: expect.any(String),
          userName: 'SV-AUDIT',
          action: 'read-records',
          candidateIds: [],
          filter: { from: '2025-01-01', to: '2025-01-31' },
          rowCount: null,
        },
      ]);
    });
  });

  describe('a mark', () => {
    // Uses I, which was received outside WINDOW, so these marks do not disturb the lists expected
    // for the other seeds.
    it('is kept beside the earlier ones, with an audit row each, and changes nothing of the record', async () => {
      const before = await stateOf();
      const res = await mark('SV-AUDIT', id['I'], { mark: 'approved' });
      expect([res.statusCode, res.json()]).toEqual([
        200,
        { mark: 'approved', comment: null, by: 'SV-AUDIT', at: expect.any(String) },
      ]);
      // The spaces around the comment are there to show that it is trimmed before it is stored.
      await mark('SV-AUDIT', id['I'], { mark: 'has-issues', comment: '  Wrong district  ' });
      const after = await stateOf();
      expect(after.candidates).toEqual(before.candidates);
      // Rows are only appended, so slicing at the earlier length leaves the two new marks. The
      // first one survives the second, with null for its missing comment.
      expect(after.reviews.slice(before.reviews.length)).toEqual([
        expect.objectContaining({ candidateId: id['I'], mark: 'approved', comment: null, by: 'SV-AUDIT' }),
        expect.objectContaining({
          candidateId: id['I'],
          mark: 'has-issues',
          comment: 'Wrong district',
          by: 'SV-AUDIT',
        }),
      ]);
      // The account also has read-records rows from the earlier audit test, which must be set
      // aside.
      const audit = (await auditOf(app.db, 'SV-AUDIT')).filter((a) => a.action === 'review');
      expect(audit).toEqual([
        {
          at: expect.any(String),
          userName: 'SV-AUDIT',
          action: 'review',
          candidateIds: [id['I']],
          filter: null,
          rowCount: null,
        },
        {
          at: expect.any(String),
          userName: 'SV-AUDIT',
          action: 'review',
          candidateIds: [id['I']],
          filter: null,
          rowCount: null,
        },
      ]);
      // The latest counts.
      const { records: shown } = await records('SV-AUDIT', 'from=2026-02-20&to=2026-02-20&kind=hasIssues');
      expect(shown.map((r: { review: unknown }) => r.review)).toEqual([
        { mark: 'has-issues', comment: 'Wrong district', by: 'SV-AUDIT', at: expect.any(String) },
      ]);
    });

    it('takes a comment of 500 characters, counted as the supervisor sees them', async () => {
      // Each emoji takes two UTF-16 units, so this text has a length of 1000 in JavaScript and
      // would fail a limit based on length. The candidate already had has-issues, so the set used
      // for paging stays the same.
      const res = await mark(DEMO_SUPERVISOR, pageIds[0], { mark: 'has-issues', comment: '😀'.repeat(500) });
      expect(res.statusCode, res.body).toBe(200);
    });

    // Each row gives a title, the user, the body, the status and the message. The comment of 501
    // characters goes with approved, which shows that the limit holds even where a comment is
    // optional.
    it.each<[string, string, unknown, number, string]>([
      [
        'has-issues without a comment',
        DEMO_SUPERVISOR,
        { mark: 'has-issues' },
        400,
        'Say in the comment what the issues are',
      ],
      [
        'has-issues with a blank comment',
        DEMO_SUPERVISOR,
        { mark: 'has-issues', comment: '  \n ' },
        400,
        'Say in the comment what the issues are',
      ],
      [
        'a comment of 501 characters',
        DEMO_SUPERVISOR,
        { mark: 'approved', comment: 'x'.repeat(501) },
        400,
        'The comment must be at most 500 characters',
      ],
      [
        'a control character',
        DEMO_SUPERVISOR,
        { mark: 'has-issues', comment: 'bad\u0007' },
        400,
        'The comment contains a character that cannot be shown',
      ],
      ['an unknown mark', DEMO_SUPERVISOR, { mark: 'rejected' }, 400, 'body.mark must be one of approved, has-issues'],
      ['no mark', DEMO_SUPERVISOR, { comment: 'x' }, 400, 'body needs the field mark'],
      [
        'a field worker',
        DEMO_WORKER,
        { mark: 'approved' },
        403,
        'Only a supervisor can see the summaries of registrations',
      ],
    ])('refuses %s, keeping nothing', async (_, by, body, status, message) => {
      const before = await stateOf();
      // A is within the demo supervisor's scope, so those refusals come from the body alone; the
      // worker sends a valid body and is refused for the role.
      const res = await mark(by, id['A'], body);
      expect([res.statusCode, res.json()]).toEqual([status, { message }]);
      // The snapshot includes the audit table, so a refused mark must not leave an audit row
      // either.
      expect(await stateOf()).toEqual(before);
    });

    // The three cases share one message, so the answer does not reveal whether a candidate exists
    // outside the supervisor's scope.
    it.each([
      ['of another state', 'SV-BH', 'A'],
      ['of another district', 'SV-LK', 'G'],
      ['that does not exist', DEMO_SUPERVISOR, 'CAN999999999'],
    ])('on a candidate %s is 404, alike, keeping nothing', async (_, by, candidate) => {
      const before = await stateOf();
      // Letters become real ids, while the invented id has no entry and is sent as it stands.
      const res = await mark(by, id[candidate] ?? candidate, { mark: 'approved' });
      expect([res.statusCode, res.json()]).toEqual([
        404,
        { message: 'There is no such candidate among the registrations you supervise' },
      ]);
      expect(await stateOf()).toEqual(before);
    });
  });

  // Separates the two refusals: 401 when nobody is signed in, 403 when the user is known but has
  // the wrong role.
  it('needs a signed-in supervisor for the records', async () => {
    expect((await read(undefined, `${DATES}&kind=noPhoto`)).statusCode).toBe(401);
    expect((await read(DEMO_WORKER, `${DATES}&kind=noPhoto`)).statusCode).toBe(403);
  });
});
