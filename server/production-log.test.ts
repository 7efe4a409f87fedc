/*
 * Runs a server in production mode with its log captured in memory, then searches that log for
 * private values. The first test walks through registration, enrolment, uploads and sign-in over
 * HTTP, collecting each sensitive string as it is sent or received, and only at the end looks for
 * all of them in the joined log. The second makes a route fail and reads just the lines added
 * since it began. Both share one app, one data folder and one array of lines, so nothing here may
 * assume an empty log.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../contract/api';
import { buildServer } from './app';
import {
  call,
  callAsPhone,
  candidateRecord,
  enrolPhone,
  jpeg,
  onlineRecord,
  photoUpload,
  testOptions,
} from './test-support';
import { DEMO_PASSWORDS_FILE, DEMO_WORKER } from './services/users/demo-accounts';

/**
 * One byte per character, so this holds only for characters up to U+00FF; anything above would be
 * cut to its low byte.
 */
const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const json = { 'content-type': 'application/json' };

describe('the production log', () => {
  let app: FastifyInstance;
  let dataDir: string;
  const lines: string[] = [];
  const otps: string[] = [];
  /** Every value the walk below sends or is given that must never reach a log line. */
  const secrets = new Set<string>();

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-log-'));
    app = await buildServer(
      testOptions({
        production: true,
        dataDir,
        logStream: { write: (line) => lines.push(line) },
        // A gateway of the test's own: production never writes a code to its log outbox.
        sms: { send: async () => undefined },
        onOtpSent: (_, code) => otps.push(code),
        otpLimits: { perAddressPerHour: 100, perDevicePerHour: 100 },
        // A failure as PostgreSQL reports a refused value: its detail quotes it.
        harness: (server) => {
          // With `csrf: false` the bare inject in the last test reaches this handler without first
          // fetching a token.
          server.get('/__test/failing', { config: { csrf: false } }, async () => {
            // The detail is an own property of the error, beside its message, so a logger that
            // copies an error's properties would write the number out.
            throw Object.assign(new Error('duplicate key value violates unique constraint'), {
              detail: 'Key (phone)=(9500009999) already exists.',
            });
          });
        },
      }),
    );
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Values that are not strings, or are shorter than four characters, are dropped silently: a very
  // short one could turn up in an id or a time by chance. A field missing from an answer is
  // therefore not searched for.
  const keep = (...values: unknown[]) => {
    for (const v of values) if (typeof v === 'string' && v.length >= 4) secrets.add(v);
  };

  it('holds no number, OTP, password, token, name or date of birth of a day’s work', async () => {
    const demoPasswords = readFileSync(join(dataDir, DEMO_PASSWORDS_FILE), 'utf8');
    const workerPassword = /^FW2026000001 (\S+)$/m.exec(demoPasswords)![1];
    for (const line of demoPasswords.trim().split('\n')) keep(line.split(' ')[1]);

    // Online registration: an OTP, then the account.
    const online = onlineRecord(9500001234, {
      personalDetails: {
        firstName: 'Kavita Sharma',
        guardianName: 'Mohan Sharma',
        dob: '2001-09-23T00:00:00.000Z',
        gender: 'Female',
        profilePicture: '',
      },
      userName: 'kavita.sharma',
    });
    keep(
      '9500001234',
      '500001234',
      'Kavita',
      'Sharma',
      'Mohan',
      '2001-09-23',
      'kavita.sharma',
      'anjali.kumari@gmail.com',
    );
    const asked = await call(app, { method: 'POST', url: API.askOtp, payload: online, headers: json });
    expect(asked.statusCode, asked.body).toBe(200);
    const [otp] = otps;
    keep(otp);
    const register = (code: string) =>
      call(app, { method: 'POST', url: API.registerWithOtp.replace(':otp', code), payload: online, headers: json });
    // The wrong code must differ from the real one: if 000000 was sent, 111111 is tried, otherwise
    // 000000. The code travels in the URL path, so logging the raw URL would give it away.
    expect((await register(otp === '000000' ? '111111' : '000000')).statusCode).toBe(400);
    const registered = await register(otp);
    expect(registered.statusCode).toBe(200);
    keep(registered.json().password);

    // The worker's phone: enrolment, a photo and a registration with it.
    const credential = await enrolPhone(app, 'log-test-phone', { password: workerPassword });
    keep(credential, workerPassword, base64(workerPassword));
    const photo = await callAsPhone(app, credential, 'log-test-phone', {
      method: 'POST',
      url: `${API.documentUpload}?role=Candidate`,
      ...photoUpload(jpeg(2000)),
    });
    expect(photo.statusCode).toBe(200);
    const offline = candidateRecord({ phone: 9500005678, profilePicture: photo.json() });
    // Apart from the phone number, these are typed by hand and not read from the record; a value
    // changed in `candidateRecord` alone would no longer be searched for.
    keep('9500005678', 'Anjali', 'Kumari', '2003-04-17', "D'Souza");
    const upload = await callAsPhone(app, credential, 'log-test-phone', {
      method: 'POST',
      url: API.offlineCandidates,
      payload: [offline],
      headers: json,
    });
    expect(upload.statusCode).toBe(200);
    expect(upload.json().appliedCandidates).toHaveLength(1);

    // Sign-in: a wrong password, the right one, and a change of password.
    const signIn = (password: string) =>
      call(app, { method: 'POST', url: API.login, payload: { userName: DEMO_WORKER, password: base64(password) } });
    keep('Wrong-Pass-2026', base64('Wrong-Pass-2026'));
    expect((await signIn('Wrong-Pass-2026')).statusCode).toBe(401);
    const right = await signIn(workerPassword);
    expect(right.statusCode).toBe(200);
    const token = right.json().token;
    // The parts are kept as well as the whole, so a log line holding just one piece of the token
    // is caught too.
    keep(token, ...token.split('.'));
    const newPassword = 'Ganga-Tarvelo-77';
    keep(newPassword, base64(newPassword));
    const changed = await call(app, {
      method: 'POST',
      url: API.changePassword,
      headers: { ...json, authorization: `Bearer ${token}` },
      payload: {
        userName: DEMO_WORKER,
        oldPassword: base64(workerPassword),
        newPassword: base64(newPassword),
        confirmPassword: base64(newPassword),
      },
    });
    expect(changed.statusCode).toBe(200);

    const log = lines.join('');
    // Comparing the filtered list with an empty one makes a failure show which values leaked.
    expect([...secrets].filter((secret) => log.includes(secret))).toEqual([]);
    // The log was written to the stream, and says what happened without naming anyone.
    expect(log).toContain('registered a candidate online');
    expect(log).toContain('registered 1 candidates (0 failed)');
    expect(log).toContain(`demo account ${DEMO_WORKER} made; its password is in ${DEMO_PASSWORDS_FILE}`);
  });

  it('logs a failure of the server with what failed, without the value the database quotes', async () => {
    const from = lines.length;
    expect((await app.inject({ url: '/__test/failing' })).statusCode).toBe(500);
    const log = lines.slice(from).join('');
    expect(log).toContain('request failed');
    expect(log).toContain('duplicate key value violates unique constraint');
    expect(log).not.toContain('9500009999');
  });
});
