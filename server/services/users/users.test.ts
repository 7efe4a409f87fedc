import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, issueAccessToken } from '../../app';
import { hashPassword } from '../../auth';
import {
  NO_OVERLOAD_LIMITS,
  call,
  candidateRecord,
  openTestDatabase,
  testServer,
  uploadPhoto,
} from '../../test-support';
import {
  DEMO_DEFAULT_PASSWORD_USER,
  DEMO_OTHER_ROLE,
  DEMO_OTHER_ROLE_USER,
  DEMO_PHOTO_KEY,
  DEMO_PHOTO_USER,
  DEMO_USER,
} from './demo-accounts';
import { WRONG_CREDENTIALS } from './index';
import { decodePassword } from './passwords';
import { FREE_ADDRESS_FAILURES, MAX_WAITING, SignInGuard } from './sign-in-guard';
import { FREE_FAILURES, LoginThrottle } from './throttle';

const PASSWORD = 'Field2026';
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

describe('user service', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer({ demoPassword: PASSWORD })));
  afterAll(() => app.close());

  const login = (userName: string, password: string) =>
    call(app, { method: 'POST', url: '/api/user/v1/login', payload: { userName, password: b64(password) } });
  const signIn = async (userName: string, password = PASSWORD) => {
    const res = await login(userName, password);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().token as string;
  };
  const loggedInUser = (token: string) =>
    call(app, { url: '/api/user/v1/loggedInUser', headers: { authorization: token } });
  const change = (token: string, body: Record<string, string>) =>
    call(app, {
      method: 'POST',
      url: '/api/user/v1/password/change',
      headers: { authorization: token },
      payload: body,
    });
  const put = (token: string, userName: string, body: object) =>
    call(app, { method: 'PUT', url: `/v1/candidates/${userName}`, headers: { authorization: token }, payload: body });

  it('signs a candidate in with a token that carries the role and opens the account', async () => {
    const res = await login(DEMO_USER, PASSWORD);
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.json())).toEqual(['token']);
    const token = res.json().token;
    expect(decodeJwt(token)).toMatchObject({ sub: DEMO_USER, role: 'Candidate' });
    const account = await loggedInUser(token);
    expect(account.statusCode).toBe(200);
    expect(account.json()).toMatchObject({ userName: DEMO_USER, personalDetails: { firstName: 'Priya' } });
  });

  it('answers a wrong password and an unknown user alike', async () => {
    const answers = [await login(DEMO_USER, 'Wrong2026'), await login('CAN0000000000', PASSWORD)];
    for (const res of answers) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: WRONG_CREDENTIALS });
    }
  });

  it.each([
    ['not Base64 at all', 'pass word!'],
    ['unpadded', 'RmllbGQyMDI2'.slice(0, 10)],
    ['a bare password', PASSWORD],
  ])('refuses a password that is %s with a clear 400', async (_, password) => {
    const res = await call(app, {
      method: 'POST',
      url: '/api/user/v1/login',
      payload: { userName: DEMO_USER, password },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('password must be sent Base64-encoded');
  });

  it('refuses a login body without a user name, saying which field', async () => {
    const res = await call(app, { method: 'POST', url: '/api/user/v1/login', payload: { password: b64(PASSWORD) } });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/userName/);
  });

  it('lets an account of another role sign in and read its account, with that role in the token', async () => {
    const token = await signIn(DEMO_OTHER_ROLE_USER);
    expect(decodeJwt(token).role).toBe(DEMO_OTHER_ROLE);
    expect((await loggedInUser(token)).statusCode).toBe(200);
    // The candidate-only routes stay closed to it.
    const res = await put(token, DEMO_OTHER_ROLE_USER, {
      userName: DEMO_OTHER_ROLE_USER,
      personalDetails: {},
      contactDetails: {},
    });
    expect(res.statusCode).toBe(401);
  });

  describe('an account on its default password', () => {
    let token: string;
    beforeAll(async () => {
      const res = await login(DEMO_DEFAULT_PASSWORD_USER, PASSWORD);
      expect(res.json()).toEqual({ token: expect.any(String), defaultPassword: true });
      token = res.json().token;
    });
    const body = (over: Record<string, string> = {}) => ({
      userName: DEMO_DEFAULT_PASSWORD_USER,
      oldPassword: b64(PASSWORD),
      newPassword: b64('Naya2026é'),
      confirmPassword: b64('Naya2026é'),
      ...over,
    });

    it('gets a token that opens only the password change and log-out', async () => {
      expect((await loggedInUser(token)).statusCode).toBe(403);
      const res = await put(token, DEMO_DEFAULT_PASSWORD_USER, {
        userName: DEMO_DEFAULT_PASSWORD_USER,
        personalDetails: {},
        contactDetails: {},
      });
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toBe('Change your default password first');
    });

    it.each<[string, Record<string, string>, number, string | RegExp]>([
      ['a wrong old password', { oldPassword: b64('Wrong2026') }, 400, 'The old password is not correct'],
      ['7 characters', { newPassword: b64('Abcdef1'), confirmPassword: b64('Abcdef1') }, 400, /8 to 16 characters/],
      [
        '17 characters',
        { newPassword: b64('Abcdefgh123456789'), confirmPassword: b64('Abcdefgh123456789') },
        400,
        /8 to 16/,
      ],
      ['a confirmation that differs', { confirmPassword: b64('Naya2027é') }, 400, /confirmation/],
      ['the old password again', { newPassword: b64(PASSWORD), confirmPassword: b64(PASSWORD) }, 400, /old one/],
      ['bad Base64', { newPassword: 'abc' }, 400, 'newPassword must be sent Base64-encoded'],
      ...[' '.repeat(8), '\u00a0'.repeat(4) + '    '].map(
        (blanks): [string, Record<string, string>, number, RegExp] => [
          `only blanks ${JSON.stringify(blanks)}`,
          { newPassword: b64(blanks), confirmPassword: b64(blanks) },
          400,
          /blanks only/,
        ],
      ),
      ...['Naya\u00002026', 'Naya\n2026', 'Naya2026\r', 'Naya\u00852026'].map(
        (bad): [string, Record<string, string>, number, RegExp] => [
          `the control character in ${JSON.stringify(bad)}`,
          { newPassword: b64(bad), confirmPassword: b64(bad) },
          400,
          /control characters/,
        ],
      ),
      ...['\u00ad'.repeat(8), 'Naya\u00ad2026'].map((bad): [string, Record<string, string>, number, string] => [
        `the soft hyphen in ${JSON.stringify(bad)}`,
        { newPassword: b64(bad), confirmPassword: b64(bad) },
        400,
        'The new password must not hold characters that show nothing, such as a soft hyphen',
      ]),
      ['another user name', { userName: DEMO_USER }, 403, /your own password/],
    ])('refuses a change with %s', async (_, over, status, message) => {
      const res = await change(token, body(over));
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toMatch(message);
    });

    it('refuses a change without a token', async () => {
      const res = await call(app, { method: 'POST', url: '/api/user/v1/password/change', payload: body() });
      expect(res.statusCode).toBe(401);
    });

    it('changes the password (one byte per character) and then signs in as usual with the new one only', async () => {
      expect((await change(token, body())).statusCode).toBe(200);
      expect((await login(DEMO_DEFAULT_PASSWORD_USER, PASSWORD)).statusCode).toBe(401);
      const res = await login(DEMO_DEFAULT_PASSWORD_USER, 'Naya2026é');
      expect(res.statusCode).toBe(200);
      expect(Object.keys(res.json())).toEqual(['token']);
      expect((await loggedInUser(res.json().token)).statusCode).toBe(200);
    });
  });

  it('ends every earlier sign-in of the account when its password changes', async () => {
    const [first, second] = [await signIn(DEMO_USER), await signIn(DEMO_USER)];
    const body = {
      userName: DEMO_USER,
      oldPassword: b64(PASSWORD),
      newPassword: b64('Neu2026pass'),
      confirmPassword: b64('Neu2026pass'),
    };
    expect((await change(second, body)).statusCode).toBe(200);
    expect((await loggedInUser(first)).statusCode).toBe(401);
    expect((await loggedInUser(second)).statusCode).toBe(401);
    const fresh = await signIn(DEMO_USER, 'Neu2026pass');
    expect((await loggedInUser(fresh)).statusCode).toBe(200);
    const back = {
      ...body,
      oldPassword: b64('Neu2026pass'),
      newPassword: b64(PASSWORD),
      confirmPassword: b64(PASSWORD),
    };
    expect((await change(fresh, back)).statusCode).toBe(200);
    expect((await loggedInUser(fresh)).statusCode).toBe(401);
  });

  describe('log-out', () => {
    it('ends the token it carries at once, and only that one', async () => {
      const [ended, other] = [await signIn(DEMO_USER), await signIn(DEMO_USER)];
      const res = await call(app, {
        method: 'POST',
        url: '/api/user/v1/logout',
        headers: { authorization: ended },
        payload: { userName: DEMO_USER },
      });
      expect(res.statusCode).toBe(200);
      expect((await loggedInUser(ended)).statusCode).toBe(401);
      expect((await loggedInUser(other)).statusCode).toBe(200);
    });

    it('answers only once the end of the token is written', async () => {
      let written = false;
      let writtenWhenAnswered: boolean | undefined;
      const server = await testServer({
        demoPassword: PASSWORD,
        harness: (app) => {
          app.addHook('onSend', async (request) => {
            if (request.url === '/api/user/v1/logout') writtenWhenAnswered = written;
          });
        },
      });
      try {
        const revoke = server.tokens.revoke.bind(server.tokens);
        // The write held to the next turn of the event loop: an answer that does not wait for it is sent by then.
        vi.spyOn(server.tokens, 'revoke').mockImplementation(async (access) => {
          await new Promise((next) => setImmediate(next));
          await revoke(access);
          written = true;
        });
        const token = await issueAccessToken(server, DEMO_USER);
        const res = await call(server, {
          method: 'POST',
          url: '/api/user/v1/logout',
          headers: { authorization: token },
          payload: { userName: DEMO_USER },
        });
        expect(res.statusCode).toBe(200);
        expect(writtenWhenAnswered).toBe(true);
      } finally {
        await server.close();
      }
    });

    it('is no error without a token or with one already ended', async () => {
      const token = await signIn(DEMO_USER);
      for (const headers of [{}, { authorization: token }, { authorization: token }]) {
        const res = await call(app, {
          method: 'POST',
          url: '/api/user/v1/logout',
          headers,
          payload: { userName: DEMO_USER },
        });
        expect(res.statusCode).toBe(200);
      }
    });
  });

  describe('PUT of a candidate record', () => {
    let token: string;
    let record: Record<string, unknown> & { personalDetails: Record<string, unknown> };
    // The photo of a candidate a field worker registered: no account names it.
    let fieldPhoto: string;
    beforeAll(async () => {
      token = await signIn(DEMO_USER);
      record = (await loggedInUser(token)).json();
      fieldPhoto = await uploadPhoto(app);
      const registered = await call(app, {
        method: 'POST',
        url: '/api/user/v1/register/offline/candidates',
        payload: [candidateRecord({ phone: 9400000101, profilePicture: fieldPhoto })],
      });
      expect(registered.json().appliedCandidates).toHaveLength(1);
    });

    it('stores the whole record as sent, a new photo key included', async () => {
      const key = await uploadPhoto(app);
      const sent = {
        ...record,
        personalDetails: { ...record.personalDetails, profilePicture: key, lastName: 'Verma-Rao' },
        coursePreferences: [{ jobRole: 'Hair Stylist', qpCode: 'BWS/Q0201', extra: { kept: [1] } }],
      };
      const res = await put(token, DEMO_USER, sent);
      expect(res.statusCode, res.body).toBe(200);
      expect((await loggedInUser(token)).json()).toEqual(sent);
    });

    it('takes the mobile number as ten digits of text too, and keeps it as the number it is', async () => {
      const sent = { ...record, contactDetails: { ...(record['contactDetails'] as object), phone: '9876500117' } };
      expect((await put(token, DEMO_USER, sent)).statusCode).toBe(200);
      expect((await loggedInUser(token)).json().contactDetails.phone).toBe(9876500117);
    });

    const withPerson = (person: object) => (r: typeof record) => ({
      ...r,
      personalDetails: { ...r.personalDetails, ...person },
    });
    const withContact = (contact: object) => (r: typeof record) => ({
      ...r,
      contactDetails: { ...(r['contactDetails'] as object), ...contact },
    });
    it.each([
      ['another person’s mobile number', withContact({ phone: 9876500118 }), 400, /phone cannot be changed/],
      ['a null mobile number', withContact({ phone: null }), 400, /phone cannot be changed/],
      ['a control character in a name', withPerson({ firstName: 'Priya\u0007' }), 400, /control character U\+0007/],
      ['a bidirectional override in a name', withPerson({ lastName: 'Ver\u202Ema' }), 400, /U\+202E/],
      ['markup in a name', withPerson({ firstName: '<img src=x>' }), 400, /firstName is not a valid name/],
      ['an e-mail without "@"', withContact({ email: 'priya.example.com' }), 400, /email is not a valid/],
      [
        'a 400 KB member',
        (r: object) => ({ ...r, coursePreferences: [{ note: 'x'.repeat(400_000) }] }),
        413,
        /too large/,
      ],
      ['an unknown top-level member', (r: object) => ({ ...r, isAdmin: true }), 400, /member "isAdmin"/],
      ['a member named like an inherited one', (r: object) => ({ ...r, toString: 'x' }), 400, /member "toString"/],
      ['another candidate’s photo key', withPerson({ profilePicture: DEMO_PHOTO_KEY }), 400, /photo you uploaded/],
      [
        'the photo key of a candidate registered in the field',
        (r: typeof record) => withPerson({ profilePicture: fieldPhoto })(r),
        400,
        /photo you uploaded/,
      ],
      [
        'a district of another state',
        withContact({
          permanentAddress: { state: 'Bihar', stateId: 10, districtDetails: { district: 'Lucknow', districtId: 162 } },
        }),
        400,
        /not a district of the state/,
      ],
    ])('refuses %s and keeps the record as it was', async (_, change, status, message) => {
      const before = (await loggedInUser(token)).json();
      const res = await put(token, DEMO_USER, change(before));
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json().message).toMatch(message);
      expect((await loggedInUser(token)).json()).toEqual(before);
    });

    it.each([
      ['another candidate’s record', DEMO_PHOTO_USER, (r: object) => ({ ...r, userName: DEMO_PHOTO_USER }), 403],
      ['a body whose userName is not the path’s', DEMO_USER, (r: object) => ({ ...r, userName: DEMO_PHOTO_USER }), 400],
      [
        'a picture key that names no stored document',
        DEMO_USER,
        (r: typeof record) => ({
          ...r,
          personalDetails: { ...r.personalDetails, profilePicture: 'candidate/../../x.jpg' },
        }),
        400,
      ],
      ['a change of role', DEMO_USER, (r: object) => ({ ...r, role: 'Admin' }), 403],
      ['a body without contactDetails', DEMO_USER, (r: object) => ({ ...r, contactDetails: undefined }), 400],
    ])('refuses %s', async (_, path, change, status) => {
      const before = (await loggedInUser(token)).json();
      const res = await put(token, path, change(record));
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toEqual(expect.any(String));
      expect((await loggedInUser(token)).json()).toEqual(before);
    });

    it('needs a fresh handshake token like every other call', async () => {
      const res = await app.inject({
        method: 'PUT',
        url: `/v1/candidates/${DEMO_USER}`,
        headers: { authorization: token },
        payload: record,
      });
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toMatch(/security token/);
    });
  });

  it('seeds the photo of the demo account with a picture, readable through a signed URL', async () => {
    const token = await issueAccessToken(app, DEMO_PHOTO_USER);
    const account = (await loggedInUser(token)).json();
    expect(account.personalDetails.profilePicture).toBe(DEMO_PHOTO_KEY);
    const url = await call(app, {
      url: `/api/document/v1/signedURL?key=${encodeURIComponent(DEMO_PHOTO_KEY)}&role=Candidate`,
    });
    expect(url.statusCode).toBe(200);
    const photo = await app.inject({ url: new URL(url.json()).pathname + new URL(url.json()).search });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
  });
});

