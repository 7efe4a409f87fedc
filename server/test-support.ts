import type { FastifyInstance, InjectOptions } from 'fastify';
import { API } from '../contract/api';
import { buildServer, type ServerOptions } from './app';
import { hashPassword } from './auth';
import { type Scope, accountsRepository } from './services/users/repository';
import { testOptions } from './testing';
import { DEMO_PHOTO_KEY, DEMO_WORKER } from './services/users/demo-accounts';

export { openTestDatabase, testDatabase, testOptions } from './testing';

/** A server with the test harness, on the test database (SQLite in memory, or PostgreSQL with DATABASE_URL). */
export async function testServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = await buildServer(testOptions(options));
  await app.ready();
  return app;
}

export async function handshake(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'HEAD', url: API.handshake });
  const token = res.headers['x-csrf-token'];
  if (res.statusCode !== 200 || typeof token !== 'string') throw new Error(`handshake failed: ${res.statusCode}`);
  return token;
}

/** A request as the app sends it: a fresh handshake first, its token in the header. */
export async function call(app: FastifyInstance, options: InjectOptions) {
  const token = await handshake(app);
  return app.inject({ ...options, headers: { 'x-csrf-token': token, deviceid: 'test-device', ...options.headers } });
}

/** A GET as the app sends it, with its status and its JSON body. */
export async function getJson(app: FastifyInstance, url: string) {
  const res = await call(app, { url });
  return { status: res.statusCode, body: res.json() };
}

/** The smallest thing that starts like a JPEG, padded to the wanted size. */
export function jpeg(size = 64): Buffer {
  const data = Buffer.alloc(size, 0x20);
  data.set([0xff, 0xd8, 0xff, 0xe0]);
  data.set([0xff, 0xd9], size - 2);
  return data;
}

