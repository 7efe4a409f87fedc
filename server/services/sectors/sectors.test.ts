/*
 * Checks the sector routes through a test server, together with the catalogue they serve. Expected
 * counts, ids and first entries come from the seed rows and the SUB_SECTORS lists, so a change to
 * either may need new numbers here. One server is started for the whole suite and closed after it;
 * the tests only read, so their order does not matter.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sectorCatalogue } from './index';
import { getJson, testServer } from '../../test-support';

describe('sector service', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer()));
  afterAll(() => app.close());

  const get = (url: string) => getJson(app, url);
  // Found by name, so the tests that use it do not depend on where the sector stands in the seed.
  const apparel = () => sectorCatalogue().sectors.find((s) => s.nameOfSector === 'Apparel')!;

  it('lists the sectors of the job-role seed under both paths', async () => {
    const plain = await get('/api/sqa/sectors');
    expect(plain.status).toBe(200);
    expect(plain.body).toHaveLength(19);
    // The first seed row decides this entry: its sector gets id 1 and its QP prefix becomes the
    // sector code.
    expect(plain.body[0]).toEqual({ sectorID: 1, nameOfSector: 'Apparel', sectorCode: 'AMH' });
    expect((await get('/api/sqa/sectors/v1')).body).toEqual(plain.body);
  });

  it('gives every sector sub-sectors, and every job role one of its own sector', async () => {
    const { sectors, jobRoles } = sectorCatalogue();
    expect(jobRoles).toHaveLength(61);
    for (const sector of sectors) {
      const { body } = await get(`/api/sqa/sectors/subsectors/v1/${sector.sectorID}`);
      expect(body.subSectors.length).toBeGreaterThan(0);
      expect(body.subSectors.every((s: { sectorID: number }) => s.sectorID === sector.sectorID)).toBe(true);
    }
    for (const role of jobRoles) {
      // Sub-sector ids lie strictly between the sector id times 100 and the next hundred: 101 to
      // 199 for sector 1. An id outside that range would belong to another sector.
      expect(role.subSectorID).toBeGreaterThan(role.sectors[0].sectorID * 100);
      expect(role.subSectorID).toBeLessThan(role.sectors[0].sectorID * 100 + 100);
    }
    expect(jobRoles.find((j) => j.qpCode === 'FIC/Q0103')?.jobRole).toBe(
      'Jam, Jelly and Ketchup Processing Technician',
    );
  });

  it.each([
    ['abc', 400],
    ['999', 200],
  ])('answers sub-sectors of sector %s with %i', async (id, status) => {
    const res = await get(`/api/sqa/sectors/subsectors/v1/${id}`);
    expect(res.status).toBe(status);
    // 999 is a valid number that no sector has, so the answer is an empty list and not an error;
    // "abc" fails the digit check.
    if (status === 200) expect(res.body).toEqual({ subSectors: [] });
    else expect(res.body.message).toMatch(/sectorID/);
  });

  it('takes the doubled "&&" and an empty sub-sector as all job roles of the sector, projected', async () => {
    const { sectorID } = apparel();
    const { status, body } = await get(
      `/api/sqa/qp/getbysector?sectorID=${sectorID}&&subSectorID=&fields=jobRole,qpCode`,
    );
    expect(status).toBe(200);
    // The three AMH lists in SUB_SECTORS hold two codes each, which makes six job roles when no
    // sub-sector narrows them.
    expect(body.data).toHaveLength(6);
    expect(body.data[0]).toEqual({ jobRole: 'Sewing Machine Operator', qpCode: 'AMH/Q0301' });
  });

  it('narrows to a sub-sector and gives the members the preference dialog asks for', async () => {
    const { sectorID } = apparel();
    const fields = 'qpCode,nsqfLevel,qpParamOne,jobRole,jobRoleDesc,version,sectors';
    // The second entry of the sector's list: with sector id 1 this is 102, Embroidery and
    // Embellishment.
    const subSector = sectorID * 100 + 2;
    const { body } = await get(
      `/api/sqa/qp/getbysector/v1?sectorID=${sectorID}&subSectorID=${subSector}&fields=${fields}`,
    );
    expect(body.data.map((j: { jobRole: string }) => j.jobRole)).toEqual([
      'Hand Embroiderer',
      'Hand Embroiderer (Adda Wala)',
    ]);
    // Compared as an ordered list, so this also holds the members to the order in which they were
    // asked for.
    expect(Object.keys(body.data[0])).toEqual(fields.split(','));
    // 200 hours lie above 150 and not above 300, hence level 4; the hours themselves stay text.
    expect(body.data[0]).toMatchObject({
      nsqfLevel: 4,
      qpParamOne: '200',
      sectors: [{ sectorID, nameOfSector: 'Apparel' }],
    });
  });

  it.each([
    ['/api/sqa/qp/getbysector?subSectorID=&fields=jobRole', /sectorID is required/],
    ['/api/sqa/qp/getbysector?sectorID=1;drop&fields=jobRole', /sectorID must be a whole number/],
    ['/api/sqa/qp/getbysector?sectorID=1&subSectorID=x', /subSectorID must be a whole number/],
    ['/api/sqa/qp/getbysector?sectorID=1&fields=jobRole,password', /password is not a member/],
    ['/api/sqa/qp/getbysector?sectorID=1&sectorID=2', /once/],
  ])('refuses %s', async (url, message) => {
    // Each case must fail with 400 before any filtering, and the message must tell which parameter
    // or member was wrong.
    const res = await get(url);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
  });
});
