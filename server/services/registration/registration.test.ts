import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../auth';
import { buildServer, issueAccessToken } from '../../app';
import {
  NO_OVERLOAD_LIMITS,
  TEST_PASSWORD,
  call,
  callAsPhone,
  candidateRecord,
  clearedFormRecord,
  enrolPhone,
  onlineRecord,
  testServer,
} from '../../test-support';
import { AnswerPacer } from './otp-limits';
import { storedFirst } from './stored-candidate';

// Random as ever, unless a test needs two codes that differ.
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  return { ...crypto, randomInt: vi.fn(crypto.randomInt) };
});

describe('storedFirst', () => {
  it.each<[string, unknown, unknown, unknown]>([
    ['a blank text filled', { email: ' ' }, { email: 'a@b.in' }, { email: 'a@b.in' }],
    ['a stored text kept', { firstName: 'Asha' }, { firstName: 'Anju' }, { firstName: 'Asha' }],
    [
      'null filled, nested',
      { c: { pinCode: null, state: 'Bihar' } },
      { c: { pinCode: '800001' } },
      { c: { pinCode: '800001', state: 'Bihar' } },
    ],
    [
      'a list of blank entries replaced',
      { p: [{ name: '', id: '' }] },
      { p: [{ name: 'DDU-GKY', id: '7' }] },
      { p: [{ name: 'DDU-GKY', id: '7' }] },
    ],
    [
      'a filled list kept whole',
      { p: [{ name: 'PMKVY', id: '' }] },
      { p: [{ name: 'DDU-GKY', id: '7' }] },
      { p: [{ name: 'PMKVY', id: '' }] },
    ],
    ['zero and false kept', { n: 0, b: false }, { n: 5, b: true }, { n: 0, b: false }],
    ['a member only entered added', { a: 1 }, { b: 2 }, { a: 1, b: 2 }],
  ])('%s', (_, stored, entered, merged) => {
    expect(storedFirst(stored, entered)).toEqual(merged);
  });

  it('keeps a member named __proto__ a member', () => {
    const merged = storedFirst({}, JSON.parse('{"__proto__": {"polluted": 1}}')) as object;
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.keys(merged)).toEqual(['__proto__']);
  });
});

