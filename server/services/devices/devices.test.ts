/*
 * Exercises the phone enrolment routes through whole server instances: a worker's phone trades a
 * user name and password for a credential, shows that credential in later requests, and loses it
 * by its own wish or by a supervisor's withdrawal. Each describe block starts its own server in
 * beforeAll and closes it in afterAll. The tests inside a block share that server's database, so
 * enrolled phones, failed sign-ins and stored candidates carry over from one test to the next. For
 * that reason some tests count before and after, and others depend on nothing having been stored
 * earlier in their block.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIELD_WORKER_ROLE, SUPERVISOR_ROLE } from '../../auth';
import { readEnvironment } from '../../config';
import {
  TEST_PASSWORD,
  call,
  callAsPhone,
  candidateRecord,
  enrolPhone,
  handshake,
  jpeg,
  phone,
  photoUpload,
  testServer,
  uploadedPhotos,
  addAccounts,
} from '../../test-support';
import { DEMO_OTHER_ROLE_USER, DEMO_SUPERVISOR, DEMO_USER, DEMO_WORKER, UTTAR_PRADESH } from '../users/demo-accounts';
import type { Scope } from '../users/repository';
import { WRONG_CREDENTIALS } from '../users/sign-in';
import { NOT_ENROLLED, WITHDRAWN, credentialHash } from './enrolment';
import { devicesRepository } from './repository';

const ENROL = '/api/devices/enrol';
const UPLOAD = '/api/document/v3?role=Candidate';
const REGISTER = '/api/user/v1/register/offline/candidates';
/**
 * The routes expect passwords in Base64; latin1 turns each character up to U+00FF into exactly one
 * byte before the encoding.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
/**
 * This goes into the scopes of the withdrawal tests as a stateCode, while the two numbers after it
 * go in as districts.
 */
const BIHAR = 10;
const LUCKNOW = 162;
const KANPUR = 164;

/**
 * The options are spread last, so a test can override the method, URL or payload set here.
 */
const enrol = (app: FastifyInstance, body: Record<string, unknown>, options: InjectOptions = {}) =>
  call(app, { method: 'POST', url: ENROL, payload: body, ...options });
/**
 * Takes the password in plain text and encodes it here, so tests must not encode it themselves. A
 * test that names no device enrols or re-enrols phone-1.
 */
const body = (userName: string, password = TEST_PASSWORD, deviceId = 'phone-1') => ({
  userName,
  password: b64(password),
  deviceId,
});
/**
 * Goes straight through inject, so the answer depends on just the headers given. A HEAD answer has
 * no body, which is why tests read the reason for a refusal from x-device-enrolment.
 */
const headAs = (app: FastifyInstance, headers: Record<string, string>) =>
  app.inject({ method: 'HEAD', url: '/api/user/v1', headers });
/**
 * Counts the stored candidates, so that a test can show that a refused post left nothing behind.
 */
const stored = async (app: FastifyInstance) => (await app.inject({ url: '/__test/candidates' })).json().length;

