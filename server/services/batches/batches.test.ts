/*
 * Follows the demo batches through the HTTP interface: they are read from the logged-in-user
 * answer, their document links are opened, and an account is written back to see that its
 * enrolments stay. `loggedIn` issues a token for a user and fetches the answer that the tests then
 * take apart. One server with a fixed public URL serves the whole block, except for the test that
 * needs a server without that URL and closes it itself. The status cases at the end call
 * `batchStatus` directly with a given day.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueAccessToken } from '../../app';
import { DEMO_USER } from '../../auth';
import { call, candidateRecord, testServer } from '../../test-support';
import { demoTrainingCentres } from '../training-centres/catalogue';
import { batchStatus } from './demo-batches';

describe('the candidate batches', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer({ publicUrl: 'http://tarvelo.test:8100' })));
  afterAll(() => app.close());
  // Runs after a failed test too, so a stopped clock cannot leak into the link expiries and
  // statuses of later tests.
  afterEach(() => vi.useRealTimers());

  const loggedIn = async (userName = DEMO_USER) =>
    call(app, {
      url: '/api/user/v1/loggedInUser',
      headers: { authorization: await issueAccessToken(app, userName), host: 'tarvelo.test:8100' },
    });

  it('come with the logged-in user, each at a centre of the catalogue with its job roles, documents and contact', async () => {
    const res = await loggedIn();
    expect(res.statusCode).toBe(200);
    const { userName, batches } = res.json();
    expect(userName).toBe(DEMO_USER);
    // The order is that of the user's enrolment list, not that of ids or dates.
    expect(batches.map((b: { batchId: string }) => b.batchId)).toEqual(['261104', '260712', '270203']);
    const centre = demoTrainingCentres().find((c) => c.userName === 'TC100015')!;
    // The status is left open because the route takes it from today's date. Quantities pair with
    // job roles by position, so the first role has 20 seats and the second 10; this expectation
    // holds only while the centre has at most two roles.
    expect(batches[0]).toEqual({
      batchId: '261104',
      batchName: `${centre.jobRoles[0].name} - Batch 4`,
      status: expect.stringMatching(/^(Upcoming|Ongoing|Completed)$/),
      startDate: '2026-11-02',
      endDate: '2027-01-29',
      trainingCentre: {
        trainingCentreId: 'TC100015',
        trainingCentreName: centre.trainingCentreName,
        addressLine: centre.address!.addressLine,
        district: centre.address!.district.name,
        districtId: centre.address!.district.id,
        state: centre.address!.state.name,
        stateId: centre.address!.state.id,
        pinCode: centre.address!.pinCode,
      },
      jobRoles: centre.jobRoles.map((r, i) => ({ jobRole: r.name, qpCode: r.qpCode, quantity: [20, 10][i] })),
      documents: [
        {
          documentName: 'Attendance Sheet.pdf',
          url: expect.stringMatching(
            /^http:\/\/tarvelo\.test:8100\/api\/document\/batches\/261104\/Attendance%20Sheet\.pdf\?expires=\d+&sig=/,
          ),
        },
        { documentName: 'Batch Schedule.pdf', url: expect.any(String) },
      ],
      spoc: {
        name: `${centre.spoc!.firstName} ${centre.spoc!.lastName}`,
        mobile: centre.spoc!.mobileNumber,
        email: centre.spoc!.email,
      },
    });
    // Building the batches does not look at the centre's status, so this line is what ties the
    // seed to an approved centre.
    expect(centre.status).toBe('Approved');
  });

  it('are an empty list for a candidate enrolled nowhere', async () => {
    const record = candidateRecord({ phone: 9600000001 });
    const post = (url: string) =>
      call(app, { method: 'POST', url, payload: record, headers: { 'content-type': 'application/json' } });
    // The order matters: the code requested here is read back through the test route and then goes
    // into the URL of the confirming request, which sends the same record and answers with the new
    // user name.
    await post('/api/user/v1/register/Candidate/sendotp');
    const { otp } = (await app.inject({ url: '/__test/otp?mobile=9600000001' })).json();
    const { userName } = (await post(`/api/user/v1/register/Candidate/phoneotp/${otp}`)).json();
    const res = await loggedIn(userName);
    // The new user has no entry among the enrolments, and the answer must still carry `batches` as
    // an empty list.
    expect(res.json()).toMatchObject({ userName, batches: [] });
  });

  it('serve their documents through signed links that expire, like photos', async () => {
    // Only Date is faked, so the server's real timers keep running while the clock stands still
    // until it is set.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { batches } = (await loggedIn()).json();
    const url = new URL(batches[0].documents[0].url);
    const file = await app.inject({ url: url.pathname + url.search });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.body.startsWith('%PDF-1.4')).toBe(true);

    // The expiry and signature stay as they were while the path names another file, so the query
    // no longer fits the document asked for.
    const forged = url.pathname.replace('Attendance%20Sheet', 'Marksheet') + url.search;
    expect((await app.inject({ url: forged })).statusCode).toBe(403);
    // A link lasts to the end of the next quarter-hour: one made at 10:07 expires at 10:30. The
    // longest life is 30 minutes, so 31 is past the expiry whenever the test runs.
    vi.setSystemTime(Date.now() + 31 * 60_000);
    expect((await app.inject({ url: url.pathname + url.search })).statusCode).toBe(403);
  });

  it("are not the candidate's to change: a record written back with other batches keeps the enrolled ones", async () => {
    const token = await issueAccessToken(app, DEMO_USER);
    const account = (await loggedIn()).json();
    const put = await call(app, {
      method: 'PUT',
      url: `/v1/candidates/${DEMO_USER}`,
      payload: { ...account, batches: [] },
      headers: { authorization: token, 'content-type': 'application/json' },
    });
    expect(put.statusCode).toBe(200);
    // This compares the signed URLs as well. They repeat because the expiry is rounded: requests
    // at 10:01 and 10:14 both get 10:30.
    expect((await loggedIn()).json().batches).toEqual(account.batches);
  });

  it('make their links on PUBLIC_URL, whatever Host the request names', async () => {
    const res = await call(app, {
      url: '/api/user/v1/loggedInUser',
      headers: { authorization: await issueAccessToken(app, DEMO_USER), host: 'evil.example' },
    });
    const urls = res.json().batches.flatMap((b: { documents: { url: string }[] }) => b.documents.map((d) => d.url));
    // Without this check the loop below would pass on an empty list.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url).toMatch(/^http:\/\/tarvelo\.test:8100\/api\/document\/batches\//);
  });

  it('without PUBLIC_URL make links only on a host this server listens on', async () => {
    const plain = await testServer();
    try {
      const token = await issueAccessToken(plain, DEMO_USER);
      const urlsFor = async (host: string) => {
        const res = await call(plain, { url: '/api/user/v1/loggedInUser', headers: { authorization: token, host } });
        expect(res.statusCode).toBe(200);
        return res.json().batches.flatMap((b: { documents: { url?: string }[] }) => b.documents.map((d) => d.url));
      };
      // A link without an origin is undefined and JSON drops it, so `d.url` reads as undefined. An
      // empty list would fail here, which proves that documents were listed; the next line then
      // rules out a URL on any of them.
      expect(await urlsFor('evil.example')).toEqual(expect.arrayContaining([undefined]));
      expect((await urlsFor('evil.example')).some((url: unknown) => typeof url === 'string')).toBe(false);
      for (const url of await urlsFor('localhost'))
        expect(url).toMatch(/^http:\/\/localhost\/api\/document\/batches\//);
    } finally {
      await plain.close();
    }
  });

  // Days are compared as YYYY-MM-DD text, which sorts like the dates themselves. The first and the
  // last day both count as Ongoing, so the change to Completed comes on 2027-01-30.
  it.each([
    ['2026-10-01', 'Upcoming'],
    ['2026-11-02', 'Ongoing'],
    ['2027-01-29', 'Ongoing'],
    ['2027-01-30', 'Completed'],
  ])('on %s a batch of 2026-11-02 to 2027-01-29 is %s', (today, status) => {
    expect(batchStatus('2026-11-02', '2027-01-29', today)).toBe(status);
  });
});
