/*
 * Checks the criteria parser as a plain function, then the list route over HTTP on one shared test
 * server, and last the query plans of the statements the finder builds. The route tests compute
 * what they expect by filtering the demo catalogue in memory and compare user names in order, so
 * the array order of the catalogue is the reference for the order the database returns. They rely
 * on the server holding that same catalogue. The seeding and plan tests open databases of their
 * own and leave the shared one alone.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { openDatabase } from '../../db';
import { call, openTestDatabase, testServer } from '../../test-support';
import {
  DEMO_CENTRE_COUNT,
  type Field,
  type TrainingCentre,
  demoTrainingCentres,
  parseCriteria,
  seedTrainingCentres,
  trainingCentreFinder,
} from './index';

const PATH = '/api/user/v1/trainingcentres';

describe('training-centre criteria', () => {
  // Whole-number fields must come back as numbers: toEqual would refuse '7' for 7. In the jam case
  // the comma before " Jelly and" is followed by no field name with a colon, so it stays in the
  // value, while the one before "address.state.id:" splits. The pieces that ',,' leaves are empty
  // and are dropped.
  it.each([
    ['status:Approved', [{ field: 'status', value: 'Approved' }]],
    ['status:approved,', [{ field: 'status', value: 'approved' }]],
    ['', []],
    [',,', []],
    [
      'status:approved,address.state.id:7,address.district.id:101,jobRoles.sector.sectorID:12,jobRoles.name:Hair Stylist',
      [
        { field: 'status', value: 'approved' },
        { field: 'address.state.id', value: 7 },
        { field: 'address.district.id', value: 101 },
        { field: 'jobRoles.sector.sectorID', value: 12 },
        { field: 'jobRoles.name', value: 'Hair Stylist' },
      ],
    ],
    [
      'status:approved,jobRoles.name:Jam, Jelly and Ketchup Processing Technician,address.state.id:9',
      [
        { field: 'status', value: 'approved' },
        { field: 'jobRoles.name', value: 'Jam, Jelly and Ketchup Processing Technician' },
        { field: 'address.state.id', value: 9 },
      ],
    ],
    ['jobRoles.name:Baking Technician/Operative', [{ field: 'jobRoles.name', value: 'Baking Technician/Operative' }]],
  ])('reads %j', (query, expected) => {
    expect(parseCriteria(query)).toEqual(expected);
  });

  // The message depends on the order of the checks. 'address.state.id:' fails the digit test
  // before the length test is reached, so it reports a whole number, while the empty text of
  // 'jobRoles.name:' gets as far as the length test. 'status' has no colon and is refused before
  // its value is looked at.
  it.each([
    ['status:approved,password:x', /Unknown criterion "password"/],
    ['address.state.id:seven', /whole number/],
    ['address.state.id:', /whole number/],
    ['jobRoles.name:', /needs a value/],
    ['status', /needs a value/],
  ])('refuses %j', (query, message) => {
    expect(() => parseCriteria(query)).toThrow(message);
  });
});

describe('training centres', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer()));
  afterAll(() => app.close());

  // Read while the suite is being collected, before beforeAll has started the server, because the
  // it.each table further down needs values derived from it.
  const centres = demoTrainingCentres();
  const approved = centres.filter((c) => c.status === 'Approved');
  // The query string goes into the URL as given, so a caller has to encode a value that holds
  // reserved characters. The status is returned rather than asserted, which lets the refusal tests
  // use the same helper.
  const list = async (query: string) => {
    const res = await call(app, { url: `${PATH}?${query}` });
    return { status: res.statusCode, body: res.json() };
  };
  const names = (data: TrainingCentre[]) => data.map((c) => c.userName);

  it('seeds a few hundred mostly approved demo centres the same way every time', async () => {
    expect(centres).toHaveLength(DEMO_CENTRE_COUNT);
    expect(approved.length).toBeGreaterThan(300);
    // Centres without an address put one undefined into the set, so more than 30 entries means at
    // least 30 different states.
    expect(new Set(centres.map((c) => c.address?.state.id)).size).toBeGreaterThan(30);
    expect(centres.filter((c) => !c.spoc).length).toBeGreaterThan(0);
    expect(centres.filter((c) => !c.address).length).toBeGreaterThan(0);
    // The same array comes back on each call, not an equal copy, so a test that changed it would
    // change the reference of the others.
    expect(demoTrainingCentres()).toBe(centres);
    const again = await openTestDatabase();
    // The second run meets rows whose seq exists already; they must be updated in place, or the
    // count below would double or the insert would fail.
    await seedTrainingCentres(again.db);
    await seedTrainingCentres(again.db);
    const counted = await again.db
      .selectFrom('training_centres')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A count can arrive as text from some drivers, whatever the type parameter says, hence the
    // conversion.
    expect(Number(counted.n)).toBe(DEMO_CENTRE_COUNT);
    await again.close();
  });

  it('gives the first page as the list asks for it: approved in any case, projected, in order', async () => {
    const { status, body } = await list(
      'query=status:Approved&pageNo=1&limit=10&param=jobRoles,trainingCentreName,userName,address',
    );
    expect(status).toBe(200);
    expect(names(body.data)).toEqual(names(approved.slice(0, 10)));
    // Projection leaves out a member the centre does not have, so the four keys can be expected
    // only of a centre with an address. They are sorted because their order follows the param
    // list.
    const withAddress = body.data.find((c: TrainingCentre) => c.address);
    expect(Object.keys(withAddress).sort()).toEqual(['address', 'jobRoles', 'trainingCentreName', 'userName']);
    const lower = await list(
      'query=status:approved,&param=address,jobRoles,userName,spoc,trainingCentreName&pageNo=1&limit=10',
    );
    expect(names(lower.body.data)).toEqual(names(body.data));
  });

  it('pages from 1 with the limit as the page size, capped at 100', async () => {
    const page = async (pageNo: number | string, limit: number | string) =>
      names((await list(`query=status:approved,&pageNo=${pageNo}&limit=${limit}&param=userName`)).body.data);
    // Page 2 of 30 skips (2 - 1) * 30 = 30 centres and so equals slice(30, 60). A limit of 500 is
    // cut to 100 without an error.
    expect(await page(2, 30)).toEqual(names(approved.slice(30, 60)));
    expect(await page(1, 500)).toEqual(names(approved.slice(0, 100)));
    // With 310 approved centres, say, the last page would be ceil(310 / 30) = 11 and hold the 10
    // from index 300. The page after it is an empty list, not an error.
    const last = Math.ceil(approved.length / 30);
    expect(await page(last, 30)).toEqual(names(approved.slice((last - 1) * 30)));
    expect(await page(last + 1, 30)).toEqual([]);
    for (const [pageNo, limit] of [
      [0, 10],
      [1, 0],
      ['-1', 10],
      ['x', 10],
    ])
      expect((await list(`query=status:approved&pageNo=${pageNo}&limit=${limit}`)).status).toBe(400);
  });

  it('narrows by state, district, sector and job role together, job-role names encoded', async () => {
    // Two roles are needed because the sector is taken from the first and the name from the
    // second: a centre matches when different roles of it meet the two criteria.
    const sample = approved.find((c) => c.address && c.jobRoles.length > 1)!;
    const [first, second] = sample.jobRoles;
    const criteria = [
      `address.state.id:${sample.address!.state.id}`,
      `address.district.id:${sample.address!.district.id}`,
      `jobRoles.sector.sectorID:${first.sector.sectorID}`,
      `jobRoles.name:${encodeURIComponent(second.name)}`,
    ].join(',');
    const { body } = await list(`query=status:approved,${criteria}&param=userName,jobRoles,address&pageNo=1&limit=30`);
    // The state is not tested here, which is right as long as a district id belongs to one state
    // only. The list is compared uncut, so no more than the 30 centres of the page may match.
    const expected = approved.filter(
      (c) =>
        c.address?.district.id === sample.address!.district.id &&
        c.jobRoles.some((j) => j.sector.sectorID === first.sector.sectorID) &&
        c.jobRoles.some((j) => j.name === second.name),
    );
    expect(names(body.data)).toEqual(names(expected));
    expect(names(body.data)).toContain(sample.userName);
  });

  // Each criterion alone, on a value in the middle of its range, so that a wrong comparison lets others in.
  const middle = (values: number[]) => {
    // The comparison function matters, since the default sort orders numbers as text and puts 10
    // before 9. Duplicates go first, so the middle is that of the distinct values: of five, the
    // one at index 2.
    const sorted = [...new Set(values)].sort((x, y) => x - y);
    return sorted[sorted.length >> 1];
  };
  const state = middle(approved.flatMap((c) => (c.address ? [c.address.state.id] : [])));
  const district = middle(approved.flatMap((c) => (c.address ? [c.address.district.id] : [])));
  const sector = middle(approved.flatMap((c) => c.jobRoles.map((j) => j.sector.sectorID)));
  it.each<[string, string, (c: TrainingCentre) => boolean]>([
    ['state', `address.state.id:${state}`, (c) => c.address?.state.id === state],
    ['district', `address.district.id:${district}`, (c) => c.address?.district.id === district],
    ['sector', `jobRoles.sector.sectorID:${sector}`, (c) => c.jobRoles.some((j) => j.sector.sectorID === sector)],
  ])('narrows by the %s alone', async (_, criterion, holds) => {
    const { body } = await list(`query=status:approved,${criterion}&param=userName&pageNo=1&limit=100`);
    const expected = approved.filter(holds);
    // Guards against an empty pass: with no expected centre, an empty answer would satisfy the
    // comparison below.
    expect(expected.length).toBeGreaterThan(0);
    expect(names(body.data)).toEqual(names(expected).slice(0, 100));
  });

  it('finds the centres of a job role whose name holds a comma', async () => {
    const jam = 'Jam, Jelly and Ketchup Processing Technician';
    // Encoding does not hide the comma from the parser, which gets the decoded text; the name
    // stays whole only through the parser's own splitting rule.
    const { body } = await list(
      `query=status:approved,jobRoles.name:${encodeURIComponent(jam)}&pageNo=1&limit=100&param=userName`,
    );
    const expected = approved.filter((c) => c.jobRoles.some((j) => j.name === jam));
    expect(expected.length).toBeGreaterThan(0);
    expect(names(body.data)).toEqual(names(expected).slice(0, 100));
  });

  it('says which criterion it does not know', async () => {
    const { status, body } = await list('query=status:approved,spoc.email:x&pageNo=1&limit=10');
    expect(status).toBe(400);
    expect(body.message).toMatch(/Unknown criterion "spoc.email"/);
  });

  // The plans are SQLite's; PostgreSQL picks its plans by the table's statistics.
  it('answers criteria from the indexes, not a scan of every centre', async () => {
    const { db, close } = await openDatabase();
    await seedTrainingCentres(db, centres.slice(0, 20));
    const find = trainingCentreFinder(db);
    // The plans of the statements the finder itself runs.
    const plan = async (fields: Field[]) => {
      // The statement carries placeholder values, 1 or 'a', because only its shape matters for the
      // plan. They are passed along so that each parameter in the SQL text is bound.
      const query = find.statement(fields);
      const { rows } = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
      );
      // Joining the steps lets the exact comparison below see all of them: a sort would add a
      // further step and fail it.
      return rows.map((r) => r.detail).join('; ');
    };
    // A page of the whole list is read off an index in list order, without sorting.
    expect(await plan(['status'])).toBe('SEARCH t USING INDEX training_centres_by_status (statusKey=?)');
    for (const field of [
      'address.state.id',
      'address.district.id',
      'jobRoles.sector.sectorID',
      'jobRoles.name',
    ] as const)
      expect(await plan(['status', field])).not.toMatch(/SCAN t\b/);
    // Job-role criteria together make one list of centres; two lists were walked pair by pair (130 ms at 10,000).
    const all = await plan(['status', 'address.state.id', 'jobRoles.sector.sectorID', 'jobRoles.name']);
    // The word boundary limits the pattern to the alias t; a scan of training_centre_job_roles
    // does not match it.
    expect(all).not.toMatch(/SCAN t\b/);
    expect(all.match(/LIST SUBQUERY/g)).toHaveLength(1);
    // Without criteria the finder returns the catalogue from its start, here the first 5 of the 20
    // seeded centres.
    expect(await find({ criteria: [], pageNo: 1, limit: 5, fields: ['userName'] })).toEqual(
      centres.slice(0, 5).map((c) => ({ userName: c.userName })),
    );
    await close();
  });
});
