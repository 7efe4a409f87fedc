import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../auth';
import { buildServer } from '../../app';
import { call, candidateRecord, testServer } from '../../test-support';

/** A record as the online form builds it: no device position. */
function onlineRecord(phone: number, extra: Record<string, unknown> = {}) {
  const record = candidateRecord({ phone });
  const contact: Record<string, unknown> = { ...record.contactDetails };
  const address: Record<string, unknown> = { ...record.contactDetails.permanentAddress };
  delete contact['loc'];
  delete address['location'];
  return { ...record, source: 'Mobile-Online', contactDetails: { ...contact, permanentAddress: address }, ...extra };
}

describe('online registration with a phone OTP', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer()));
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
    expect(asked.json()).toEqual({ mobile: '******0001', validForSeconds: 600 });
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
    expect((await askOtp(record)).statusCode).toBe(200);
    const second = await outbox(9500000004);
    if (first !== second) expect((await register(first, record)).json().message).toMatch(/wrong/);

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

  it('keeps the outbox route to test servers', async () => {
    const plain = await buildServer();
    expect((await plain.inject({ url: '/__test/otp?mobile=9500000001' })).statusCode).toBe(404);
    await plain.close();
  });
});
