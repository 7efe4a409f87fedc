/*
 * Checks the /metrics endpoint end to end: requests are injected into real test servers, then the
 * Prometheus text is scraped and single series are read out of it by name and labels. The tests
 * with a token share two servers, one that receives traffic and one that is only scraped, so exact
 * counts depend on which requests the other tests send. The OTP tests start a server of their own
 * each, and one of them sends through a local HTTP gateway whose answers the test scripts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../contract/api';
import { DEMO_USER } from './auth';
import { HttpError } from './errors';
import { SMS_NOT_SENT } from './sms/sms-sender';
import { call, candidateRecord, jpeg, onlineRecord, testServer, uploadPhoto } from './test-support';

const TOKEN = 'metrics-token-for-the-tests';
/**
 * Passing undefined as the authorization falls back to the valid token, so this helper cannot send
 * a request without the header.
 */
const scrape = (app: FastifyInstance, authorization = `Bearer ${TOKEN}`) =>
  app.inject({ url: '/metrics', headers: { authorization } });

/** The value of one series in Prometheus' text, or undefined when it is not there. */
function value(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Splits a line into name, optional label block and value: `a_total{x="1"} 3` gives `a_total`,
    // `x="1"` and `3`. Lines starting with # do not match and are skipped. The name part takes
    // only lower-case letters, underscores and colons, so a metric with a digit in its name would
    // not be found.
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const own = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // The wanted labels need only be a subset of the line's own. The first such line wins and
    // nothing is summed, so a caller must name enough labels to single out one series.
    if (Object.entries(labels).every(([key, wanted]) => own[key] === wanted)) return Number(match[3]);
  }
  return undefined;
}

