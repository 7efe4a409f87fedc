import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import {
  CANDIDATE_ROLE,
  DEMO_USER,
  FIELD_WORKER_ROLE,
  SUPERVISOR_ROLE,
  generatePassword,
  hashPassword,
  verifyPassword,
} from '../../auth';
import type { Db } from '../../db';
import type { PhotoStore } from '../../plugins/photo-store';
import { mobileNumber } from '../candidates/candidate-record';
import { mobileNumbers } from '../candidates/mobile-numbers';
import { uploadsRepository } from '../documents/repository';
import { accountsRepository, type Scope } from './repository';

export { DEMO_USER };
/** Signs in on a default password and must change it first. */
export const DEMO_DEFAULT_PASSWORD_USER = 'CAN2026000118';
/** Has a profile photo and no e-mail address. */
export const DEMO_PHOTO_USER = 'CAN2026000119';
/** An account of another role, which the candidate portal turns away. */
export const DEMO_OTHER_ROLE_USER = 'TP2026000001';
export const DEMO_OTHER_ROLE = 'TrainingPartner';
/** A field worker of Uttar Pradesh, who enrols a phone and registers candidates on it. */
export const DEMO_WORKER = 'FW2026000001';
/** A supervisor of Uttar Pradesh (no district), who may withdraw the enrolment of its field workers' phones. */
export const DEMO_SUPERVISOR = 'SV2026000001';
export const UTTAR_PRADESH = 9;
export const DEMO_PHOTO_KEY = 'candidate/5e0d1c2a-7b3f-4c8e-9a61-0d2b9f4e7a19.jpg';
const DEMO_PHOTO_FILE = resolve(import.meta.dirname, 'seed/demo-photo.jpg');
export const DEMO_PASSWORDS_FILE = 'demo-passwords.txt';

const address = (district: string, districtId: number, pinCode: number) => ({
  addressLine: 'House No. 14, Sector C, Aliganj',
  state: 'Uttar Pradesh',
  stateId: 9,
  pinCode,
  districtDetails: { district, districtId },
});

interface DemoAccount {
  userName: string;
  role: string;
  defaultPassword: boolean;
  record: Record<string, unknown>;
  scope?: Scope;
}

function account(
  userName: string,
  role: string,
  person: { firstName: string; lastName: string; gender: string; profilePicture?: string },
  contact: { email: string; phone: number; district: string; districtId: number; pinCode: number },
  defaultPassword = false,
): DemoAccount {
  return {
    userName,
    role,
    defaultPassword,
    record: {
      userName,
      role,
      personalDetails: {
        firstName: person.firstName,
        lastName: person.lastName,
        gender: person.gender,
        dob: '2001-08-14T00:00:00.000Z',
        guardianName: 'Ramesh Verma',
        profilePicture: person.profilePicture ?? '',
      },
      contactDetails: {
        email: contact.email,
        phone: contact.phone,
        permanentAddress: address(contact.district, contact.districtId, contact.pinCode),
        communicationAddress: {},
      },
      educationalDetails: [{ education: '12th Pass' }],
      associatedPrograms: [{ associatedProgramName: 'PMKVY 4.0 Short Term Training' }],
      coursePreferences: [],
      source: 'Portal',
      createdDate: '2026-01-12T09:30:00.000Z',
    },
  };
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  account(
    DEMO_USER,
    CANDIDATE_ROLE,
    { firstName: 'Priya', lastName: 'Verma', gender: 'Female' },
    { email: 'priya.verma@example.com', phone: 9876500117, district: 'Lucknow', districtId: 162, pinCode: 226024 },
  ),
  account(
    DEMO_DEFAULT_PASSWORD_USER,
    CANDIDATE_ROLE,
    { firstName: 'Arjun', lastName: 'Singh', gender: 'Male' },
    { email: 'arjun.singh@example.com', phone: 9876500118, district: 'Lucknow', districtId: 162, pinCode: 226010 },
    true,
  ),
  account(
    DEMO_PHOTO_USER,
    CANDIDATE_ROLE,
    { firstName: 'meera devi', lastName: 'Nair', gender: 'Female', profilePicture: DEMO_PHOTO_KEY },
    { email: '', phone: 0, district: 'Lucknow', districtId: 162, pinCode: 226001 },
  ),
  account(
    DEMO_OTHER_ROLE_USER,
    DEMO_OTHER_ROLE,
    { firstName: 'Kiran', lastName: 'Rao', gender: 'Male' },
    { email: 'kiran.rao@example.com', phone: 9876500201, district: 'Lucknow', districtId: 162, pinCode: 226020 },
  ),
  {
    ...account(
      DEMO_WORKER,
      FIELD_WORKER_ROLE,
      { firstName: 'Sunita', lastName: 'Yadav', gender: 'Female' },
      { email: 'sunita.yadav@example.com', phone: 9876500301, district: 'Lucknow', districtId: 162, pinCode: 226016 },
    ),
    scope: { stateCode: UTTAR_PRADESH },
  },
  {
    ...account(
      DEMO_SUPERVISOR,
      SUPERVISOR_ROLE,
      { firstName: 'Rakesh', lastName: 'Mishra', gender: 'Male' },
      { email: 'rakesh.mishra@example.com', phone: 9876500401, district: 'Lucknow', districtId: 162, pinCode: 226001 },
    ),
    scope: { stateCode: UTTAR_PRADESH },
  },
];

