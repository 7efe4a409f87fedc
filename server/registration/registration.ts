/*
 * Registers candidates online in two requests: the first validates the record and issues a
 * one-time code for its mobile number, the second brings the record again with the code and
 * creates the account. Nothing of the record is kept between the two, so both run the same
 * validation and the same check for a taken number or name. The OtpStore and the account
 * statements work on one database, which lets the account and the spending of its code commit
 * together. A candidate already registered offline under that number gets an account under the
 * existing candidate id.
 */
import { createHmac, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CANDIDATE_ROLE, hashPassword } from '../auth';
import { candidateRecordProblem, mobileNumber, type Places } from '../candidate-record';
import { CANDIDATE_ID } from '../candidates';
import type { Db } from '../db';
import { HttpError, queryText, type Json } from '../errors';
import { accountPhoneLookup } from '../users/phone';
import { OTP_LIFETIME_MS, OtpStore } from './otp';
import { storedFirst } from './stored-candidate';

export const ASK_OTP_PATH = '/api/user/v1/register/Candidate/sendotp';
export const REGISTER_PATH = '/api/user/v1/register/Candidate/phoneotp/:otp';
export const NUMBER_TAKEN = 'An account with this mobile number already exists';
export const NAME_TAKEN = 'This user name is already taken';
/**
 * One leading letter plus 3 to 29 further characters makes 4 to 30 in all.
 */
const USER_NAME = /^[A-Za-z][A-Za-z0-9._-]{3,29}$/;