describe('decodePassword', () => {
  it.each([
    [b64('Field2026'), 'Field2026'],
    [b64('Zürich€'.replace('€', '')), 'Zürich'],
    ['', ''],
    ['YWJj', 'abc'],
    ['YWI=', 'ab'],
    ['YWI', undefined],
    ['YW I=', undefined],
    ['YWJj\n', undefined],
  ])('reads %j as %j', (encoded, plain) => {
    expect(decodePassword(encoded)).toBe(plain);
  });
});

describe('LoginThrottle', () => {
  it('lets a few failures pass, then waits longer each time up to a cap, and forgets after a while', async () => {
    let now = 0;
    const waits: number[] = [];
    const database = await openTestDatabase();
    const throttle = new LoginThrottle(
      database.db,
      () => now,
      async (ms) => void waits.push(ms),
    );
    for (let i = 0; i < FREE_FAILURES + 6; i++) {
      await throttle.beforeAttempt('a');
      await throttle.failed('a');
    }
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 4000]);
    expect(await throttle.delayFor('someone else')).toBe(0);
    now += 16 * 60_000;
    expect(await throttle.delayFor('a')).toBe(0);
    await throttle.failed('a');
    expect(await throttle.delayFor('a')).toBe(0);
    for (let i = 0; i < FREE_FAILURES; i++) await throttle.failed('b');
    await throttle.succeeded('b');
    expect(await throttle.delayFor('b')).toBe(0);
    // Another instance on the same database counts the same failures.
    for (let i = 0; i < FREE_FAILURES; i++) await throttle.failed('c');
    expect(await new LoginThrottle(database.db, () => now).delayFor('c')).toBe(250);
    await database.close();
  });

  it('engages on repeated wrong passwords sent to the sign-in route, for that user only, until a sign-in succeeds', async () => {
    const waits: number[] = [];
    const app = await testServer({ demoPassword: PASSWORD, sleep: async (ms) => void waits.push(ms) });
    const login = async (userName: string, password: string) =>
      (await call(app, { method: 'POST', url: '/api/user/v1/login', payload: { userName, password: b64(password) } }))
        .statusCode;
    for (let i = 0; i < FREE_FAILURES + 2; i++) expect(await login(DEMO_USER, 'Wrong2026')).toBe(401);
    expect(waits).toEqual([250, 500]);
    expect(await login(DEMO_PHOTO_USER, PASSWORD)).toBe(200);
    expect(await login(DEMO_USER, PASSWORD)).toBe(200);
    expect(await login(DEMO_USER, 'Wrong2026')).toBe(401);
    expect(waits).toEqual([250, 500, 1000]);
    await app.close();
  });

  it('holds an attempt, its password unchecked and its answer unsent, until its back-off wait has ended', async () => {
    const database = await openTestDatabase();
    try {
      let waitAsked!: (ms: number) => void;
      const asked = new Promise<number>((resolve) => (waitAsked = resolve));
      let endWait!: () => void;
      const guard = new SignInGuard(database.db, Date.now, (ms) => {
        waitAsked(ms);
        return new Promise((done) => (endWait = done));
      });
      let checks = 0;
      const wrong = () => guard.attempt('guessed', '203.0.113.8', async () => ({ ok: false, value: ++checks }));
      for (let i = 0; i < FREE_FAILURES; i++) await wrong();
      let answered = false;
      const late = wrong().then((value) => ((answered = true), value));
      expect(await asked).toBe(250);
      expect(checks).toBe(FREE_FAILURES);
      expect(answered).toBe(false);
      endWait();
      expect(await late).toBe(FREE_FAILURES + 1);
    } finally {
      await database.close();
    }
  });
});