export interface SeedOptions {
  /** The password of every demo account; absent: one generated per new account. */
  password?: string;
  dataDir?: string;
  photos: PhotoStore;
  log: FastifyBaseLogger;
  /** A production log names the accounts only: their passwords are in the data folder alone. */
  production?: boolean;
}

/**
 * The demo accounts. With a configured password every one of them has it (an account on a default password
 * is put back on it whenever its password is set anew), so that a newcomer and the browser tests can sign
 * in. Without one, each new account gets its own generated password, shown once in the log and kept in
 * the data folder; only hashes are stored.
 */
export async function seedDemoAccounts(
  db: Db,
  { password, dataDir, photos, log, production }: SeedOptions,
): Promise<void> {
  const accounts = accountsRepository(db);
  const generated: [string, string][] = [];
  for (const demo of DEMO_ACCOUNTS) {
    const hash = await accounts.passwordHash(demo.userName);
    if (hash !== undefined) {
      if (password !== undefined && !verifyPassword(password, hash))
        await accounts.setPassword(demo.userName, hashPassword(password), demo.defaultPassword);
      continue;
    }
    const plain = password ?? generatePassword();
    try {
      const phone = mobileNumber((demo.record['contactDetails'] as { phone?: unknown } | undefined)?.phone);
      await db.transaction().execute(async (trx) => {
        await accountsRepository(trx).insert(trx, {
          userName: demo.userName,
          record: JSON.stringify(demo.record),
          passwordHash: hashPassword(plain),
          role: demo.role,
          defaultPassword: demo.defaultPassword,
          scope: demo.scope,
        });
        if (phone !== undefined) await mobileNumbers(trx).claim([{ phone, holder: demo.userName }]);
      });
    } catch (error) {
      // Another instance starting at the same moment made it first.
      if ((await accounts.passwordHash(demo.userName)) === undefined) throw error;
      continue;
    }
    if (password === undefined) generated.push([demo.userName, plain]);
  }
  await seedDemoPhoto(db, photos);
  if (generated.length === 0) return;
  const lines = generated.map(([userName, plain]) => `${userName} ${plain}`);
  if (dataDir) writeFileSync(join(dataDir, DEMO_PASSWORDS_FILE), lines.join('\n') + '\n', { mode: 0o600, flag: 'a' });
  for (const [i, [userName]] of generated.entries()) {
    if (!production)
      log.info(`demo account and password: ${lines[i]}${dataDir ? ` (also in ${DEMO_PASSWORDS_FILE})` : ''}`);
    else
      log.info(
        `demo account ${userName} made; ${dataDir ? `its password is in ${DEMO_PASSWORDS_FILE}` : 'its password is not logged'}`,
      );
  }
}

async function seedDemoPhoto(db: Db, photos: PhotoStore): Promise<void> {
  const photo = readFileSync(DEMO_PHOTO_FILE);
  if (!(await photos.read(DEMO_PHOTO_KEY)))
    await photos.write(DEMO_PHOTO_KEY, photo).catch(async (error) => {
      if (!(await photos.read(DEMO_PHOTO_KEY))) throw error;
    });
  await uploadsRepository(db).addOnce(DEMO_PHOTO_KEY, photo.length);
}
