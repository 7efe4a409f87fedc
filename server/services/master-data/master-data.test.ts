/*
 * Checks the seeded lookup data through the HTTP routes, on one server shared by the main block,
 * and titleCase directly. Beyond response shapes, the cases cross-check the lists: districts are
 * fetched state by state, and centres are matched against those districts. Several expectations
 * are exact counts or names from the seed, so a change to the seed data has to be carried over
 * here.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { titleCase } from './index';
import { call, getJson, testServer } from '../../test-support';

interface District {
  code: number;
  name: string;
  stateCode: number;
}

describe('master data', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer()));
  afterAll(() => app.close());

  const get = (url: string) => getJson(app, url);
  const states = async () => (await get('/api/geographyService/v1/states?countryId=91')).body.states;
  // The cast is unchecked; the cases that rely on these fields test their values themselves.
  const districtsOf = async (code: number) =>
    (await get(`/api/geographyService/v1/state/districts?stateId=${code}`)).body.districts as District[];

  it('lists every state and union territory with numeric codes and readable names', async () => {
    const list = await states();
    expect(list).toHaveLength(36);
    for (const state of list) {
      expect(state).toMatchObject({ code: expect.any(Number), countryId: 91, type: expect.stringMatching(/^[SU]$/) });
      // Title-casing a name that is already readable must change nothing, so a name left in
      // capitals fails here.
      expect(state.name).toBe(titleCase(state.name));
    }
    expect(list).toContainEqual(expect.objectContaining({ code: 9, name: 'Uttar Pradesh', type: 'S' }));
    expect(list).toContainEqual(expect.objectContaining({ code: 35, name: 'Andaman and Nicobar Islands', type: 'U' }));
  });

  it('gives another country an empty list', async () => {
    expect(await get('/api/geographyService/v1/states?countryId=1')).toEqual({ status: 200, body: { states: [] } });
  });

  it('lists the districts of one state, every state having some', async () => {
    const { body } = await get('/api/geographyService/v1/state/districts?stateId=9');
    expect(body).toMatchObject({ stateCode: 9, stateName: 'Uttar Pradesh' });
    expect(body.districts).toContainEqual({ code: 162, name: 'Lucknow', stateCode: 9 });
    // The sum catches a district lost from a state that still has others, which the check per
    // state would miss.
    let total = 0;
    for (const state of await states()) {
      const districts = await districtsOf(state.code);
      expect(districts.length, state.name).toBeGreaterThan(0);
      expect(districts.every((d) => d.stateCode === state.code && typeof d.code === 'number')).toBe(true);
      total += districts.length;
    }
    expect(total).toBe(736);
  });

  it('gives an unknown state an empty district list', async () => {
    // Compares the whole body, so a stateName appearing for an unknown state would fail too.
    expect(await get('/api/geographyService/v1/state/districts?stateId=999')).toEqual({
      status: 200,
      body: { stateCode: 999, districts: [] },
    });
  });

  // The less obvious inputs: a repeated parameter is parsed as an array rather than a string, and
  // an empty one would turn into 0 under a plain Number() conversion.
  it.each([
    ['/api/geographyService/v1/states'],
    ['/api/geographyService/v1/states?countryId=india'],
    ['/api/geographyService/v1/states?countryId=91&countryId=92'],
    ['/api/geographyService/v1/state/districts'],
    ['/api/geographyService/v1/state/districts?stateId='],
    ['/api/geographyService/v1/state/districts?stateId=-9'],
    ['/api/geographyService/v1/state/districts?stateId=9.5'],
  ])('refuses %s with 400 and a message', async (url) => {
    const { status, body } = await get(url);
    expect(status).toBe(400);
    expect(body).toEqual({ message: expect.any(String) });
  });

  it('places every counselling centre in a real district of its state, in many states', async () => {
    const centres = (await get('/api/geographyService/v1/counsellingcentres')).body;
    // Districts are loaded once per state, so matching a centre below needs no further request.
    const districtsByState = new Map<number, District[]>();
    for (const state of await states()) districtsByState.set(state.code, await districtsOf(state.code));
    for (const centre of centres) {
      const { state, district } = centre.address;
      // A centre with an unknown state or a district of another state gives undefined here, which
      // fails the next expectation under the centre's name.
      const match = districtsByState.get(state.code)?.find((d) => d.code === district.code);
      expect(match, centre.counsellingCentreName).toMatchObject({ name: district.name });
      expect(centre).toMatchObject({
        counsellingCentreID: expect.any(Number),
        counsellingCentreName: expect.any(String),
        counsellingCentreType: expect.any(String),
        address: { addressLine: expect.any(String), pinCode: expect.stringMatching(/^[1-9]\d{5}$/) },
      });
    }
    // A Set drops duplicates, so equal sizes mean that no two centres share an ID.
    expect(new Set(centres.map((c: { counsellingCentreID: number }) => c.counsellingCentreID)).size).toBe(
      centres.length,
    );
    expect(
      new Set(centres.map((c: { counsellingCentreType: string }) => c.counsellingCentreType)).size,
    ).toBeGreaterThanOrEqual(3);
    expect(
      new Set(centres.map((c: { address: { state: { code: number } } }) => c.address.state.code)).size,
    ).toBeGreaterThan(20);
  });

  it('offers a district with several centres, two of them of one type', async () => {
    const centres: { counsellingCentreType: string; address: { district: { code: number } } }[] = (
      await get('/api/geographyService/v1/counsellingcentres')
    ).body;
    // 162 is Lucknow's code, as the district case above expects.
    const lucknow = centres.filter((c) => c.address.district.code === 162).map((c) => c.counsellingCentreType);
    expect(lucknow.length).toBeGreaterThanOrEqual(3);
    // The set is smaller only if a type repeats: types A, B, A give 2 < 3.
    expect(new Set(lucknow).size).toBeLessThan(lucknow.length);
  });

  it('makes the same centres on every start', async () => {
    const other = await testServer();
    const res = await call(other, { url: '/api/geographyService/v1/counsellingcentres' });
    // Compares IDs, texts and order, so seeding must not depend on randomness or the clock for
    // anything shown here.
    expect(res.json()).toEqual((await get('/api/geographyService/v1/counsellingcentres')).body);
    // Closed in the case itself, since afterAll closes only the shared server.
    await other.close();
  });

  it('lists education levels and programs, some of which need counselling details', async () => {
    const education = (await get('/api/veltcommon/educationalqualifications/v1')).body;
    expect(education).toContainEqual({ eduQualId: expect.any(Number), eduQualDesc: '10th Pass' });
    expect(education.every((e: { eduQualDesc: unknown }) => typeof e.eduQualDesc === 'string')).toBe(true);
    const programs = (await get('/api/veltcommon/associatedprogram')).body;
    // Asks for at least one program of each kind, whatever their number or order.
    expect(programs.map((p: { needCounsellingDetails: boolean }) => p.needCounsellingDetails)).toEqual(
      expect.arrayContaining([true, false]),
    );
    for (const program of programs)
      expect(program).toEqual({
        programId: expect.any(Number),
        name: expect.any(String),
        needCounsellingDetails: expect.any(Boolean),
      });
  });
});

describe('titleCase', () => {
  // The expected results set the rules: "and" stays lower case inside a name, a leading "The" is
  // capitalized, and a bracket or hyphen starts a new word. Initials with dots keep their
  // capitals, and a name already in title case comes back unchanged.
  it.each([
    ['ANDAMAN AND NICOBAR ISLANDS', 'Andaman and Nicobar Islands'],
    ['THE DADRA AND NAGAR HAVELI AND DAMAN AND DIU', 'The Dadra and Nagar Haveli and Daman and Diu'],
    ['KAIMUR (BHABUA)', 'Kaimur (Bhabua)'],
    ['JANJGIR-CHAMPA', 'Janjgir-Champa'],
    ['Y.S.R.', 'Y.S.R.'],
    ['24 PARAGANAS NORTH', '24 Paraganas North'],
    ['Gaurella Pendra Marwahi', 'Gaurella Pendra Marwahi'],
  ])('%s -> %s', (name, expected) => expect(titleCase(name)).toBe(expected));
});