/** The multipart upload of the app's file transfer: the file part and the three form fields. */
export function photoUpload(
  file: Buffer,
  { field = 'file', filename = 'name.jpg', type = 'image/jpeg', path = 'candidate' } = {},
) {
  const boundary = '----tarvelo' + Math.random().toString(16).slice(2);
  const text = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const payload = Buffer.concat([
    Buffer.from(text('size', '5') + text('types', '.jpeg') + text('path', path)),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function uploadPhoto(app: FastifyInstance, file = jpeg()): Promise<string> {
  const res = await call(app, { method: 'POST', url: `${API.documentUpload}?role=Candidate`, ...photoUpload(file) });
  if (res.statusCode !== 200) throw new Error(`upload failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

type Overrides = { phone?: number; profilePicture?: string };

/**
 * A record as the registration form builds it: Lucknow, Uttar Pradesh, a program that needs counselling with one
 * of the district's centres, a position, and the optional fields filled.
 */
export function candidateRecord({ phone = 9876543210, profilePicture = '' }: Overrides = {}) {
  return {
    personalDetails: {
      firstName: 'Anjali Kumari',
      gender: 'Female',
      dob: '2003-04-17T00:00:00.000Z',
      guardianName: "Suresh D'Souza",
      profilePicture,
    },
    contactDetails: {
      permanentAddress: {
        state: 'Uttar Pradesh',
        stateId: 9,
        districtDetails: { district: 'Lucknow', districtId: 162 },
        location: { latitude: '26.8467', longitude: '80.9462' },
        pinCode: '226010',
      },
      communicationAddress: {},
      email: 'anjali.kumari@gmail.com',
      phone,
      loc: [80.9462, 26.8467],
    },
    educationalDetails: [{ education: '12th Pass' }],
    source: 'Mobile-Offline',
    interestedIn: 'ORBEK Training & Placements',
    imei: '',
    appVersion: '1.0.0',
    associatedPrograms: [
      {
        associatedProgramName: 'PMKVY 4.0 Short Term Training',
        cioName: 'Pradhan Mantri Kaushal Kendra, Lucknow',
        cioType: 'Skill Development Centre',
        cioId: '1037',
      },
    ],
  };
}

/** The second record after a submit cleared the form: optional fields JSON null, no program, no photo. */
export function clearedFormRecord(phone = 9123456780) {
  const record = candidateRecord({ phone });
  return {
    ...record,
    contactDetails: {
      ...record.contactDetails,
      email: null,
      permanentAddress: { ...record.contactDetails.permanentAddress, pinCode: null },
    },
    interestedIn: null,
    associatedPrograms: [{ associatedProgramName: '', cioName: '', cioType: '', cioId: '' }],
  };
}

/** The photos stored by requests, less the demo account's seeded one. */
export async function uploadedPhotos(app: FastifyInstance): Promise<{ key: string; size: number }[]> {
  const all = (await app.inject({ url: '/__test/uploads' })).json() as { key: string; size: number }[];
  return all.filter((u) => u.key !== DEMO_PHOTO_KEY);
}

/** A record as the online form builds it: no device position. Loosely typed, as tests add members to it. */
export function onlineRecord(
  phone: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> & { contactDetails: Record<string, unknown>; personalDetails: Record<string, unknown> } {
  const record = candidateRecord({ phone });
  const contact: Record<string, unknown> = { ...record.contactDetails };
  const address: Record<string, unknown> = { ...record.contactDetails.permanentAddress };
  delete contact['loc'];
  delete address['location'];
  return { ...record, source: 'Mobile-Online', contactDetails: { ...contact, permanentAddress: address }, ...extra };
}

/** The password of every demo account on the servers of tests that sign in. */
export const TEST_PASSWORD = 'Field2026';

/** Signs in as the app does and answers the access token. */
export async function accessToken(app: FastifyInstance, userName: string, password = TEST_PASSWORD): Promise<string> {
  const res = await call(app, {
    method: 'POST',
    url: API.login,
    payload: { userName, password: Buffer.from(password, 'latin1').toString('base64') },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${userName} failed: ${res.statusCode} ${res.body}`);
  return res.json().token as string;
}

/** Accounts of the given roles and places, signing in with TEST_PASSWORD, for tests of who may see or do what. */
export async function addAccounts(app: FastifyInstance, people: readonly [string, string, Scope][]): Promise<void> {
  const accounts = accountsRepository(app.db);
  for (const [userName, role, scope] of people)
    await accounts.insert(app.db, {
      userName,
      role,
      scope,
      record: JSON.stringify({ userName, role, personalDetails: { firstName: 'Test' } }),
      passwordHash: hashPassword(TEST_PASSWORD),
      defaultPassword: false,
    });
}

/** Enrols a phone for a field worker (the demo one unless told) and answers its credential. */
export async function enrolPhone(
  app: FastifyInstance,
  deviceId: string,
  { userName = DEMO_WORKER, password = TEST_PASSWORD, remoteAddress = '127.0.0.1' } = {},
): Promise<string> {
  const res = await call(app, {
    method: 'POST',
    url: API.enrolDevice,
    payload: { userName, password: Buffer.from(password, 'latin1').toString('base64'), deviceId, appVersion: '1.4.0' },
    remoteAddress,
  });
  if (res.statusCode !== 200) throw new Error(`enrolment failed: ${res.statusCode} ${res.body}`);
  return res.json().credential;
}

/** The headers of an enrolled phone's requests: its credential and its device id. */
export const phone = (credential: string, deviceId: string) => ({
  'x-device-credential': credential,
  deviceid: deviceId,
});

/** A request as an enrolled phone sends it: its handshake carries the credential too. */
export async function callAsPhone(app: FastifyInstance, credential: string, deviceId: string, options: InjectOptions) {
  const head = await app.inject({
    method: 'HEAD',
    url: API.handshake,
    headers: phone(credential, deviceId),
    remoteAddress: options.remoteAddress,
  });
  const token = head.headers['x-csrf-token'];
  if (head.statusCode !== 200 || typeof token !== 'string') throw new Error(`handshake failed: ${head.statusCode}`);
  return app.inject({
    ...options,
    headers: { 'x-csrf-token': token, ...phone(credential, deviceId), ...options.headers },
  });
}
