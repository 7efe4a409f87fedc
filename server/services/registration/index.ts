import { createHmac, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/api';
import { CANDIDATE_ROLE, hashPassword } from '../../auth';
import type { Db } from '../../db';
import { HttpError, type Json } from '../../errors';
import { type TypedApp, errors } from '../../schemas';
import { CANDIDATE_ID } from '../candidates/candidate-id';
import { candidateRecordProblem, mobileNumber, type Places } from '../candidates/candidate-record';
import { mobileNumbers } from '../candidates/mobile-numbers';
import { candidatesRepository } from '../candidates/repository';
import { DOCUMENT_KEY } from '../documents/document-key';
import { uploadsRepository } from '../documents/repository';
import { masterDataRepository } from '../master-data/repository';
import { accountsRepository } from '../users/repository';
import { SMS_NOT_CONFIGURED } from '../../sms/sms-sender';
import { clientAddress, deviceId } from '../../plugins/rate-limit';
import { DbUsageLedger } from '../../usage-ledger';
import { OTP_LIFETIME_MS, OtpStore } from './otp';
import { AnswerPacer, OtpRequestGuard } from './otp-limits';
import { storedFirst } from './stored-candidate';

export const ASK_OTP_PATH = API.askOtp;
export const REGISTER_PATH = API.registerWithOtp;
export const NUMBER_TAKEN = 'An account with this mobile number already exists';
export const NAME_TAKEN = 'This user name is already taken';
/**
 * One letter and then 3 to 29 more characters, which makes the 4 to 30 of the error message.
 */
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
  // Only a random candidate for a name; the caller must check that it is free and draw again if
  // not.
  return `CAN${year}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** Letters and digits with at least one digit, so it passes the app's password rule too. */
export function defaultPassword(): string {
  // I, O, l, 0 and 1 are left out, as they are easily misread. Nine of these characters and a
  // number from 100 to 999 make 12 characters, and the number guarantees the digit.
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let password = '';
  for (let i = 0; i < 9; i++) password += letters[randomInt(letters.length)];
  return password + randomInt(100, 1000);
}

const masked = (phone: number) => `******${String(phone).slice(-4)}`;

const sendSchema = {
  body: recordSchema,
  response: {
    200: {
      type: 'object',
      properties: {
        mobile: { type: 'string' },
        validForSeconds: { type: 'integer' },
        resendAfterSeconds: { type: 'integer' },
      },
    },
    ...errors,
  },
} as const;

const text = { type: 'string' } as const;
const registerSchema = {
  // The path parameter is always there; listed so that its type says so.
  params: { type: 'object', required: ['otp'], properties: { otp: { type: 'string', maxLength: 20 } } },
  body: recordSchema,
  response: {
    200: { type: 'object', properties: { candidateId: text, userName: text, Password: text, password: text } },
    ...errors,
  },
} as const;

/**
 * A list of no or one key, ready for the lookup of uploads; a picture value that is not a document
 * key counts as none.
 */
const photoKey = (record: Json) => {
  const person = record['personalDetails'] as Json | undefined;
  const picture = person?.['profilePicture'];
  return typeof picture === 'string' && DOCUMENT_KEY.test(picture) ? [picture] : [];
};

async function routes(app: TypedApp): Promise<void> {
  const { db, settings } = app;
  const resendIntervalMs = settings.otpResendIntervalMs;
  const otps = new OtpStore(
    db,
    createHmac('sha256', app.tokens.signingKey).update('registration-otp').digest(),
    resendIntervalMs,
  );
  const sms = settings.sms;
  const guard = new OtpRequestGuard(new DbUsageLedger(db, 'otp-requests', 3600_000), settings.otpLimits);
  const pacer = new AnswerPacer();
  // Without a way to send the code, a code must not be made at all (and so never reach a log).
  app.addHook('onRequest', async () => {
    if (!sms) throw new HttpError(503, SMS_NOT_CONFIGURED);
  });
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
    // Candidate ids become login IDs when their candidates register online.
    if (typeof chosen === 'string' && CANDIDATE_ID.test(chosen))
      throw new HttpError(400, 'userName must not have the form of a candidate id');
    return mobileNumber((record['contactDetails'] as Json)['phone'])!;
  }

  const nameTaken = (trx: Db, userName: string) => accountsRepository(trx).nameTaken(userName);

  async function refuseTaken(trx: Db, record: Json, phone: number): Promise<void> {
    if ((await accountsRepository(trx).phonesTaken([phone])).has(phone)) throw new HttpError(409, NUMBER_TAKEN);
    const chosen = record['userName'];
    if (typeof chosen === 'string' && chosen !== '' && (await nameTaken(trx, chosen)))
      throw new HttpError(409, NAME_TAKEN);
  }

  const createAccount = (record: Json, phone: number, password: string, now: Date) =>
    db.transaction().execute(async (trx) => {
      // Spent first: of two registrations with one code, at any instances, only one gets past this.
      if (!(await otps.use(trx, phone, now.getTime())))
        throw new HttpError(400, 'This OTP has already been used. Please ask for a new OTP to register again.');
      // Held before anything is read: an upload of the number at another instance waits here, or is waited for
      // and then found below.
      const claimed = (await mobileNumbers(trx).claim([{ phone, holder: '' }])).has(phone);
      await refuseTaken(trx, record, phone);
      // A candidate a field worker registered: the account is theirs, under their candidate id. Only an enrolled
      // phone's record counts: anyone may upload a number anonymously, and must not name its owner's account.
      const offline = (await candidatesRepository(trx).byPhones([phone])).get(phone);
      const stored = offline?.workerDeviceId ? (JSON.parse(offline.record) as Json) : undefined;
      const candidateId = typeof stored?.['candidateId'] === 'string' ? stored['candidateId'] : undefined;
      if (candidateId && (await nameTaken(trx, candidateId))) throw new HttpError(409, NAME_TAKEN);
      let userName = candidateId ?? (typeof record['userName'] === 'string' ? record['userName'] : '');
      while (!userName || (await nameTaken(trx, userName))) userName = newUserName(now.getUTCFullYear());
      const account = {
        userName,
        role: CANDIDATE_ROLE,
        personalDetails: record['personalDetails'],
        // The number in its one form, so that the next check finds it however it is sent.
        contactDetails: { ...(record['contactDetails'] as Json), phone },
        educationalDetails: record['educationalDetails'] ?? [],
        associatedPrograms: record['associatedPrograms'] ?? [],
        coursePreferences: Array.isArray(record['coursePreferences']) ? record['coursePreferences'] : [],
        interestedIn: record['interestedIn'] ?? '',
        source: typeof record['source'] === 'string' ? record['source'] : 'Mobile-Online',
        createdDate: now.toISOString(),
      };
      const kept = stored ? { ...(storedFirst(stored, account) as Json), userName, role: CANDIDATE_ROLE } : account;
      try {
        await accountsRepository(trx).insert(trx, {
          userName,
          record: JSON.stringify(kept),
          passwordHash: hashPassword(password),
          role: CANDIDATE_ROLE,
          defaultPassword: true,
        });
      } catch (error) {
        // The same name chosen at another instance a moment earlier.
        if (app.dialect.isUniqueViolation(error)) throw new HttpError(409, NAME_TAKEN);
        throw error;
      }
      if (claimed) await mobileNumbers(trx).name(phone, userName);
      return userName;
    });

  app.post(ASK_OTP_PATH, { schema: sendSchema }, async (request) => {
    const record = request.body;
    const started = Date.now();
    const phone = await checkedPhone(record);
    await guard.admit(clientAddress(request), deviceId(request));
    try {
      await refuseTaken(db, record, phone);
    } catch (error) {
      await pacer.hold(started);
      throw error;
    }
    const { code, withdraw } = await otps.issue(phone);
    try {
      await sms!.send(
        String(phone),
        `${code} is your Tarvelo registration OTP. It is valid for ${OTP_LIFETIME_MS / 60_000} minutes.`,
      );
    } catch (error) {
      // Not sent: the number may ask again at once, and an earlier code still holds.
      await withdraw();
      throw error;
    }
    pacer.sent(started);
    settings.onOtpSent?.(phone, code);
    return {
      mobile: masked(phone),
      validForSeconds: OTP_LIFETIME_MS / 1000,
      resendAfterSeconds: Math.ceil(resendIntervalMs / 1000),
    };
  });

  app.post(REGISTER_PATH, { schema: registerSchema }, async (request) => {
    const record = request.body;
    const phone = await checkedPhone(record);
    await otps.check(phone, request.params.otp);
    const password = defaultPassword();
    const userName = await createAccount(record, phone, password, new Date());
    // The user name may be one the candidate chose, so the line names no one.
    request.log.info('registered a candidate online');
    return { candidateId: userName, userName, Password: password, password };
  });
}

/** Online registration: an OTP to the mobile number, then the account, made with a default password. */
export default async function registration(app: FastifyInstance): Promise<void> {
  await app.register(routes);
}