describe('sign-in guesses sent in parallel', () => {
  it('wait their turn at the route: each after the one before, and beyond the few waiting they are turned away', async () => {
    const waits: number[] = [];
    const app = await testServer({
      demoPassword: PASSWORD,
      sleep: (ms) => new Promise((done) => setTimeout(() => done(void waits.push(ms)), 1)),
    });
    try {
      const login = async () =>
        (
          await call(app, {
            method: 'POST',
            url: '/api/user/v1/login',
            payload: { userName: DEMO_USER, password: b64('Wrong2026') },
          })
        ).statusCode;
      for (let i = 0; i < FREE_FAILURES; i++) await login();
      const all = await Promise.all(Array.from({ length: 40 }, login));
      // Each guess waits as long as if it had been sent after the one before: nothing is gained by sending at once.
      const checked = all.filter((status) => status === 401).length;
      expect(waits).toEqual(
        [250, 500, 1000, 2000, 4000, ...Array(Math.max(0, checked - 5)).fill(4000)].slice(0, checked),
      );
      expect(checked).toBeGreaterThanOrEqual(MAX_WAITING);
      expect(all.filter((status) => status === 429).length).toBe(40 - checked);
      expect(checked).toBeLessThan(40);
    } finally {
      await app.close();
    }
  });

  // At the guard itself: through the route, one guess may be answered before the last one has come in.
  it('wait five at a time for one user name: the sixth sent at once is turned away, the next after them is not', async () => {
    const database = await openTestDatabase();
    try {
      const guard = new SignInGuard(database.db, Date.now, async () => {});
      const wrong = () => guard.attempt('guessed', '203.0.113.7', async () => ({ ok: false, value: 'checked' }));
      const sent = await Promise.allSettled(Array.from({ length: 6 }, wrong));
      expect(sent.map((s) => s.status)).toEqual([...Array<string>(5).fill('fulfilled'), 'rejected']);
      expect(sent[5]).toMatchObject({ reason: { statusCode: 429 } });
      expect(await wrong()).toBe('checked');
    } finally {
      await database.close();
    }
  });
});