describe('enrolment of a phone', () => {
  let app: FastifyInstance;
  const waits: number[] = [];
  beforeAll(
    async () =>
      (app = await testServer({
        demoPassword: TEST_PASSWORD,
        // Stands in for the real sleep: it notes the requested delay and resolves at once, so the
        // back-off can be checked without the test waiting for it.
        sleep: async (ms) => void waits.push(ms),
      })),
  );
  afterAll(() => app.close());

  it('gives a field worker’s phone a credential of 32 random bytes, kept only as its hash', async () => {
    const res = await enrol(app, { ...body(DEMO_WORKER), appVersion: '1.4.0' });
    expect(res.statusCode, res.body).toBe(200);
    // The answer carries the secret itself, so no cache may keep a copy.
    expect(res.headers['cache-control']).toBe('no-store');
    const { credential, worker } = res.json();
    // 32 bytes are 256 bits, and base64url holds 6 bits per character: 256 / 6 rounds up to 43
    // characters, without padding.
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(worker).toEqual({ userName: DEMO_WORKER, name: 'Sunita Yadav' });
    const device = await devicesRepository(app.db).byDevice('phone-1');
    expect(device).toMatchObject({ workerId: DEMO_WORKER, appVersion: '1.4.0', revokedAt: null });
    expect(device?.credentialHash).toBe(credentialHash(credential));
    // Looks through every field of the stored row, so the plain credential would be noticed under
    // whatever name it was kept.
    expect(Object.values(device!)).not.toContain(credential);
    // Enrols the same phone-1 once more: a credential is drawn afresh each time, never handed out
    // again.
    const again = (await enrol(app, body(DEMO_WORKER))).json().credential;
    expect(again).not.toBe(credential);
  });

  it('answers a wrong password as the sign-in does, and its failures slow the sign-in too', async () => {
    // Empties the array in place, because the sleep given to the server holds on to this same
    // array.
    waits.length = 0;
    // One case has a wrong password, the other the right password under another user name. Both
    // must get the same message, so the answer does not tell which part was wrong.
    for (const wrong of [body(DEMO_WORKER, 'Wrong2026'), body('FW0000000000')]) {
      const res = await enrol(app, wrong);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: WRONG_CREDENTIALS });
    }
    // With the one in the loop, these two make three failures for DEMO_WORKER, and none of them
    // has been made to wait yet.
    expect((await enrol(app, body(DEMO_WORKER, 'Wrong2027'))).statusCode).toBe(401);
    expect((await enrol(app, body(DEMO_WORKER, 'Wrong2028'))).statusCode).toBe(401);
    expect(waits).toEqual([]);
    // The fourth failure for the user name: the sign-in itself now waits its turn of the back-off.
    const login = await call(app, {
      method: 'POST',
      url: '/api/user/v1/login',
      payload: { userName: DEMO_WORKER, password: b64(TEST_PASSWORD) },
    });
    expect(login.statusCode).toBe(200);
    // The right password still signs in, but only after a single wait of 250 ms. The failures were
    // made on the enrolment route, so the two routes must share one count.
    expect(waits).toEqual([250]);
  });

  it.each([
    ['a candidate', DEMO_USER],
    ['a supervisor', DEMO_SUPERVISOR],
    ['a training partner', DEMO_OTHER_ROLE_USER],
  ])('refuses %s with a clear 403, enrolling nothing', async (_, userName) => {
    // The password is right for each of these accounts, so it is the role that leads to the
    // refusal, not the sign-in.
    const res = await enrol(app, body(userName, TEST_PASSWORD, 'phone-of-another-role'));
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe(
      "Only a field worker's account can enrol a phone. Sign in with your field worker user ID.",
    );
    // The role has to be checked before anything is written; a row found here would mean that a
    // refused account had enrolled a phone.
    expect(await devicesRepository(app.db).byDevice('phone-of-another-role')).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a device id with a blank', { deviceId: 'my phone' }, /^deviceId must be 1 to 100 letters/],
    ['an empty device id', { deviceId: '' }, /^deviceId must be/],
    ['no device id', { deviceId: undefined }, /needs the field deviceId/],
    ['an app version that is no version', { appVersion: 'latest' }, /^appVersion must be a version/],
    ['a password that is not Base64', { password: 'Field2026!' }, /^password must be sent Base64-encoded/],
  ])('refuses %s with a message saying what to send', async (_, change, message) => {
    // Each change is spread over a body that is otherwise valid, so one field alone causes the
    // refusal. An undefined deviceId vanishes when the body becomes JSON and meets the schema's
    // required list, while an empty one passes the schema and fails the pattern in the handler.
    const res = await enrol(app, { ...body(DEMO_WORKER), ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
  });

  it('replaces the credential of a phone enrolled again, and ends it with the credential', async () => {
    const first = await enrolPhone(app, 'phone-2');
    const second = await enrolPhone(app, 'phone-2');
    // A phone has one valid credential at a time: the second enrolment makes the first credential
    // useless, even with the right device id.
    expect((await headAs(app, phone(first, 'phone-2'))).statusCode).toBe(401);
    expect((await headAs(app, phone(second, 'phone-2'))).statusCode).toBe(200);

    const end = (headers: Record<string, string>) =>
      call(app, { method: 'DELETE', url: '/api/devices/enrolment', headers });
    expect((await end(phone(second, 'phone-2'))).statusCode).toBe(200);
    const after = await headAs(app, phone(second, 'phone-2'));
    expect(after.statusCode).toBe(401);
    // The reason is withdrawn and not not-enrolled, because the row is still found by its hash and
    // has its revokedAt set.
    expect(after.headers['x-device-enrolment']).toBe('withdrawn');
    // Ended already: nothing more to end.
    expect((await end(phone(second, 'phone-2'))).statusCode).toBe(200);
    // Without a credential there is no enrolment to end, so this is a 401, unlike the repeated
    // ending above.
    const without = await end({});
    expect(without.statusCode).toBe(401);
    expect(without.json()).toEqual({ message: NOT_ENROLLED, reason: 'not-enrolled' });
  });
});