describe('metrics', () => {
  it('are not there without a token, whatever is asked', async () => {
    const app = await testServer();
    const res = await scrape(app);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toMatch(/tarvelo_/);
    await app.close();
  });

  describe('with a token', () => {
    let app: FastifyInstance;
    let other: FastifyInstance;
    beforeAll(async () => {
      // Only the first server has a demo password and gets traffic. The second is the control for
      // the last test of this block.
      [app, other] = await Promise.all([
        testServer({ metricsToken: TOKEN, demoPassword: 'Field2026' }),
        testServer({ metricsToken: TOKEN }),
      ]);
    });
    afterAll(() => Promise.all([app.close(), other.close()]));

    // The near misses matter: one token is a character short and one a character long, so a
    // comparison by prefix in either direction would be caught.
    it.each([
      ['no Authorization', undefined],
      ['the token without Bearer', TOKEN],
      ['another token', 'Bearer metrics-token-for-the-test'],
      ['the token and more', `Bearer ${TOKEN}x`],
      ['an empty one', ''],
    ])('answers 401 and nothing of them to %s', async (_, authorization) => {
      // Injects directly instead of using scrape, whose default would turn the undefined case into
      // a valid token.
      const res = await app.inject({ url: '/metrics', headers: authorization === undefined ? {} : { authorization } });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: expect.any(String) });
    });

    it('count requests by route pattern and status, never by the URL asked', async () => {
      // Three requests for three series: a well-formed version gives 200, a malformed one 400, and
      // a path with no route 404 under `unmatched`. The counts of exactly 1 hold only while no
      // other test on this server asks for the version route or an unknown path.
      await call(app, { url: '/api/user/v1/checkMobileVersion/9.8.7?appName=Tarvelo' });
      await call(app, { url: '/api/user/v1/checkMobileVersion/not-a-version' });
      await app.inject({ url: '/some/path/CAN2026000117' });
      const text = (await scrape(app)).body;
      expect(text).not.toMatch(/9\.8\.7|not-a-version|CAN2026000117/);
      const route = API.mobileVersion;
      expect(value(text, 'tarvelo_http_requests_total', { method: 'GET', route, status: '200' })).toBe(1);
      expect(value(text, 'tarvelo_http_requests_total', { method: 'GET', route, status: '400' })).toBe(1);
      expect(value(text, 'tarvelo_http_requests_total', { route: 'unmatched', status: '404' })).toBe(1);
      expect(value(text, 'tarvelo_http_request_duration_seconds_count', { route, status: '200' })).toBe(1);
      // Only the scrape itself is in flight.
      expect(value(text, 'tarvelo_http_requests_in_flight', { route: '/metrics' })).toBe(1);
      expect(value(text, 'tarvelo_http_requests_in_flight', { route })).toBe(0);
    });

    it('count registered candidates by outcome, and the bytes of stored photos', async () => {
      await call(app, {
        method: 'POST',
        url: API.offlineCandidates,
        payload: [candidateRecord({ phone: 9822222222 })],
      });
      // The spread replaces personalDetails as a whole, leaving just an empty first name, so this
      // record is refused while its neighbours in the batch are still counted.
      const broken = { ...candidateRecord({ phone: 9822222224 }), personalDetails: { firstName: '' } };
      await call(app, {
        method: 'POST',
        url: API.offlineCandidates,
        payload: [candidateRecord({ phone: 9822222222 }), candidateRecord({ phone: 9822222223 }), broken],
        headers: { deviceid: 'another-phone' },
      });
      await uploadPhoto(app, jpeg(1000));
      await uploadPhoto(app, jpeg(234));
      const text = (await scrape(app)).body;
      const outcome = (name: string) => value(text, 'tarvelo_registrations_total', { outcome: name });
      // The first call applies 9822222222. The second repeats that number from another device
      // (duplicate), adds 9822222223 (applied) and carries the broken record (refused), which
      // makes 2, 1 and 1.
      expect([outcome('applied'), outcome('duplicate'), outcome('refused')]).toEqual([2, 1, 1]);
      // The counter adds up sizes, not uploads: 1000 + 234 = 1234.
      expect(value(text, 'tarvelo_photo_bytes_stored_total')).toBe(1234);
    });

    it('count sign-ins refused for a wrong password, not those that pass', async () => {
      const login = (password: string) =>
        call(app, {
          method: 'POST',
          url: API.login,
          payload: { userName: DEMO_USER, password: Buffer.from(password).toString('base64') },
        });
      // The wrong password goes first and the right one second, so a count of 1 shows that the
      // successful sign-in added nothing.
      expect((await login('Wrong2026')).statusCode).toBe(401);
      expect((await login('Field2026')).statusCode).toBe(200);
      const text = (await scrape(app)).body;
      expect(value(text, 'tarvelo_sign_in_failures_total', { via: 'login' })).toBe(1);
    });

    it("show the database's connections and the event loop's delay", async () => {
      const text = (await scrape(app)).body;
      expect(value(text, 'tarvelo_db_pool_connections', { pool: 'main', state: 'total' })).toBeGreaterThanOrEqual(1);
      expect(value(text, 'tarvelo_db_pool_connections', { pool: 'main', state: 'waiting' })).toBe(0);
      expect(value(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    });

    // Means something only after the tests above have sent their traffic to the first server: with
    // counters shared across the process, those values would show up here. The result is
    // undefined, not 0, because a labelled series has no line until it is first counted.
    it('are counted by each app on its own', async () => {
      const text = (await scrape(other)).body;
      expect(value(text, 'tarvelo_registrations_total', { outcome: 'applied' })).toBeUndefined();
      expect(value(text, 'tarvelo_http_requests_total', { route: API.mobileVersion })).toBeUndefined();
    });
  });

  describe('of the OTPs', () => {
    let gateway: Server;
    // Status codes the gateway gives next, one taken per request. Once the list is empty it
    // answers 200, so a test sets the list before each request it wants to steer.
    let answers: number[] = [];
    let url: string;
    beforeAll(async () => {
      gateway = createServer((request, response) => {
        // Drains the request body, which is not looked at.
        request.resume();
        response.statusCode = answers.shift() ?? 200;
        response.end('{}');
      });
      // Port 0 lets the system pick a free port, which is known only once listening has begun, so
      // the URL is built afterwards.
      await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done));
      url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    });
    afterAll(() => new Promise((done) => gateway.close(done)));

    it('count those sent and failed, and time each try at the gateway by its answer', async () => {
      const app = await testServer({ metricsToken: TOKEN, smsGateway: { url } });
      const ask = (phone: number) => call(app, { method: 'POST', url: API.askOtp, payload: onlineRecord(phone) });
      answers = [200];
      expect((await ask(9833333331)).statusCode).toBe(200);
      // A 5xx is tried once more; a 4xx is not.
      answers = [502, 200];
      expect((await ask(9833333332)).statusCode).toBe(200);
      answers = [400];
      expect((await ask(9833333333)).statusCode).toBe(503);
      const text = (await scrape(app)).body;
      expect(value(text, 'tarvelo_otps_total', { result: 'sent' })).toBe(2);
      expect(value(text, 'tarvelo_otps_total', { result: 'failed' })).toBe(1);
      const tries = (answer: string) => value(text, 'tarvelo_sms_gateway_duration_seconds_count', { answer });
      // Tries are counted per gateway request, OTPs per registration. The answers 200, then 502
      // and 200, then 400 make four tries: two ok, one 5xx and one 4xx. The retried OTP still
      // counts once as sent, which gives 2 sent and 1 failed.
      expect([tries('ok'), tries('5xx'), tries('4xx')]).toEqual([2, 1, 1]);
      await app.close();
    });

    it('count as failed an OTP whose sender fails', async () => {
      const app = await testServer({
        metricsToken: TOKEN,
        sms: {
          // Takes the place of a gateway, so the failure is counted even when it comes from the
          // sender itself and no HTTP try was made.
          send: async () => {
            throw new HttpError(503, SMS_NOT_SENT);
          },
        },
      });
      expect((await call(app, { method: 'POST', url: API.askOtp, payload: onlineRecord(9833333334) })).statusCode).toBe(
        503,
      );
      const text = (await scrape(app)).body;
      expect(value(text, 'tarvelo_otps_total', { result: 'failed' })).toBe(1);
      // This server never sent an OTP, so the `sent` series has no line at all.
      expect(value(text, 'tarvelo_otps_total', { result: 'sent' })).toBeUndefined();
      await app.close();
    });
  });
});