describe.skipIf(!process.env['DATABASE_URL'])('sign-in guesses at two instances on one PostgreSQL', () => {
  it('are checked one at a time for one user name: the second waits until the first is answered', async () => {
    const database = await openTestDatabase();
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    try {
      const [one, two] = [1, 2].map(() => new SignInGuard(database.db, Date.now, async () => {}, database.dialect));
      const checks: number[] = [];
      let entered!: () => void;
      const inFirst = new Promise<void>((done) => (entered = done));
      const first = one.attempt('guessed-at-two', '203.0.113.10', async () => {
        checks.push(1);
        entered();
        await held;
        return { ok: false, value: 1 };
      });
      await inFirst;
      const second = two.attempt('guessed-at-two', '203.0.113.11', async () => {
        checks.push(2);
        return { ok: false, value: 2 };
      });
      // Until the second waits for the user name's lock, or (without one) has been checked.
      const waitingForLock = async () =>
        (
          await sql<{ n: number }>`SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
            AND objid = hashtext('sign-in:guessed-at-two')::oid`.execute(database.db)
        ).rows[0].n > 0;
      while (checks.length < 2 && !(await waitingForLock()));
      expect(checks).toEqual([1]);
      release();
      expect(await Promise.all([first, second])).toEqual([1, 2]);
      expect(checks).toEqual([1, 2]);
    } finally {
      release();
      await database.close();
    }
  });
});