describe('the credential on the open roads', () => {
  let app: FastifyInstance;
  let credential: string;
  beforeAll(async () => {
    app = await testServer({ demoPassword: TEST_PASSWORD });
    credential = await enrolPhone(app, 'phone-a');
  });
  afterAll(() => app.close());

  // Has the length and alphabet of a real credential, so it is refused because no phone has its
  // hash, not because of its shape.
  const forged = 'A'.repeat(43);
  // Builds a new upload for each call and adds the caller's headers to the upload's own, which the
  // server needs to read the body.
  const photo = (headers: Record<string, string>) => {
    const upload = photoUpload(jpeg());
    return call(app, {
      method: 'POST',
      url: UPLOAD,
      payload: upload.payload,
      headers: { ...upload.headers, ...headers },
    });
  };
  const post = (headers: Record<string, string>) =>
    call(app, { method: 'POST', url: REGISTER, payload: [candidateRecord({ phone: 9810000001 })], headers });

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has set the credential.
  it.each<[string, () => Record<string, string>]>([
    ['a forged credential', () => phone(forged, 'phone-a')],
    ['the credential of another phone', () => phone(credential, 'phone-b')],
    ['the credential twice', () => ({ 'x-device-credential': [credential, credential] as unknown as string })],
  ])(
    'refuses %s with 401 on every open road, also while phones need not enrol, storing nothing',
    async (_, headers) => {
      const head = await headAs(app, headers());
      expect(head.statusCode).toBe(401);
      expect(head.headers['x-device-enrolment']).toBe('not-enrolled');
      // A refused handshake must not give out a token that later posts could use.
      expect(head.headers['x-csrf-token']).toBeUndefined();
      // Both counts are taken before the requests, so the comparison holds whatever the other
      // tests in this block have stored.
      const photos = (await uploadedPhotos(app)).length;
      const candidates = await stored(app);
      for (const res of [await photo(headers()), await post(headers())]) {
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ message: NOT_ENROLLED, reason: 'not-enrolled' });
      }
      expect(await uploadedPhotos(app)).toHaveLength(photos);
      expect(await stored(app)).toBe(candidates);
    },
  );

  it('takes its own credential, with or without the device id named', async () => {
    expect((await headAs(app, phone(credential, 'phone-a'))).statusCode).toBe(200);
    // The device id is compared only when a request names one; the credential alone is enough to
    // find its phone.
    expect((await headAs(app, { 'x-device-credential': credential })).statusCode).toBe(200);
    expect((await post(phone(credential, 'phone-a'))).statusCode).toBe(200);
  });
});