describe('online registration with a phone OTP', () => {
  let app: FastifyInstance;
  // The limits per address and device have tests of their own below; here every request comes from one client.
  beforeAll(
    async () =>
      (app = await testServer({
        otpLimits: { perAddressPerHour: 1000, perDevicePerHour: 1000 },
        demoPassword: TEST_PASSWORD,
      })),
  );
  afterAll(() => app.close());
  afterEach(() => vi.useRealTimers());

  const post = (url: string, payload: unknown) =>
    call(app, {
      method: 'POST',
      url,
      payload: JSON.stringify(payload),
      headers: { 'content-type': 'application/json' },
    });
  const askOtp = (record: unknown) => post('/api/user/v1/register/Candidate/sendotp', record);
  const register = (otp: string, record: unknown) =>
    post(`/api/user/v1/register/Candidate/phoneotp/${encodeURIComponent(otp)}`, record);
  const outbox = async (phone: number) => (await app.inject({ url: `/__test/otp?mobile=${phone}` })).json().otp;

  it('sends a six-digit code, registers once with it, and makes an account with a default password', async () => {
    const record = onlineRecord(9500000001, {
      coursePreferences: [{ jobRole: 'Sewing Machine Operator', qpCode: 'AMH/Q0301' }],
    });
    const asked = await askOtp(record);
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toEqual({ mobile: '******0001', validForSeconds: 600, resendAfterSeconds: 60 });
    const otp = await outbox(9500000001);
    expect(otp).toMatch(/^\d{6}$/);

    const res = await register(otp, record);
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer).toEqual({
      candidateId: expect.stringMatching(/^CAN\d{10}$/),
      userName: answer.candidateId,
      Password: expect.stringMatching(/^(?=.*\d)[A-Za-z0-9]{12}$/),
      password: answer.Password,
    });

    // The account signs in with the default password, which must be changed first.
    const login = await post('/api/user/v1/login', {
      userName: answer.userName,
      password: Buffer.from(answer.password, 'latin1').toString('base64'),
    });
    expect(login.statusCode).toBe(200);
    expect(login.json()).toHaveProperty('defaultPassword');

    const again = await register(otp, record);
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toMatch(/already been used/);
  });

  it('counts wrong codes and spends the code after five of them', async () => {
    const record = onlineRecord(9500000002);
    await askOtp(record);
    const otp = await outbox(9500000002);
    const wrong = otp === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (const code of [wrong, 'abc 1', wrong, wrong, wrong])
      messages.push((await register(code, record)).json().message);
    expect(messages).toEqual([
      'The OTP is wrong. 4 tries left.',
      'The OTP is wrong. 3 tries left.',
      'The OTP is wrong. 2 tries left.',
      'The OTP is wrong. 1 try left.',
      'The OTP is wrong. Please ask for a new OTP.',
    ]);
    const late = await register(otp, record);
    expect(late.statusCode).toBe(400);
    expect(late.json().message).toMatch(/too many times/);
  });

  it('lets a code expire after ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const record = onlineRecord(9500000003);
    await askOtp(record);
    const otp = await outbox(9500000003);
    vi.setSystemTime(Date.now() + 10 * 60_000);
    const res = await register(otp, record);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('The OTP has expired. Please ask for a new OTP.');
  });

  it('keeps one code per number and limits how often a number may ask', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const record = onlineRecord(9500000004);
    expect((await askOtp(record)).statusCode).toBe(200);
    const first = await outbox(9500000004);
    const soon = await askOtp(record);
    expect(soon.statusCode).toBe(429);
    expect(soon.json().message).toMatch(/wait \d+ seconds/);

    vi.setSystemTime(Date.now() + 61_000);
    const other = (Number(first) + 1) % 1_000_000;
    vi.mocked(randomInt).mockImplementationOnce(() => other);
    expect((await askOtp(record)).statusCode).toBe(200);
    expect(await outbox(9500000004)).toBe(String(other).padStart(6, '0'));
    expect((await register(first, record)).json().message).toMatch(/wrong/);

    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 61_000);
      expect((await askOtp(record)).statusCode).toBe(200);
    }
    vi.setSystemTime(Date.now() + 61_000);
    const sixth = await askOtp(record);
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().message).toMatch(/Too many OTPs/);
    vi.setSystemTime(Date.now() + 60 * 60_000);
    expect((await askOtp(record)).statusCode).toBe(200);
  });

  it('refuses a number or a user name that is already registered with 409', async () => {
    const demo = onlineRecord(9876500117);
    const taken = await askOtp(demo);
    expect(taken.statusCode).toBe(409);
    expect(taken.json().message).toBe('An account with this mobile number already exists');

    const named = onlineRecord(9500000005, { userName: DEMO_USER.toLowerCase() });
    expect((await askOtp(named)).statusCode).toBe(409);

    // A number that got its account after it asked for a code: the second code cannot make another one.
    const record = onlineRecord(9500000006);
    await askOtp(record);
    const otp = await outbox(9500000006);
    expect((await register(otp, record)).statusCode).toBe(200);
    expect((await askOtp(record)).statusCode).toBe(409);
  });

  it('finds a number however it is sent: ten digits of text, then the same number, make one account', async () => {
    const asText = onlineRecord(9123400015, {});
    (asText.contactDetails as Record<string, unknown>)['phone'] = '9123400015';
    expect((await askOtp(asText)).statusCode).toBe(200);
    const res = await register(await outbox(9123400015), asText);
    expect(res.statusCode, res.body).toBe(200);
    const taken = await askOtp(onlineRecord(9123400015));
    expect(taken.statusCode).toBe(409);
  });

  it.each([
    ['a record that breaks the form rules', { ...onlineRecord(9500000007), personalDetails: { firstName: 'R2D2' } }],
    ['a list', [onlineRecord(9500000007)]],
    ['a user name with a blank', onlineRecord(9500000007, { userName: 'my name' })],
    ['preferences that are not a list', onlineRecord(9500000007, { coursePreferences: 'Tailor' })],
  ])('refuses %s with a 400 that says why', async (_, record) => {
    const res = await askOtp(record);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
    expect((await app.inject({ url: '/__test/otp?mobile=9500000007' })).statusCode).toBe(404);
  });

  it('asks for a code first when none was sent', async () => {
    const res = await register('123456', onlineRecord(9500000008));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/ask for an OTP first/);
  });

  describe('of a number a field worker registered, or registers later', () => {
    type Answer = { appliedCandidates: { candidateId: string }[]; failedCandidates: { reason: string }[] };
    // From a phone not enrolled.
    const upload = async (record: unknown) =>
      (await post('/api/user/v1/register/offline/candidates', [record])).json() as Answer;
    // From a field worker's enrolled phone.
    const uploadAsWorker = async (record: unknown) => {
      const credential = await enrolPhone(app, 'worker-phone');
      const options = { method: 'POST' as const, url: '/api/user/v1/register/offline/candidates', payload: [record] };
      return (await callAsPhone(app, credential, 'worker-phone', options)).json() as Answer;
    };
    const stored = async (phone: number) =>
      ((await app.inject({ url: '/__test/candidates' })).json() as ReturnType<typeof clearedFormRecord>[]).filter(
        (c) => c.contactDetails.phone === phone,
      );
    const account = async (userName: string) =>
      (
        await call(app, {
          url: '/api/user/v1/loggedInUser',
          headers: { authorization: await issueAccessToken(app, userName) },
        })
      ).json();
    const signIn = (userName: string, password: string) =>
      post('/api/user/v1/login', { userName, password: Buffer.from(password, 'latin1').toString('base64') });

    it('makes the account of the stored candidate, under its id, keeping what the worker entered', async () => {
      const offline = clearedFormRecord(9500000011);
      const [{ candidateId }] = (await uploadAsWorker(offline)).appliedCandidates;
      const online = onlineRecord(9500000011, { coursePreferences: [{ jobRole: 'Tailor', qpCode: 'AMH/Q0301' }] });
      online.personalDetails.firstName = 'Anju Kumari';
      await askOtp(online);
      const res = await register(await outbox(9500000011), online);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        candidateId,
        userName: candidateId,
        Password: expect.any(String),
        password: res.json().Password,
      });
      expect((await signIn(candidateId, res.json().Password)).json()).toHaveProperty('defaultPassword', true);

      const [before] = await stored(9500000011);
      expect(await account(candidateId)).toEqual({
        ...before,
        userName: candidateId,
        role: 'Candidate',
        // Only where the worker's record is empty does the online record fill in.
        contactDetails: {
          ...before.contactDetails,
          email: online.contactDetails.email,
          permanentAddress: { ...before.contactDetails.permanentAddress, pinCode: '226010' },
        },
        interestedIn: online.interestedIn,
        associatedPrograms: online.associatedPrograms,
        coursePreferences: online.coursePreferences,
        createdDate: expect.any(String),
        batches: [],
      });
      expect(await stored(9500000011)).toEqual([before]);
      // One candidate: no second account, and the worker's next upload of the number is a duplicate.
      expect((await askOtp(online)).statusCode).toBe(409);
      expect((await uploadAsWorker(candidateRecord({ phone: 9500000011 }))).failedCandidates).toEqual([
        expect.objectContaining({ reason: 'Duplicate mobile number' }),
      ]);
    });

    it('makes the account of what the person entered when the stored record came from a phone not enrolled', async () => {
      const offline = candidateRecord({ phone: 9500000015 });
      offline.personalDetails.firstName = 'Someone Else';
      offline.contactDetails.email = 'someone.else@example.org';
      const [{ candidateId }] = (await upload(offline)).appliedCandidates;
      const online = onlineRecord(9500000015, { userName: 'anju.kumari' });
      online.personalDetails.firstName = 'Anju Kumari';
      online.contactDetails.email = 'anju.kumari@example.org';
      await askOtp(online);
      const res = await register(await outbox(9500000015), online);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ candidateId: 'anju.kumari', userName: 'anju.kumari' });
      const made = await account('anju.kumari');
      expect(made.personalDetails.firstName).toBe('Anju Kumari');
      expect(made.contactDetails.email).toBe('anju.kumari@example.org');
      expect((await signIn(candidateId, res.json().Password)).statusCode).toBe(401);
    });

    it('answers a later upload of a number with an account as a duplicate, leaving the account as it is', async () => {
      const online = onlineRecord(9500000012);
      await askOtp(online);
      const { candidateId } = (await register(await outbox(9500000012), online)).json();
      const before = await account(candidateId);
      const offline = candidateRecord({ phone: 9500000012 });
      offline.personalDetails.firstName = 'Someone Else';
      const answer = await upload(offline);
      expect(answer).toEqual({
        appliedCandidates: [],
        failedCandidates: [{ ...offline, reason: 'Duplicate mobile number' }],
      });
      expect(await stored(9500000012)).toEqual([]);
      expect(await account(candidateId)).toEqual(before);
    });

    it('gives a number registered online and uploaded by a worker at the same moment one owner', async () => {
      const credential = await enrolPhone(app, 'racing-phone');
      const numbers = Array.from({ length: 20 }, (_, i) => 9500000100 + i);
      for (const phone of numbers) await askOtp(onlineRecord(phone));
      await Promise.all(
        numbers.map(async (phone) => {
          const otp = await outbox(phone);
          const [online, offline] = await Promise.all([
            register(otp, onlineRecord(phone)),
            callAsPhone(app, credential, 'racing-phone', {
              method: 'POST',
              url: '/api/user/v1/register/offline/candidates',
              payload: [candidateRecord({ phone })],
            }),
          ]);
          expect(online.statusCode).toBe(200);
          const { appliedCandidates } = offline.json() as Answer;
          const ids = new Set([online.json().userName, ...appliedCandidates.map((c) => c.candidateId)]);
          expect(ids.size).toBe(1);
          expect((await stored(phone)).map((c) => (c as Record<string, unknown>)['candidateId'])).toEqual(
            appliedCandidates.map((c) => c.candidateId),
          );
        }),
      );
    });

    it('shows nothing of the stored record before the OTP is verified', async () => {
      const offline = candidateRecord({ phone: 9500000013 });
      const [{ candidateId }] = (await uploadAsWorker(offline)).appliedCandidates;
      const online = onlineRecord(9500000013);
      online.personalDetails.firstName = 'Not The Owner';
      const asked = await askOtp(online);
      expect(asked.json()).toEqual({ mobile: '******0013', validForSeconds: 600, resendAfterSeconds: 60 });
      const otp = await outbox(9500000013);
      const wrong = await register(otp === '000000' ? '111111' : '000000', online);
      expect(wrong.statusCode).toBe(400);
      expect(wrong.json()).toEqual({ message: 'The OTP is wrong. 4 tries left.' });
      expect((await signIn(candidateId, 'anything1')).statusCode).toBe(401);
    });

    it('keeps the form of candidate ids out of chosen user names', async () => {
      const res = await askOtp(onlineRecord(9500000014, { userName: 'TVC0000999' }));
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('userName must not have the form of a candidate id');
    });
  });

  it('keeps the outbox route to test servers', async () => {
    const plain = await buildServer(NO_OVERLOAD_LIMITS);
    expect((await plain.inject({ url: '/__test/otp?mobile=9500000001' })).statusCode).toBe(404);
    await plain.close();
  });
});