describe('sign-in failures from one address', () => {
  it('slow that address down after many user names, and not another address', async () => {
    const waits: number[] = [];
    const app = await testServer({ demoPassword: PASSWORD, sleep: async (ms) => void waits.push(ms) });
    try {
      const login = (userName: string, remoteAddress: string) =>
        call(app, {
          method: 'POST',
          url: '/api/user/v1/login',
          payload: { userName, password: b64('Wrong2026') },
          remoteAddress,
        });
      for (let i = 0; i < FREE_ADDRESS_FAILURES; i++) await login(`user-${i}`, '203.0.113.5');
      expect(waits).toEqual([]);
      await login('fresh-name', '203.0.113.5');
      await login('fresh-name-2', '198.51.100.1');
      expect(waits).toEqual([250]);
    } finally {
      await app.close();
    }
  });
});

describe('sign-in guesses at many user names sent in parallel from one address', () => {
  // The server's own waits, in the order asked; never two attempts from the address in their wait at once.
  const queue = () => {
    const waits: number[] = [];
    let waiting = 0;
    let most = 0;
    const sleep = async (ms: number) => {
      waits.push(ms);
      most = Math.max(most, ++waiting);
      await new Promise((done) => setImmediate(done));
      waiting--;
    };
    return { waits, sleep, most: () => most };
  };
  const backOff = (failures: number) => Math.min(250 * 2 ** (failures - FREE_ADDRESS_FAILURES), 4000);

  it.each([
    ['after its free failures', FREE_ADDRESS_FAILURES, 50],
    ['from its first failure on', 0, 60],
  ])('wait as long as sent one after another, %s', async (_, before, sent) => {
    const { waits, sleep, most } = queue();
    const app = await testServer({ demoPassword: PASSWORD, sleep });
    try {
      const login = (userName: string) =>
        call(app, {
          method: 'POST',
          url: '/api/user/v1/login',
          payload: { userName, password: b64('Wrong2026') },
          remoteAddress: '203.0.113.9',
        });
      for (let i = 0; i < before; i++) await login(`earlier-${i}`);
      const answers = await Promise.all(Array.from({ length: sent }, (_, i) => login(`sprayed-${i}`)));
      expect(answers.map((a) => a.statusCode)).toEqual(Array(sent).fill(401));
      const throttled = before + sent - FREE_ADDRESS_FAILURES;
      expect(waits).toEqual(Array.from({ length: throttled }, (_, i) => backOff(FREE_ADDRESS_FAILURES + i)));
      expect(most()).toBe(1);
    } finally {
      await app.close();
    }
  });
});