export interface RegistrationOptions {
  /** Keeps the last code of each number readable at GET /__test/otp; tests only. */
  testOutbox?: boolean;
  /** Production: the code is never written to the log. */
  production?: boolean;
}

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
  // The upper bound is exclusive, so six digits always suffice: 117 becomes 000117. Uniqueness is
  // left to the caller, which draws again while the name is taken.
  return `CAN${year}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** Letters and digits with at least one digit, so it passes the app's password rule too. */
export function defaultPassword(): string {
  // I, O, l, 0 and 1 are left out because they are easily mistaken for one another.
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let password = '';
  for (let i = 0; i < 9; i++) password += letters[randomInt(letters.length)];
  // The suffix runs from 100 to 999, which guarantees the digit and fixes the length at 9 + 3 =
  // 12.
  return password + randomInt(100, 1000);
}

const masked = (phone: number) => `******${String(phone).slice(-4)}`;

/** Online registration: an OTP to the mobile number, then the account, made with a default password. */
export function registerRegistration(
  app: FastifyInstance,
  db: Db,
  signingKey: Uint8Array,
  options: RegistrationOptions = {},
): void {
  // The code hashes get a key of their own, derived from the signing key and a label. Changing
  // either makes outstanding codes fail their check.
  const otps = new OtpStore(db, createHmac('sha256', signingKey).update('registration-otp').digest());
  const outbox = new Map<number, string>();
  const stateOfDistrict = db.prepare('SELECT stateCode FROM districts WHERE code = ?').pluck();
  const stateExists = db.prepare('SELECT 1 FROM states WHERE code = ?').pluck();
  const uploadExists = db.prepare('SELECT 1 FROM uploads WHERE key = ?').pluck();
  const places: Places = {
    stateOfDistrict: (code) => stateOfDistrict.get(code) as number | undefined,
    hasState: (code) => stateExists.get(code) !== undefined,
    hasDocument: (key) => uploadExists.get(key) !== undefined,
  };
  const phoneTaken = accountPhoneLookup(db);
  const registeredOffline = db.prepare('SELECT candidateId, record FROM candidates WHERE phone = ?');
  const nameTaken = db.prepare('SELECT 1 FROM accounts WHERE userName = ? COLLATE NOCASE').pluck();
  // A default password: the first sign-in goes through the forced change.
  const insert = db.prepare(
    'INSERT INTO accounts (userName, record, passwordHash, role, defaultPassword) VALUES (?, ?, ?, ?, 1)',
  );

  /** The record's mobile number, once the record passes the form's rules. */
  function checkedPhone(record: Json): number {
    const problem = candidateRecordProblem(record, places, new Date(), { needsLocation: false });
    if (problem) throw new HttpError(400, problem);
    const chosen = record['userName'];
    // A missing or empty name passes as no choice; createAccount then picks one.
    if (chosen !== undefined && chosen !== '' && !(typeof chosen === 'string' && USER_NAME.test(chosen)))
      throw new HttpError(400, 'userName must be 4 to 30 letters, digits, dots, hyphens or underscores');
    // Candidate ids become login IDs when their candidates register online.
    if (typeof chosen === 'string' && CANDIDATE_ID.test(chosen))
      throw new HttpError(400, 'userName must not have the form of a candidate id');
    // The assertion relies on the record check above, so the number must not be read before it.
    return mobileNumber((record['contactDetails'] as Json)['phone'])!;
  }

  // Runs before a code is issued, so none goes out for a registration that cannot succeed, and
  // again inside the transaction, because an account may have appeared since. Names are compared
  // without regard to case.
  function refuseTaken(record: Json, phone: number): void {
    if (phoneTaken(phone)) throw new HttpError(409, NUMBER_TAKEN);
    const chosen = record['userName'];
    if (typeof chosen === 'string' && chosen !== '' && nameTaken.get(chosen) !== undefined)
      throw new HttpError(409, NAME_TAKEN);
  }

  // An exception anywhere in here rolls back the insert and leaves the code unspent.
  const createAccount = db.transaction((record: Json, phone: number, password: string, now: Date) => {
    refuseTaken(record, phone);
    // A candidate a field worker registered: the account is theirs, under their candidate id.
    const offline = registeredOffline.get(phone) as { candidateId: string; record: string } | undefined;
    // An offline candidate's id cannot be swapped for a generated name, so a clash is refused.
    if (offline && nameTaken.get(offline.candidateId) !== undefined) throw new HttpError(409, NAME_TAKEN);
    let userName = offline?.candidateId ?? (typeof record['userName'] === 'string' ? record['userName'] : '');
    // A chosen name has already passed refuseTaken, so in practice this draws names only when none
    // was given.
    while (!userName || nameTaken.get(userName) !== undefined) userName = newUserName(now.getUTCFullYear());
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
    // userName and role come after the spread so that nothing in the merged record can override
    // them.
    const kept = offline
      ? { ...(storedFirst(JSON.parse(offline.record), account) as Json), userName, role: CANDIDATE_ROLE }
      : account;
    insert.run(userName, JSON.stringify(kept), hashPassword(password), CANDIDATE_ROLE);
    otps.use(phone, now.getTime());
    return userName;
  });

  app.post(ASK_OTP_PATH, { schema: { body: recordSchema } }, async (request) => {
    const record = request.body as Json;
    const phone = checkedPhone(record);
    refuseTaken(record, phone);
    // Issued last, so a refused record does not count towards the number's resend limits.
    const code = otps.issue(phone);
    // The reference backend has no SMS gateway: the message goes to the log instead.
    if (options.production) request.log.info(`SMS to ${masked(phone)}: registration OTP sent (not logged)`);
    else
      request.log.info(
        `SMS to ${phone}: ${code} is your Tarvelo registration OTP. It is valid for ${OTP_LIFETIME_MS / 60_000} minutes.`,
      );
    if (options.testOutbox) outbox.set(phone, code);
    return { mobile: masked(phone), validForSeconds: OTP_LIFETIME_MS / 1000 };
  });

  app.post(
    REGISTER_PATH,
    {
      schema: {
        params: { type: 'object', properties: { otp: { type: 'string', maxLength: 20 } } },
        body: recordSchema,
      },
    },
    async (request) => {
      const record = request.body as Json;
      const phone = checkedPhone(record);
      // Stays outside createAccount: a wrong code throws, and a rollback would undo the counted
      // try. Validating the record first means a malformed one costs no try.
      otps.check(phone, (request.params as { otp: string }).otp);
      const password = defaultPassword();
      const userName = createAccount(record, phone, password, new Date());
      request.log.info(`registered candidate ${userName} online`);
      // The plain password leaves the server here; the account row holds just its hash.
      return { candidateId: userName, userName, Password: password, password };
    },
  );

  if (options.testOutbox)
    app.get('/__test/otp', async (request) => {
      const phone = mobileNumber(queryText(request.query, 'mobile'));
      // An unreadable number gets the same 404 as one without a code.
      const code = phone === undefined ? undefined : outbox.get(phone);
      if (code === undefined) throw new HttpError(404, 'No OTP was sent to this number');
      return { otp: code };
    });
}