describe('phones that must be enrolled (ENROLMENT=required)', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer({ enrolment: 'required', demoPassword: TEST_PASSWORD })));
  afterAll(() => app.close());

  it('refuses a phone’s handshake, photo and post without a credential with 401, storing nothing', async () => {
    // Names a device but shows no credential, which is what makes this handshake a phone's and not
    // a browser's.
    const head = await headAs(app, { deviceid: 'phone-x' });
    expect(head.statusCode).toBe(401);
    expect(head.headers['x-device-enrolment']).toBe('not-enrolled');
    expect(head.headers['x-csrf-token']).toBeUndefined();
    // A handshake that names no device (the portal's, the enrolment's) gets its token, which opens no upload.
    const upload = await call(app, { method: 'POST', url: UPLOAD, ...photoUpload(jpeg()) });
    const post = await call(app, { method: 'POST', url: REGISTER, payload: [candidateRecord({ phone: 9820000001 })] });
    for (const res of [upload, post]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: NOT_ENROLLED, reason: 'not-enrolled' });
    }
    // Compares with nothing at all instead of an earlier count, so this test has to run before the
    // next one, which stores a photo and a candidate.
    expect(await uploadedPhotos(app)).toEqual([]);
    expect(await stored(app)).toBe(0);
  });

  it('lets a phone enrol, and then takes its photo and registration', async () => {
    const credential = await enrolPhone(app, 'phone-y');
    const send = (options: InjectOptions) => callAsPhone(app, credential, 'phone-y', options);
    // The photo goes first, because the record that follows must carry the upload's answer as its
    // profilePicture.
    const upload = await send({ method: 'POST', url: UPLOAD, ...photoUpload(jpeg()) });
    expect(upload.statusCode).toBe(200);
    const record = candidateRecord({ phone: 9820000002, profilePicture: upload.json() });
    const post = await send({ method: 'POST', url: REGISTER, payload: [record] });
    expect(post.json().appliedCandidates).toHaveLength(1);
  });

  it('keeps the sign-in and the portal open to a browser', async () => {
    // Neither this sign-in nor the handshake after it names a device or shows a credential, and
    // required enrolment must let both through.
    const login = await call(app, {
      method: 'POST',
      url: '/api/user/v1/login',
      payload: { userName: DEMO_USER, password: b64(TEST_PASSWORD) },
    });
    expect(login.statusCode).toBe(200);
    expect((await handshake(app)).length).toBeGreaterThan(20);
  });

  it('is the default in production, unless told otherwise', async () => {
    // Production alone requires enrolment, an explicit open overrides that, and outside production
    // the default is open. The same handshake without a credential therefore gives 401, 200 and
    // 200.
    for (const [options, status] of [
      [{ production: true }, 401],
      [{ production: true, enrolment: 'open' as const }, 200],
      [{}, 200],
    ] as const) {
      const server = await testServer(options);
      try {
        // The options are passed as the failure message, since otherwise the three rounds of the
        // loop could not be told apart.
        expect((await headAs(server, { deviceid: 'phone-z' })).statusCode, JSON.stringify(options)).toBe(status);
      } finally {
        await server.close();
      }
    }
    // Gives STATIC_DIR a folder that exists and holds an index.html, so that ENROLMENT is the only
    // setting under test; the finally block removes it again.
    const built = mkdtempSync(join(tmpdir(), 'tarvelo-app-'));
    writeFileSync(join(built, 'index.html'), '<!doctype html>');
    try {
      expect(readEnvironment({ STATIC_DIR: built, ENROLMENT: 'required' }).enrolment).toBe('required');
      // An unknown value stops the start with an error instead of quietly falling back to one of
      // the two modes.
      expect(() => readEnvironment({ STATIC_DIR: built, ENROLMENT: 'closed' })).toThrow(
        'ENROLMENT must be open or required (got "closed")',
      );
    } finally {
      rmSync(built, { recursive: true });
    }
  });
});

