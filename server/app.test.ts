/*
 * Tests the HTTP server from the outside, mostly through Fastify's inject, which runs a request
 * without opening a port; where a connection has to break, the server listens on a local port and
 * fetch is used. Requests sent with call get past the one-time token check, while plain app.inject
 * sends just the headers it is given, and the tests use this difference to show which check
 * answers first. Tests of a group often share one server, so those that change the clock, the
 * settings or the fault rules put them back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, cacheControlFor, issueAccessToken } from './app';
import { DEMO_USER, verifyPassword } from './auth';
import Database from 'better-sqlite3';
import { NO_OVERLOAD_LIMITS, call, candidateRecord, handshake, testServer } from './test-support';
import { DEMO_ACCOUNTS } from './services/users/demo-accounts';
import { README, readmeSettingsTable, settingsTable } from './settings-table';

/**
 * The test server verifies with this key and sign() signs with it, so a token refused for its
 * role, user or expiry is refused for that alone and not for its signature.
 */
const SIGNING_KEY = 'test-signing-key-that-is-long-enough-1234';

describe('security handshake', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer()));
  afterAll(() => app.close());
  // Puts the real clock back even after a failed test; a clock left moved would change the age of
  // later tokens.
  afterEach(() => vi.useRealTimers());

  const states = (headers: Record<string, string> = {}) =>
    app.inject({ url: '/api/geographyService/v1/states?countryId=91', headers });

  it('answers the handshake with an empty body of stated length, never cached', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/api/user/v1' });
    expect(res.headers['content-length']).toBe('0');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Both tokens are fetched before either is used: spending the first, and trying it a second
  // time, must not spoil the second.
  it('hands out a different token each time, which opens exactly one request', async () => {
    const [a, b] = [await handshake(app), await handshake(app)];
    expect(a).not.toBe(b);
    expect(a.length).toBeGreaterThanOrEqual(32);
    expect((await states({ 'x-csrf-token': a })).statusCode).toBe(200);
    const again = await states({ 'x-csrf-token': a });
    expect(again.statusCode).toBe(403);
    expect(again.json().message).toMatch(/security token/);
    expect((await states({ 'x-csrf-token': b })).statusCode).toBe(200);
  });

  it.each([
    ['no token', {}],
    ['a made-up token', { 'x-csrf-token': 'not-a-token' }],
    ['an empty token', { 'x-csrf-token': '' }],
  ])('refuses an API request with %s', async (_, headers) => {
    const res = await states(headers);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  // %61 is the letter "a", so the third path reaches the router as /api/... and a check of the
  // undecoded text would miss it. An answer of 403 for each entry also shows that the token is
  // checked before a handler runs.
  it('guards every method and also paths that the router decodes', async () => {
    for (const [method, url] of [
      ['POST', '/api/user/v1/register/offline/candidates'],
      ['POST', '/api/document/v3?role=Candidate'],
      ['GET', '/%61pi/geographyService/v1/states?countryId=91'],
      ['DELETE', '/api/user/v1/logout'],
    ] as const)
      expect((await app.inject({ method, url, payload: method === 'POST' ? [] : undefined })).statusCode, url).toBe(
        403,
      );
  });

  it('lets a token expire after two minutes', async () => {
    // Only Date is faked, so the timers and other asynchronous work behind inject keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const stale = await handshake(app);
    const fresh = await handshake(app);
    vi.setSystemTime(Date.now() + 60_000);
    expect((await states({ 'x-csrf-token': fresh })).statusCode).toBe(200);
    // Date.now() already gives the moved clock, so the steps add up: 60 s for the fresh token,
    // then 60 + 61 = 121 s for the stale one, just past two minutes. Two tokens are needed because
    // a successful request uses its token up.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await states({ 'x-csrf-token': stale })).statusCode).toBe(403);
  });

  it('answers a cross-origin preflight without a token and lets the app read the token header', async () => {
    // The browser sends a preflight by itself and without the app's own headers, so demanding a
    // token here would block the cross-origin request that follows.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/user/v1/register/offline/candidates',
      headers: {
        origin: 'http://192.168.1.20:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-csrf-token,deviceid,x-device-credential,authorization,content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
    for (const header of ['x-csrf-token', 'deviceid', 'x-device-credential', 'authorization', 'content-type', 'accept'])
      expect(allowed).toContain(header);
    // A script of another origin can read only the basic response headers and those listed as
    // exposed; without this entry the app could not read the token it has to send back.
    const head = await app.inject({
      method: 'HEAD',
      url: '/api/user/v1',
      headers: { origin: 'http://localhost:4200' },
    });
    expect(head.headers['access-control-expose-headers']).toMatch(/x-csrf-token/i);
    // The reason of a phone's refused handshake, which has no body.
    expect(head.headers['access-control-expose-headers']).toMatch(/x-device-enrolment/i);
  });
});

describe('signed-in candidate', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer({ signingKey: SIGNING_KEY })));
  afterAll(() => app.close());

  // With undefined the header is left out altogether, which is a different case from an empty one.
  const loggedInUser = (authorization?: string) =>
    call(app, { url: '/api/user/v1/loggedInUser', headers: authorization === undefined ? {} : { authorization } });
  // With no claims given, the token names the demo user as a candidate for one hour, so each case
  // below spoils one thing only.
  const sign = (key: string, claims: { role?: string; exp?: number; sub?: string }) =>
    new SignJWT({ role: claims.role ?? 'Candidate' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.sub ?? DEMO_USER)
      .setExpirationTime(claims.exp ?? '1h')
      .sign(new TextEncoder().encode(key));

  it('answers the account of a minted token, with or without "Bearer "', async () => {
    const token = await issueAccessToken(app, DEMO_USER);
    for (const header of [token, `Bearer ${token}`]) {
      const res = await loggedInUser(header);
      expect(res.statusCode).toBe(200);
      const account = res.json();
      expect(account).toMatchObject({
        userName: DEMO_USER,
        personalDetails: { firstName: expect.any(String), gender: expect.any(String), profilePicture: '' },
        contactDetails: {
          email: expect.stringContaining('@'),
          phone: expect.any(Number),
          permanentAddress: { state: 'Uttar Pradesh', districtDetails: { district: 'Lucknow' } },
        },
        coursePreferences: [],
      });
    }
  });

  // The tokens come from functions, so they are signed inside the test that uses them. The exp
  // claim counts seconds, not milliseconds, hence the division by 1000.
  it.each([
    ['no token', () => undefined],
    ['garbage', async () => 'Bearer abc.def.ghi'],
    ['a token signed with another key', () => sign('another-key-of-the-same-length-123456789', {})],
    ['an expired token', () => sign(SIGNING_KEY, { exp: Math.floor(Date.now() / 1000) - 60 })],
    ['a token of another role', () => sign(SIGNING_KEY, { role: 'Admin' })],
    ['a token of an unknown user', () => sign(SIGNING_KEY, { sub: 'CAN0000000000' })],
  ])('answers 401 for %s', async (_, token) => {
    const res = await loggedInUser(await token());
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('version check', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer({ minAppVersion: '1.4.0' })));
  afterAll(() => app.close());

  const check = (version: string, appName = 'Tarvelo') =>
    call(app, { url: `/api/user/v1/checkMobileVersion/${version}?appName=${encodeURI(appName)}` });

  // Parts are compared as numbers: 1.10.0 is newer than 1.4.0 because 10 is more than 4, though it
  // sorts lower as text. Missing parts count as 0, so 1.4 equals 1.4.0 and 2 is above it.
  it.each([
    ['1.3.9', true],
    ['0.9', true],
    ['1.4.0', false],
    ['1.4', false],
    ['1.10.0', false],
    ['2', false],
  ])('version %s is outdated: %s', async (version, outdated) => {
    // An outdated app gets a 200 as well; the message in the body is what tells it to update, and
    // an empty object means there is nothing to say.
    const res = await check(version);
    expect(res.statusCode).toBe(200);
    if (outdated) expect(res.json().message).toMatch(/Tarvelo.*update/);
    else expect(res.json()).toEqual({});
  });

  it('names the app it was asked about, but never echoes markup', async () => {
    expect((await check('1.0.0', 'Tarvelo Field')).json().message).toContain('Tarvelo Field');
    expect((await check('1.0.0', '<b>x</b>')).json().message).not.toContain('<b>');
  });

  // Malformed is kept apart from outdated: a 400 here, not the 200 with an update message.
  it.each(['1.x', 'v1.2', '1..2', 'latest'])('refuses the malformed version %s', async (version) => {
    const res = await check(version);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('follows a minimum changed at run time', async () => {
    const set = await app.inject({ method: 'POST', url: '/__test/settings', payload: { minAppVersion: '1.0.0' } });
    expect(set.statusCode).toBe(200);
    expect((await check('1.3.9')).json()).toEqual({});
    // The server is shared by the group, so the minimum goes back to the 1.4.0 that the table
    // above counts on.
    await app.inject({ method: 'POST', url: '/__test/settings', payload: { minAppVersion: '1.4.0' } });
  });
});

describe('errors and routing', () => {
  let app: FastifyInstance;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'tarvelo-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tarvelo</title>');
    writeFileSync(join(staticDir, 'main.js'), 'console.log(1)');
    app = await testServer({ staticDir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(staticDir, { recursive: true });
  });

  it('answers an unknown API path with 404 and the app\u2019s message, after the handshake', async () => {
    for (const method of ['GET', 'POST', 'PUT'] as const) {
      // A token is needed to get this far: without one the answer would be 403 and the 404 would
      // not show.
      const res = await call(app, {
        method,
        url: '/api/user/v1/nothing-here',
        payload: method === 'GET' ? undefined : {},
      });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Resource is not available' });
    }
  });

  it('answers malformed and oversized bodies with a JSON message', async () => {
    const url = '/api/user/v1/register/offline/candidates';
    // The first body breaks off in the middle of the JSON; the second is a little over 600 KB and
    // exceeds the size limit. Both are strings, which inject sends as they stand without naming a
    // content type, so the header is given below.
    const cases = [
      { payload: '[{"a":', status: 400 },
      { payload: JSON.stringify([{ pad: 'x'.repeat(600 * 1024) }]), status: 413 },
    ];
    for (const { payload, status } of cases) {
      const res = await call(app, { method: 'POST', url, payload, headers: { 'content-type': 'application/json' } });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ message: expect.any(String) });
    }
  });

  it('serves the built app, its index page for deep links, and JSON for the API', async () => {
    // An unknown path gets the index page when the client accepts HTML, as a browser does on
    // navigation. /missing.js is asked for without this header and stays a 404, and under /api
    // even a client that accepts HTML gets JSON.
    const html = { accept: 'text/html,application/xhtml+xml' };
    expect((await app.inject({ url: '/main.js' })).body).toBe('console.log(1)');
    const deepLink = await app.inject({ url: '/offline-candidatelist', headers: html });
    expect(deepLink.statusCode).toBe(200);
    expect(deepLink.body).toContain('<title>Tarvelo</title>');
    expect((await app.inject({ url: '/missing.js' })).statusCode).toBe(404);
    const api = await call(app, { url: '/api/nothing', headers: html });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: 'Resource is not available' });
  });
});

