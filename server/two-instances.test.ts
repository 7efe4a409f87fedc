/*
 * Starts two server processes on one scratch schema of the PostgreSQL at DATABASE_URL and checks
 * over HTTP that what one decides holds at the other; without that variable the suite is skipped.
 * A test acts at one instance, looks for the effect at the other, and in several cases reads the
 * tables directly as well. The request helpers build on one another: `post` goes through `send`,
 * which fetches a fresh handshake token from the same instance unless it is given one. Processes
 * and schema live for the whole suite, so rows of earlier tests remain, and the registration tests
 * keep to separate phone numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from './auth';
import { type Instance, scratchFolders, scratchSchema, sharedSettings, startInstance } from './processes';
import { DEMO_SUPERVISOR, DEMO_WORKER } from './services/users/demo-accounts';
import { candidateRecord } from './test-support';

const DATABASE_URL = process.env['DATABASE_URL'];
const PASSWORD = 'Field2026';
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

/** A record as the online form builds it: no device position. */
function onlineRecord(phone: number) {
  const record = candidateRecord({ phone });
  // Copies typed as plain records, because `loc` and `location` are required members of the
  // inferred type and could not be deleted from it.
  const contact: Record<string, unknown> = { ...record.contactDetails };
  const address: Record<string, unknown> = { ...record.contactDetails.permanentAddress };
  delete contact['loc'];
  delete address['location'];
  return { ...record, source: 'Mobile-Online', contactDetails: { ...contact, permanentAddress: address } };
}