describe('withdrawal of an enrolment by a supervisor', () => {
  let app: FastifyInstance;
  // Sign-in tokens by user name, filled in beforeAll and sent as the authorization header by the
  // two helpers below.
  const tokens = new Map<string, string>();
  // Beside the demo accounts (a worker and a supervisor of all Uttar Pradesh).
  const people: [string, string, Scope][] = [
    ['FW-LUCKNOW', FIELD_WORKER_ROLE, { stateCode: UTTAR_PRADESH, districts: [LUCKNOW] }],
    ['FW-TWO-DISTRICTS', FIELD_WORKER_ROLE, { stateCode: UTTAR_PRADESH, districts: [LUCKNOW, KANPUR] }],
    ['FW-BIHAR', FIELD_WORKER_ROLE, { stateCode: BIHAR }],
    ['SV-LUCKNOW', SUPERVISOR_ROLE, { stateCode: UTTAR_PRADESH, districts: [LUCKNOW] }],
    ['SV-BIHAR', SUPERVISOR_ROLE, { stateCode: BIHAR }],
    ['FW-KANPUR', FIELD_WORKER_ROLE, { stateCode: UTTAR_PRADESH, districts: [KANPUR] }],
  ];

  beforeAll(async () => {
    app = await testServer({ demoPassword: TEST_PASSWORD });
    // Must come before the sign-ins, as the SV- accounts among them are created here.
    await addAccounts(app, people);
    for (const userName of [DEMO_SUPERVISOR, DEMO_WORKER, DEMO_USER, 'SV-LUCKNOW', 'SV-BIHAR']) {
      const res = await call(app, {
        method: 'POST',
        url: '/api/user/v1/login',
        payload: { userName, password: b64(TEST_PASSWORD) },
      });
      tokens.set(userName, res.json().token);
    }
  });
  afterAll(() => app.close());

  // Without a user name the authorization header is left out entirely, which gives the case of
  // nobody signed in.
  const revokeWorker = (by: string | undefined, worker: string) =>
    call(app, {
      method: 'POST',
      url: `/api/workers/${worker}/revoke`,
      headers: by ? { authorization: tokens.get(by)! } : {},
    });
  const revokeDevice = (by: string, deviceId: string) =>
    call(app, {
      method: 'POST',
      url: `/api/devices/${deviceId}/revoke`,
      headers: { authorization: tokens.get(by)! },
    });

  it.each<[string, string, number]>([
    [DEMO_SUPERVISOR, DEMO_WORKER, 200],
    [DEMO_SUPERVISOR, 'FW-LUCKNOW', 200],
    [DEMO_SUPERVISOR, 'FW-BIHAR', 403],
    ['SV-LUCKNOW', 'FW-LUCKNOW', 200],
    ['SV-LUCKNOW', DEMO_WORKER, 403],
    ['SV-LUCKNOW', 'FW-TWO-DISTRICTS', 403],
    ['SV-BIHAR', 'FW-BIHAR', 200],
    ['SV-BIHAR', 'FW-LUCKNOW', 403],
  ])('lets %s withdraw the phones of %s only within its place: %i', async (supervisor, worker, status) => {
    // Enrols the phone anew for each row, because an earlier row may have withdrawn it.
    // DEMO_WORKER, for example, loses its phone in the first row and needs a valid one again in
    // the fifth.
    const credential = await enrolPhone(app, `phone-of-${worker}`, { userName: worker });
    const res = await revokeWorker(supervisor, worker);
    expect(res.statusCode, res.body).toBe(status);
    const head = await headAs(app, phone(credential, `phone-of-${worker}`));
    // The phone itself shows the outcome: after a permitted withdrawal its credential gives 401,
    // and after a refused one it must go on working. The supervisor has to cover the worker's
    // whole place, so SV-LUCKNOW may not touch FW-TWO-DISTRICTS, who also works in Kanpur.
    expect(head.statusCode).toBe(status === 200 ? 401 : 200);
    if (status === 200) expect(res.json()).toEqual({ userName: worker, revokedDevices: 1 });
    else expect(res.json().message).toMatch(/outside your state or district/);
  });

  it.each<[string, string | undefined, number]>([
    ['a candidate', DEMO_USER, 403],
    ['a field worker', DEMO_WORKER, 403],
    ['nobody signed in', undefined, 401],
  ])('refuses %s', async (_, by, status) => {
    const res = await revokeWorker(by, DEMO_WORKER);
    expect(res.statusCode).toBe(status);
    // Exact equality, so these refusals carry no reason field, unlike those given to a phone.
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  it('withdraws one phone at once, and all the phones of a worker', async () => {
    const worker = { userName: 'FW-KANPUR' };
    const [first, second, third] = [
      await enrolPhone(app, 'kanpur-phone-1', worker),
      await enrolPhone(app, 'kanpur-phone-2', worker),
      await enrolPhone(app, 'kanpur-phone-3', worker),
    ];
    // The worker's place decides for a single phone too: Kanpur lies outside the one district of
    // SV-LUCKNOW.
    const one = await revokeDevice('SV-LUCKNOW', 'kanpur-phone-1');
    expect(one.statusCode).toBe(403);
    expect((await revokeDevice(DEMO_SUPERVISOR, 'kanpur-phone-1')).json()).toEqual({
      deviceId: 'kanpur-phone-1',
      workerId: 'FW-KANPUR',
      revokedAt: expect.any(String),
    });
    const refused = await call(app, {
      method: 'POST',
      url: REGISTER,
      payload: [candidateRecord({ phone: 9830000001 })],
      headers: phone(first, 'kanpur-phone-1'),
    });
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ message: WITHDRAWN, reason: 'withdrawn' });
    // Withdrawing the first phone leaves the worker's other phones enrolled.
    expect((await callAsPhone(app, second, 'kanpur-phone-2', { url: '/api/sqa/sectors' })).statusCode).toBe(200);

    // Three phones were enrolled and one is withdrawn already, so only the two still enrolled are
    // counted.
    expect((await revokeWorker(DEMO_SUPERVISOR, 'FW-KANPUR')).json().revokedDevices).toBe(2);
    for (const [credential, id] of [
      [second, 'kanpur-phone-2'],
      [third, 'kanpur-phone-3'],
    ])
      expect((await headAs(app, phone(credential, id))).headers['x-device-enrolment']).toBe('withdrawn');
    // The registration sent from the withdrawn phone must not have been stored in spite of its
    // 401.
    expect(await stored(app)).toBe(0);
    expect((await revokeDevice(DEMO_SUPERVISOR, 'never-enrolled')).statusCode).toBe(404);
    // DEMO_USER exists but is no field worker, so the answer is 404, the same status as for an
    // unknown phone.
    expect((await revokeWorker(DEMO_SUPERVISOR, DEMO_USER)).statusCode).toBe(404);
  });
});