describe('OTP limits per client', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer({ otpLimits: { perAddressPerHour: 4, perDevicePerHour: 2 } })));
  afterAll(() => app.close());
  afterEach(() => vi.useRealTimers());

  const askFrom = (phone: number, remoteAddress: string, deviceid?: string) =>
    call(app, {
      method: 'POST',
      url: '/api/user/v1/register/Candidate/sendotp',
      payload: onlineRecord(phone),
      remoteAddress,
      headers: { deviceid: deviceid ?? '' },
    });

  it('stops one address and one device after their share, taken numbers counted, others still served', async () => {
    // Taken numbers count as well, so that the answers cannot be read as a directory of accounts.
    const statuses = [];
    for (const phone of [9500002001, 9876500117, 9500002002, 9876500118, 9500002003])
      statuses.push((await askFrom(phone, '198.51.100.7')).statusCode);
    expect(statuses).toEqual([200, 409, 200, 409, 429]);
    const refused = await askFrom(9500002004, '198.51.100.7');
    expect(refused.json().message).toMatch(/Too many OTPs were asked from this address/);
    expect((await askFrom(9500002004, '198.51.100.8')).statusCode).toBe(200);

    const fromDevice = [];
    for (const [phone, address] of [
      [9500002005, '198.51.100.9'],
      [9500002006, '198.51.100.10'],
      [9500002007, '198.51.100.11'],
    ] as const)
      fromDevice.push((await askFrom(phone, address, 'one-phone')).statusCode);
    expect(fromDevice).toEqual([200, 200, 429]);
  });

  it('lets an address that kept asking in again an hour after its last request that was served', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const address = '198.51.100.30';
    for (let i = 0; i < 4; i++) expect((await askFrom(9500002011 + i, address)).statusCode).toBe(200);
    // Refused half an hour on, as often as the limit: were they counted, the address would stay shut.
    vi.setSystemTime(Date.now() + 30 * 60_000);
    for (let i = 0; i < 4; i++) expect((await askFrom(9500002015, address)).statusCode).toBe(429);
    vi.setSystemTime(Date.now() + 31 * 60_000);
    expect((await askFrom(9500002015, address)).statusCode).toBe(200);
  });
});