describe('static files', () => {
  let app: FastifyInstance;
  let staticDir: string;
  // One word repeated, 3224 characters in all, so that it compresses far below the bound checked
  // later, a tenth of the length or 322 bytes.
  const script = 'export const text = "' + 'Tarvelo '.repeat(400) + '";\n';
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'tarvelo-static-'));
    // compress.mjs skips files below 512 bytes, so this page and ngsw.json are padded to get
    // compressed copies.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tarvelo</title>' + '<p>'.repeat(300));
    writeFileSync(join(staticDir, 'main-AB12CD34.js'), script);
    writeFileSync(join(staticDir, 'ngsw.json'), JSON.stringify({ hashTable: { pad: 'x'.repeat(1000) } }));
    // Runs the build step itself, after the files are written and before the server is built, and
    // throws if the script exits with an error.
    execFileSync(process.execPath, [resolve(import.meta.dirname, '../scripts/compress.mjs'), staticDir]);
    app = await testServer({ staticDir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(staticDir, { recursive: true });
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['gzip, deflate, br', brotliDecompressSync],
  ] as const)('sends the copy compressed at build time for Accept-Encoding %s', async (accept, decode) => {
    const res = await app.inject({ url: '/main-AB12CD34.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // Brotli wins wherever it is accepted, even when it is listed last as in the third case.
    expect(res.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br');
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Without Vary a shared cache could hand the Brotli bytes to a client that did not ask for
    // them.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.rawPayload.length).toBeLessThan(script.length / 10);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('sends the file as it is to a client that accepts no encoding', async () => {
    const res = await app.inject({ url: '/main-AB12CD34.js', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(script);
  });

  it('lets hashed files be cached for good and has the rest revalidated', async () => {
    const br = { 'accept-encoding': 'br' };
    // A hashed name changes with the content, so such a file may be kept for a year (31,536,000
    // s). index.html and ngsw.json keep their names across builds and have to be revalidated, or a
    // new build would go unnoticed.
    const cacheOf = async (url: string, headers: Record<string, string> = br) =>
      (await app.inject({ url, headers })).headers['cache-control'];
    expect(await cacheOf('/main-AB12CD34.js')).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('/main-AB12CD34.js', {})).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('/index.html')).toBe('no-cache');
    expect(await cacheOf('/ngsw.json')).toBe('no-cache');
    const deepLink = await app.inject({ url: '/welcome', headers: { ...br, accept: 'text/html' } });
    expect(deepLink.headers['content-encoding']).toBe('br');
    expect(deepLink.headers['cache-control']).toBe('no-cache');
  });

  // The eight characters before the extension decide, and they may include "_" or "-" (B2n_jE0k,
  // BEYlI-eI). The name icon-maskable also ends in eight letters, but they are a plain word and
  // must not count as a hash. A .br or .gz ending makes no difference.
  it.each([
    ['main-AB12CD34.js', true],
    ['chunk-QZUEBA5O.js.br', true],
    ['chunk-B2n_jE0k.js', true],
    ['chunk-BEYlI-eI.js.gz', true],
    ['assets/icons/icon-maskable.png', false],
    ['styles-6WAYFGIR.css.gz', true],
    ['media/ionicons-Q3KQ7GOK.woff2', true],
    ['index.html', false],
    ['ngsw.json', false],
    ['ngsw-worker.js', false],
    ['sw.js', false],
    ['assets/imgs/logo.png', false],
  ])('cache lifetime of %s', (path, hashed) => {
    expect(cacheControlFor(path).includes('immutable')).toBe(hashed);
  });
});

describe('fault switch', () => {
  const districts = '/api/geographyService/v1/state/districts';
  const fault = (app: FastifyInstance, rule: object) =>
    app.inject({ method: 'POST', url: '/__test/faults', payload: rule });

  it('does not exist unless the server is built with faults on', async () => {
    // Built directly and not by testServer, whose servers do have these routes. The paths lie
    // outside /api, so an absent route shows as 404 and not as a 403 of the token check.
    const app = await buildServer({ ...NO_OVERLOAD_LIMITS, staticDir: undefined });
    for (const [method, url] of [
      ['POST', '/__test/faults'],
      ['DELETE', '/__test/faults'],
      ['GET', '/__test/candidates'],
      ['GET', '/__test/uploads'],
      ['POST', '/__test/settings'],
    ] as const)
      expect((await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode, url).toBe(
        404,
      );
    await app.close();
  });

  describe('with faults on', () => {
    let app: FastifyInstance;
    beforeAll(async () => (app = await testServer()));
    afterAll(() => app.close());
    // A rule without a count stays in force until it is deleted, and the server is shared with the
    // next test.
    afterEach(() => app.inject({ method: 'DELETE', url: '/__test/faults' }));

    it('answers matching requests with the chosen status and body, before the handshake check', async () => {
      await fault(app, {
        method: 'GET',
        path: districts,
        query: { stateId: '9' },
        status: 502,
        body: { message: 'down' },
      });
      // Sent without a token: 502 instead of 403 shows that the rule acts first. State 10 does not
      // match the query and is answered as usual; the POST does not match the method and falls
      // through to the token check, hence its 403.
      const hit = await app.inject({ url: `${districts}?stateId=9` });
      expect(hit.statusCode).toBe(502);
      expect(hit.json()).toEqual({ message: 'down' });
      expect((await call(app, { url: `${districts}?stateId=10` })).statusCode).toBe(200);
      expect((await app.inject({ method: 'POST', url: `${districts}?stateId=9`, payload: {} })).statusCode).toBe(403);
    });

    it('breaks the handshake itself with the default body', async () => {
      // The rule names no method, so it matches GET and HEAD alike, and a broken handshake hands
      // out no token.
      await fault(app, { path: '/api/user/v1', status: 500 });
      const res = await app.inject({ method: 'GET', url: '/api/user/v1' });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: 'Injected fault' });
      expect((await app.inject({ method: 'HEAD', url: '/api/user/v1' })).headers['x-csrf-token']).toBeUndefined();
    });

    it('stops after the given number of times', async () => {
      await fault(app, { path: districts, status: 503, times: 2 });
      const statuses = [];
      // Sent one after the other, so that the order of the statuses shows the count: two faults,
      // then the normal answer.
      for (let i = 0; i < 3; i++) statuses.push((await call(app, { url: `${districts}?stateId=9` })).statusCode);
      expect(statuses).toEqual([503, 503, 200]);
    });

    it('with only a delay, lets the request go on as normal', async () => {
      await fault(app, { path: districts, delayMs: 5 });
      const res = await call(app, { url: `${districts}?stateId=9` });
      expect(res.statusCode).toBe(200);
      expect(res.json().stateName).toBe('Uttar Pradesh');
    });

    it('after the handler, drops the answer of work that was done', async () => {
      // A server of its own, so that the one candidate counted below can only come from this
      // request.
      const own = await testServer();
      const register = '/api/user/v1/register/offline/candidates';
      await own.inject({
        method: 'POST',
        url: '/__test/faults',
        payload: { path: register, afterHandler: true, drop: true },
      });
      // Port 0 lets the system pick a free port. A real connection is needed, since the client has
      // to see it break.
      const url = await own.listen({ port: 0, host: '127.0.0.1' });
      const token = (await fetch(`${url}/api/user/v1`, { method: 'HEAD' })).headers.get('x-csrf-token') ?? '';
      const post = fetch(`${url}${register}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': token },
        body: JSON.stringify([candidateRecord({ phone: 9131000001 })]),
      });
      await expect(post).rejects.toThrow();
      // The client saw a failure, yet the record is stored: the state a client is in when the
      // answer is lost after the work was done.
      expect((await own.inject({ url: '/__test/candidates' })).json()).toHaveLength(1);
      // Once the handler has run, a rule may not choose another status; such a rule is refused as
      // malformed.
      expect((await fault(own, { path: register, afterHandler: true, status: 500 })).statusCode).toBe(400);
      await own.close();
    });

    it('drops the connection without an answer', async () => {
      await fault(app, { method: 'POST', path: '/api/user/v1/register/offline/candidates', drop: true, times: 1 });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const post = () => fetch(`${url}/api/user/v1/register/offline/candidates`, { method: 'POST', body: '[]' });
      await expect(post()).rejects.toThrow();
      // The rule's single use is spent, so the second request gets as far as the token check.
      expect((await post()).status).toBe(403);
    });

    it('sends a text body as it stands when given a content type', async () => {
      await fault(app, { path: districts, status: 200, body: 'not json', contentType: 'text/plain' });
      const res = await app.inject({ url: `${districts}?stateId=9` });
      expect(res.headers['content-type']).toMatch(/text\/plain/);
      expect(res.body).toBe('not json');
    });

    // Each rule breaks one condition: no path, a path without a leading slash, a status below 100,
    // a count below 1, a query value that is not a string.
    it.each([
      [{ status: 500 }],
      [{ path: 'api/no-slash' }],
      [{ path: '/x', status: 99 }],
      [{ path: '/x', times: 0 }],
      [{ path: '/x', query: { a: 1 } }],
    ])('refuses the malformed rule %j', async (rule) => {
      const res = await fault(app, rule);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/fault rule/);
    });
  });
});

describe('with a data folder', () => {
  let dataDir: string;
  // Shared by both tests: run in order, the second starts on the database that the first left
  // behind.
  beforeAll(() => (dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-data-'))));
  afterAll(() => rmSync(dataDir, { recursive: true }));

  it('keeps the signing key, the demo password, the master data and the candidates across restarts', async () => {
    // No signing key is passed, so the server has to make one and keep it in the folder: the token
    // signed here must also be accepted by the second server.
    const first = await buildServer({ ...NO_OVERLOAD_LIMITS, dataDir });
    const token = await issueAccessToken(first, DEMO_USER);
    const posted = await call(first, {
      method: 'POST',
      url: '/api/user/v1/register/offline/candidates',
      payload: [candidateRecord()],
    });
    expect(posted.json().appliedCandidates).toHaveLength(1);
    // Closed before the second server opens the same database file, as in a real restart.
    await first.close();

    const second = await buildServer({ ...NO_OVERLOAD_LIMITS, dataDir });
    expect(
      (await call(second, { url: '/api/user/v1/loggedInUser', headers: { authorization: token } })).statusCode,
    ).toBe(200);
    // Another device's record with the same mobile number.
    const again = await call(second, {
      method: 'POST',
      url: '/api/user/v1/register/offline/candidates',
      payload: [candidateRecord()],
      headers: { deviceid: 'another-device' },
    });
    // The number was stored by the first server, so this refusal shows that candidates outlast the
    // restart and that numbers are compared across devices.
    expect(again.json().failedCandidates[0].reason).toBe('Duplicate mobile number');
    await second.close();

    // One line per demo account, written once: the restart added none.
    const lines = readFileSync(join(dataDir, 'demo-passwords.txt'), 'utf8').trim().split('\n');
    // Each line starts with the user name, then a space and the password, in the order of
    // DEMO_ACCOUNTS.
    expect(lines.map((l) => l.split(' ')[0])).toEqual(DEMO_ACCOUNTS.map((a) => a.userName));
    const db = new Database(join(dataDir, 'tarvelo.sqlite'));
    for (const line of lines) {
      const [userName, password] = line.split(' ');
      const hash = db.prepare('SELECT passwordHash FROM accounts WHERE userName = ?').pluck().get(userName) as string;
      // The password must not stand in the stored value as text, and yet has to verify against it.
      expect(hash).not.toContain(password);
      expect(verifyPassword(password, hash)).toBe(true);
    }
    // Exact counts after two starts: loading the master data a second time on top of the first
    // would raise them.
    expect(db.prepare('SELECT count(*) FROM states').pluck().get()).toBe(36);
    expect(db.prepare('SELECT count(*) FROM districts').pluck().get()).toBe(736);
    db.close();
  });

  it('takes a configured demo password instead of the generated one', async () => {
    // After the test above the accounts already exist, so the configured password has to replace
    // their stored hashes. The server is closed at once, which shows that this happens while it is
    // being built and not at a first login.
    const app = await buildServer({ ...NO_OVERLOAD_LIMITS, dataDir, demoPassword: 'Field2026' });
    await app.close();
    const db = new Database(join(dataDir, 'tarvelo.sqlite'));
    for (const { userName } of DEMO_ACCOUNTS) {
      const hash = db.prepare('SELECT passwordHash FROM accounts WHERE userName = ?').pluck().get(userName) as string;
      expect(verifyPassword('Field2026', hash)).toBe(true);
    }
    db.close();
  });
});

describe('the README', () => {
  // Compares the table in the README with the one generated from the code, so a setting added or
  // changed there fails here until the README follows.
  it('lists the settings with the names, defaults and meanings of config.ts (npm run settings-table)', () => {
    expect(readmeSettingsTable(readFileSync(README, 'utf8'))).toBe(settingsTable());
  });
});