describe('a data folder of an earlier start', () => {
  it('keeps the accounts it holds, gains the new columns and the other demo accounts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-old-'));
    try {
      const old = new Database(join(dataDir, 'tarvelo.sqlite'));
      old.exec('CREATE TABLE accounts (userName TEXT PRIMARY KEY, record TEXT NOT NULL, passwordHash TEXT NOT NULL)');
      old
        .prepare('INSERT INTO accounts VALUES (?, ?, ?)')
        .run(DEMO_USER, JSON.stringify({ userName: DEMO_USER, note: 'kept' }), hashPassword('Earlier2025'));
      old.close();
      const app = await buildServer({ ...NO_OVERLOAD_LIMITS, dataDir });
      const login = (userName: string, password: string) =>
        call(app, { method: 'POST', url: '/api/user/v1/login', payload: { userName, password: b64(password) } });
      const res = await login(DEMO_USER, 'Earlier2025');
      expect(res.statusCode).toBe(200);
      const me = await call(app, { url: '/api/user/v1/loggedInUser', headers: { authorization: res.json().token } });
      expect(me.json()).toMatchObject({ userName: DEMO_USER, note: 'kept' });
      const [line] = readFileSync(join(dataDir, 'demo-passwords.txt'), 'utf8').trim().split('\n');
      const [userName, password] = line.split(' ');
      expect(userName).toBe(DEMO_DEFAULT_PASSWORD_USER);
      expect((await login(userName, password)).json().defaultPassword).toBe(true);
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