// Two server processes on one PostgreSQL, as behind a load balancer: whatever one of them decided, the other
// must decide alike.
describe.skipIf(!DATABASE_URL)('two instances on one PostgreSQL', () => {
  let a: Instance;
  let b: Instance;
  let schema: Awaited<ReturnType<typeof scratchSchema>>;
  const folders = scratchFolders();

  // The schema comes first because both environments need its URL; that shared URL is what makes
  // the two processes one system.
  beforeAll(async () => {
    schema = await scratchSchema(DATABASE_URL!);
    const env = (name: string) => ({
      ...sharedSettings(folders, name, schema.url),
      DEMO_PASSWORD: PASSWORD,
      // The races below ask a hundred codes from one address.
      RATE_LIMIT_OTPS: '100000/100000',
    });
    // Started together: the migrations and the seeding meet as well.
    [a, b] = await Promise.all([startInstance({ env: env('a') }), startInstance({ env: env('b') })]);
  }, 60_000);
  afterAll(async () => {
    // The processes stop before the schema they work in is dropped. The optional calls cover a
    // start that failed before these variables were assigned.
    await Promise.all([a?.stop(), b?.stop()]);
    await schema?.drop();
    folders.remove();
  });

  const handshake = async (at: Instance) => {
    const res = await fetch(`${at.url}/api/user/v1`, { method: 'HEAD' });
    return res.headers.get('x-csrf-token')!;
  };
  // `init` is spread first and its headers last, so a caller's headers add to or replace the
  // defaults instead of being lost. Passing `token` skips the handshake, which a test needs when
  // it reuses a token or must not lose time on the extra round trip.
  const send = async (at: Instance, path: string, init: RequestInit = {}, token?: string) =>
    fetch(at.url + path, {
      ...init,
      headers: {
        'content-type': 'application/json',
        'x-csrf-token': token ?? (await handshake(at)),
        ...(init.headers as Record<string, string>),
      },
    });
  const post = (at: Instance, path: string, body: unknown, headers: Record<string, string> = {}) =>
    send(at, path, { method: 'POST', body: JSON.stringify(body), headers });
  /** The headers of a phone the demo worker enrols at `at`. */
  const enrolled = async (at: Instance, deviceId: string) => {
    const res = await post(at, '/api/devices/enrol', { userName: DEMO_WORKER, password: b64(PASSWORD), deviceId });
    const { credential } = (await res.json()) as { credential: string };
    return { 'x-device-credential': credential, deviceid: deviceId };
  };
  const login = (at: Instance, password: string) =>
    post(at, '/api/user/v1/login', { userName: DEMO_USER, password: b64(password) });

  it('spend a handshake token of one at the other, once', async () => {
    const token = await handshake(a);
    const programs = '/api/veltcommon/associatedprogram';
    // The first use is at the instance that did not issue the token. The refusal at `a` then shows
    // that the spending is known to the issuer too, and the last line that `b` does not accept it
    // twice.
    expect((await send(b, programs, {}, token)).status).toBe(200);
    expect((await send(a, programs, {}, token)).status).toBe(403);
    expect((await send(b, programs, {}, token)).status).toBe(403);
  });

  it('refuse at one a token logged out at the other', async () => {
    const { token } = (await (await login(a, PASSWORD)).json()) as { token: string };
    const me = (at: Instance) => send(at, '/api/user/v1/loggedInUser', { headers: { authorization: token } });
    // Succeeds at `b` before the logout, so the later 401 can only come from the logout and not
    // from a token `b` never knew.
    expect((await me(b)).status).toBe(200);
    expect((await post(b, '/api/user/v1/logout', {}, { authorization: token })).status).toBe(200);
    expect((await me(a)).status).toBe(401);
    expect((await me(b)).status).toBe(401);
  });

  it('refuse at one, at once, a phone whose enrolment was withdrawn at the other', async () => {
    const asPhone = await enrolled(a, 'phone-of-two-instances');
    const register = (at: Instance, phone: number) =>
      post(at, '/api/user/v1/register/offline/candidates', [candidateRecord({ phone })], asPhone);
    // Used at both first, so that neither could answer from what it read before.
    expect((await register(a, 9600000100)).status).toBe(200);
    expect((await register(b, 9600000101)).status).toBe(200);

    const signedIn = await post(b, '/api/user/v1/login', { userName: DEMO_SUPERVISOR, password: b64(PASSWORD) });
    const { token } = (await signedIn.json()) as { token: string };
    const revoked = await post(b, '/api/devices/phone-of-two-instances/revoke', {}, { authorization: token });
    expect(revoked.status).toBe(200);

    // A bare fetch, since the `handshake` helper sends no credential and returns nothing but the
    // token, while here the status and the enrolment header matter.
    const head = await fetch(`${a.url}/api/user/v1`, { method: 'HEAD', headers: asPhone });
    expect(head.status).toBe(401);
    expect(head.headers.get('x-device-enrolment')).toBe('withdrawn');
    // The handshake inside `send` carries no phone headers, so it still yields a token, and the
    // 401 comes from the upload request itself.
    const refused = await register(a, 9600000102);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({
      message: 'The enrolment of this phone was withdrawn. Ask your supervisor to enrol it again, then send again.',
      reason: 'withdrawn',
    });
    const stored = await schema.query(`SELECT phone FROM candidates WHERE phone = 9600000102`);
    expect(stored).toEqual([]);
  });

  it('verify at one the OTP sent through the other, and hold its resend time at both', async () => {
    const record = onlineRecord(9600000001);
    expect((await post(a, '/api/user/v1/register/Candidate/sendotp', record)).status).toBe(200);
    // The code is read from the log of the instance that sent it; the first element, the whole
    // match, is skipped and the captured six digits are kept.
    const [, code] = await a.waitForLog(/SMS to 9600000001: (\d{6}) is your/);
    expect(code).toMatch(/^\d{6}$/);
    expect((await post(b, '/api/user/v1/register/Candidate/sendotp', record)).status).toBe(429);
    const made = await post(b, `/api/user/v1/register/Candidate/phoneotp/${code}`, record);
    expect(made.status).toBe(200);
    expect(((await made.json()) as { userName: string }).userName).toMatch(/^CAN\d{10}$/);
    // The code was used up at `b`, so `a` must refuse it although `a` sent it.
    expect((await post(a, `/api/user/v1/register/Candidate/phoneotp/${code}`, record)).status).toBe(400);
  });

  it('give a number registered online at one and uploaded by a worker at the other, at the same moment, one owner', async () => {
    const asPhone = await enrolled(a, 'racing-phone');
    for (let race = 0; race < 100; race++) {
      // Each race has a number of its own, 9610000000 to 9610000099, so no outcome depends on an
      // earlier race.
      const phone = 9610000000 + race;
      // Each instance takes each side in turn.
      const [online, offline] = race % 2 === 0 ? [a, b] : [b, a];
      const record = onlineRecord(phone);
      expect((await post(online, '/api/user/v1/register/Candidate/sendotp', record)).status).toBe(200);
      const [, code] = await online.waitForLog(new RegExp(`SMS to ${phone}: (\\d{6}) is your`));
      // Both tokens are fetched beforehand so that the two posts leave together; a handshake
      // inside each `send` would spread them and weaken the race.
      const [tokenOnline, tokenOffline] = await Promise.all([handshake(online), handshake(offline)]);
      const [made, uploaded] = await Promise.all([
        send(
          online,
          `/api/user/v1/register/Candidate/phoneotp/${code}`,
          { method: 'POST', body: JSON.stringify(record) },
          tokenOnline,
        ),
        send(
          offline,
          '/api/user/v1/register/offline/candidates',
          { method: 'POST', body: JSON.stringify([candidateRecord({ phone })]), headers: asPhone },
          tokenOffline,
        ),
      ]);
      // Both answer 200 whoever wins, because the upload reports a duplicate inside its body and
      // not by its status.
      expect(made.status).toBe(200);
      expect(uploaded.status).toBe(200);
      const { userName } = (await made.json()) as { userName: string };
      const answer = (await uploaded.json()) as {
        appliedCandidates: { candidateId: string }[];
        failedCandidates: { reason: string }[];
      };
      // Either the upload came first and the account is its candidate's, or it is answered as a duplicate.
      const applied = answer.appliedCandidates.map((c) => c.candidateId);
      if (applied.length === 0)
        expect(answer.failedCandidates).toEqual([expect.objectContaining({ reason: 'Duplicate mobile number' })]);
      else expect(applied).toEqual([userName]);
      // UNION removes equal rows, so the tables agreeing on one holder give a single row, while a
      // second owner in any of them gives another row and fails the comparison. UNION ALL would
      // break this.
      const owners = await schema.query<{ id: string }>(
        `SELECT "candidateId" AS id FROM candidates WHERE phone = ${phone}
         UNION SELECT "userName" FROM accounts WHERE phone = ${phone}
         UNION SELECT holder FROM mobile_numbers WHERE phone = ${phone}`,
      );
      expect(owners, `race ${race}`).toEqual([{ id: userName }]);
    }
  }, 120_000);

  it('throttle at one the sign-ins that failed at the other', async () => {
    for (let i = 0; i < 3; i++) expect((await login(a, 'Wrong2026')).status).toBe(401);
    const [failures] = await schema.query<{ count: number }>(
      `SELECT count FROM login_failures WHERE "userName" = '${DEMO_USER}'`,
    );
    // The exact count relies on no earlier test failing a sign-in of this user.
    expect(failures?.count).toBe(3);
    // The fourth waits its quarter of a second wherever it arrives.
    const started = performance.now();
    expect((await login(b, 'Wrong2026')).status).toBe(401);
    // The bound is 10 ms under the 250 ms wait, to leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(240);
    expect((await login(a, PASSWORD)).status).toBe(200);
  });

  it('hold parallel guesses at one user name through both to one per wait', async () => {
    const guess = (at: Instance) =>
      post(at, '/api/user/v1/login', { userName: 'guessed-at-two', password: b64('Wrong2026') });
    // These use up the tries that are free of a wait, so each of the four parallel guesses below
    // has to wait.
    for (let i = 0; i < 3; i++) expect((await guess(a)).status).toBe(401);
    const started = performance.now();
    const answers = await Promise.all([a, b, a, b].map(guess));
    expect(answers.map((r) => r.status)).toEqual([401, 401, 401, 401]);
    // One after another they wait 250 + 500 + 1000 + 2000 ms; each instance on its own would let two through
    // at once and be done in about 1.3 s. The processes' waits are their own, so the bound is on the clock, and
    // a busy machine only makes it longer.
    expect(performance.now() - started).toBeGreaterThanOrEqual(3500);
    const [failures] = await schema.query<{ count: number }>(
      `SELECT count FROM login_failures WHERE "userName" = 'guessed-at-two'`,
    );
    // Three guesses in turn and four in parallel: a lost update between the processes would leave
    // fewer than 7.
    expect(failures?.count).toBe(7);
  }, 30_000);

  it('register every number of 50 parallel overlapping bulk posts exactly once', async () => {
    const NUMBERS = 200;
    // The modulo keeps the numbers within 9700000000 to 9700000199, the range the query below
    // reads; n = 203 gives 9700000003 again.
    const phone = (n: number) => 9700000000 + (n % NUMBERS);
    // The requests start while the array is built, so all 50 are under way before any is awaited.
    // Post i asks for i * 7 + k * 3: post 0 at `a` covers 0, 3, … 57 and post 3 at `b` covers 21,
    // 24, … 78, so they collide on the 13 numbers from 21 to 57.
    const posts = Array.from({ length: 50 }, (_, i) =>
      post(
        i % 2 === 0 ? a : b,
        '/api/user/v1/register/offline/candidates',
        Array.from({ length: 20 }, (_, k) => candidateRecord({ phone: phone(i * 7 + k * 3) })),
        { deviceid: `field-phone-${i}` },
      ),
    );
    const answers = await Promise.all(
      posts.map(async (p) => {
        const res = await p;
        expect(res.status).toBe(200);
        return (await res.json()) as {
          appliedCandidates: { candidateId: string; contactDetails: { phone: number } }[];
          failedCandidates: { reason: string }[];
        };
      }),
    );
    const applied = answers.flatMap((x) => x.appliedCandidates);
    const failed = answers.flatMap((x) => x.failedCandidates);
    // Each of the 1000 records must be answered once, as applied or as failed; none may go
    // missing.
    expect(applied.length + failed.length).toBe(50 * 20);
    expect(new Set(failed.map((f) => f.reason))).toEqual(new Set(['Duplicate mobile number']));
    const phones = applied.map((c) => c.contactDetails.phone);
    expect(new Set(phones).size).toBe(phones.length);
    // Rebuilds the numbers asked for from one running index: n = 45 is post 2, record 5, thus 2 *
    // 7 + 5 * 3 = 29. It must follow the formula used for the posts.
    const asked = new Set(Array.from({ length: 50 * 20 }, (_, n) => phone(Math.floor(n / 20) * 7 + (n % 20) * 3)));
    expect(new Set(phones)).toEqual(asked);
    expect(new Set(applied.map((c) => c.candidateId)).size).toBe(applied.length);
    const stored = await schema.query<{ phone: number; candidateId: string }>(
      `SELECT phone, "candidateId" FROM candidates WHERE phone BETWEEN 9700000000 AND 9700000199`,
    );
    // The default sort compares as text, which is enough here because both sides are sorted alike.
    // `Number` evens out a driver that returns large integers as text.
    expect(stored.map((s) => Number(s.phone)).sort()).toEqual([...phones].sort());
    // The id a client was told must be the one stored for that number, not merely some unique id.
    expect(new Map(stored.map((s) => [Number(s.phone), s.candidateId]))).toEqual(
      new Map(applied.map((c) => [c.contactDetails.phone, c.candidateId])),
    );
  }, 30_000);
});
