import { createHmac, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { CANDIDATE_ROLE, hashPassword } from '../../auth';
import type { Db } from '../../db';
import { HttpError, type Json } from '../../errors';
import { errors } from '../../schemas';
import { candidateRecordProblem, mobileNumber, type Places } from '../candidates/candidate-record';
import { DOCUMENT_KEY, uploadsRepository } from '../documents';
import { masterDataRepository } from '../master-data/repository';
import { accountsRepository } from '../users/repository';
import { OTP_LIFETIME_MS, OtpStore } from './otp';

export const ASK_OTP_PATH = '/api/user/v1/register/Candidate/sendotp';
export const REGISTER_PATH = '/api/user/v1/register/Candidate/phoneotp/:otp';
const PREFIX = '/api/user/v1/register/Candidate';
export const NUMBER_TAKEN = 'An account with this mobile number already exists';
export const NAME_TAKEN = 'This user name is already taken';
const USER_NAME = /^[A-Za-z][A-Za-z0-9._-]{3,29}$/;

// Shapes only; the field rules are the registration form's, checked by candidateRecordProblem.
const recordSchema = {
  type: 'object',
  required: ['personalDetails', 'contactDetails'],
  properties: {
    userName: { type: 'string', maxLength: 30 },
    personalDetails: { type: 'object' },
    contactDetails: { type: 'object' },
    coursePreferences: {
      type: 'array',
      maxItems: 50,
      items: { type: 'object', maxProperties: 20 },
    },
  },
} as const;

/** A login ID in the form of the existing ones, e.g. CAN2026000117. */
function newUserName(year: number): string {
  return `CAN${year}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** Letters and digits with at least one digit, so it passes the app's password rule too. */
export function defaultPassword(): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let password = '';
  for (let i = 0; i < 9; i++) password += letters[randomInt(letters.length)];
  return password + randomInt(100, 1000);
}

const masked = (phone: number) => `******${String(phone).slice(-4)}`;

const sendSchema = {
  body: recordSchema,
  response: {
    200: { type: 'object', properties: { mobile: { type: 'string' }, validForSeconds: { type: 'integer' } } },
    ...errors,
  },
};

const text = { type: 'string' } as const;
const registerSchema = {
  params: { type: 'object', properties: { otp: { type: 'string', maxLength: 20 } } },
  body: recordSchema,
  response: {
    200: { type: 'object', properties: { candidateId: text, userName: text, Password: text, password: text } },
    ...errors,
  },
};

const photoKey = (record: Json) => {
  const person = record['personalDetails'] as Json | undefined;
  const picture = person?.['profilePicture'];
  return typeof picture === 'string' && DOCUMENT_KEY.test(picture) ? [picture] : [];
};

async function routes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const otps = new OtpStore(db, createHmac('sha256', app.tokens.signingKey).update('registration-otp').digest());
  const { states, stateOfDistrict } = await masterDataRepository(db).places();
  const uploads = uploadsRepository(db);

  /** The record's mobile number, once the record passes the form's rules. */
  async function checkedPhone(record: Json): Promise<number> {
    const photos = await uploads.sizes(photoKey(record));
    const places: Places = {
      stateOfDistrict: (code) => stateOfDistrict.get(code),
      hasState: (code) => states.has(code),
      hasDocument: (key) => photos.has(key),
    };
    const problem = candidateRecordProblem(record, places, new Date(), { needsLocation: false });
    if (problem) throw new HttpError(400, problem);
    const chosen = record['userName'];
    if (chosen !== undefined && chosen !== '' && !(typeof chosen === 'string' && USER_NAME.test(chosen)))
      throw new HttpError(400, 'userName must be 4 to 30 letters, digits, dots, hyphens or underscores');
    return mobileNumber((record['contactDetails'] as Json)['phone'])!;
  }

  const nameTaken = async (trx: Db, userName: string) =>
    (await trx
      .selectFrom('accounts')
      .select('userName')
      .where(sql<string>`lower(${sql.ref('userName')})`, '=', userName.toLowerCase())
      .executeTakeFirst()) !== undefined;

  async function refuseTaken(trx: Db, record: Json, phone: number): Promise<void> {
    const holder = await trx.selectFrom('accounts').select('userName').where('phone', '=', phone).executeTakeFirst();
    if (holder) throw new HttpError(409, NUMBER_TAKEN);
    const chosen = record['userName'];
    if (typeof chosen === 'string' && chosen !== '' && (await nameTaken(trx, chosen)))
      throw new HttpError(409, NAME_TAKEN);
  }

  const createAccount = (record: Json, phone: number, password: string, now: Date) =>
    db.transaction().execute(async (trx) => {
      // Spent first: of two registrations with one code, at any instances, only one gets past this.
      if (!(await otps.use(trx, phone, now.getTime())))
        throw new HttpError(400, 'This OTP has already been used. Please ask for a new OTP to register again.');
      await refuseTaken(trx, record, phone);
      let userName = typeof record['userName'] === 'string' ? record['userName'] : '';
      while (!userName || (await nameTaken(trx, userName))) userName = newUserName(now.getUTCFullYear());
      const account = {
        userName,
        role: CANDIDATE_ROLE,
        personalDetails: record['personalDetails'],
        contactDetails: record['contactDetails'],
        educationalDetails: record['educationalDetails'] ?? [],
        associatedPrograms: record['associatedPrograms'] ?? [],
        coursePreferences: Array.isArray(record['coursePreferences']) ? record['coursePreferences'] : [],
        interestedIn: record['interestedIn'] ?? '',
        source: typeof record['source'] === 'string' ? record['source'] : 'Mobile-Online',
        createdDate: now.toISOString(),
      };
      try {
        await accountsRepository(trx).insert(trx, {
          userName,
          record: JSON.stringify(account),
          passwordHash: hashPassword(password),
          role: CANDIDATE_ROLE,
          defaultPassword: true,
        });
      } catch (error) {
        // The same name chosen at another instance a moment earlier.
        if (app.dialect.isUniqueViolation(error)) throw new HttpError(409, NAME_TAKEN);
        throw error;
      }
      return userName;
    });

  app.post('/sendotp', { schema: sendSchema }, async (request) => {
    const record = request.body as Json;
    const phone = await checkedPhone(record);
    await refuseTaken(db, record, phone);
    const code = await otps.issue(phone);
    // The reference backend has no SMS gateway: the message goes to the log instead.
    if (settings.production) request.log.info(`SMS to ${masked(phone)}: registration OTP sent (not logged)`);
    else
      request.log.info(
        `SMS to ${phone}: ${code} is your Tarvelo registration OTP. It is valid for ${OTP_LIFETIME_MS / 60_000} minutes.`,
      );
    settings.onOtpSent?.(phone, code);
    return { mobile: masked(phone), validForSeconds: OTP_LIFETIME_MS / 1000 };
  });

  app.post('/phoneotp/:otp', { schema: registerSchema }, async (request) => {
    const record = request.body as Json;
    const phone = await checkedPhone(record);
    await otps.check(phone, (request.params as { otp: string }).otp);
    const password = defaultPassword();
    const userName = await createAccount(record, phone, password, new Date());
    request.log.info(`registered candidate ${userName} online`);
    return { candidateId: userName, userName, Password: password, password };
  });
}

/** Online registration: an OTP to the mobile number, then the account, made with a default password. */
export default async function registration(app: FastifyInstance): Promise<void> {
  await app.register(routes, { prefix: PREFIX });
}