describe('a number asking many times at once', () => {
  it('gets one code, and the others are told to wait', async () => {
    const app = await testServer();
    try {
      const ask = () =>
        call(app, {
          method: 'POST',
          url: '/api/user/v1/register/Candidate/sendotp',
          payload: onlineRecord(9500000009),
        });
      const all = await Promise.all(Array.from({ length: 10 }, ask));
      expect(all.map((res) => res.statusCode).sort()).toEqual([200, ...Array(9).fill(429)]);
    } finally {
      await app.close();
    }
  });
});

describe('AnswerPacer', () => {
  it('holds a refusal as long as a send typically takes, less the time already spent', async () => {
    let now = 0;
    const waits: number[] = [];
    const pacer = new AnswerPacer(
      () => now,
      async (ms) => void waits.push(ms),
    );
    await pacer.hold(0);
    expect(waits).toEqual([]);
    now = 400;
    pacer.sent(0);
    now = 1000;
    await pacer.hold(1000);
    await pacer.hold(900);
    await pacer.hold(500);
    expect(waits).toEqual([400, 300]);
  });

  it('holds the answer for a taken number at the route as long as a free number took to send', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built on the fake clock, so that its pacer reads it too; each code takes 1.5 s to send.
    const app = await testServer({ sms: { send: async () => void vi.setSystemTime(Date.now() + 1500) } });
    const ask = (phone: number) =>
      call(app, { method: 'POST', url: '/api/user/v1/register/Candidate/sendotp', payload: onlineRecord(phone) });
    try {
      expect((await ask(9500003001)).statusCode).toBe(200);
      // Waits are noted rather than spent (on PostgreSQL the pool sets timers of its own).
      const setTimer = globalThis.setTimeout;
      const waits: (number | undefined)[] = [];
      vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms?: number) => {
        waits.push(ms);
        return setTimer(run, 0);
      }) as typeof setTimeout);
      expect((await ask(9876500117)).statusCode).toBe(409);
      expect(waits).toContain(1500);
    } finally {
      vi.restoreAllMocks();
      vi.useRealTimers();
      await app.close();
    }
  });
});
