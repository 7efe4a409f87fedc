/*
 * Registers the account routes on a Fastify app, with set-up work done once before them:
 * migration, seeding, prepared statements and the revocation hook. Login turns a checked password
 * into a signed token; the other routes read that token back and go on only for the account it
 * names. Login and password change share one throttle, so failures in either slow both. Log-out
 * writes the token's jti to the table the revocation hook reads. Refusals are thrown as HttpError,
 * and the saved record is one JSON text that a PUT replaces whole.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import {
  CHANGE_PASSWORD_FIRST,
  authenticate,
  checkPassword,
  hashPassword,
  readAccess,
  signAccessToken,
  useRevocationList,
} from '../auth';
import type { CsrfTokens } from '../csrf';
import type { Db } from '../db';
import { DOCUMENT_KEY, type DocumentStore } from '../documents';
import { HttpError } from '../errors';
import { migrateAccounts, seedDemoAccounts } from './demo-accounts';
import { MAX_PASSWORD, MIN_PASSWORD, decodePassword } from './passwords';
import { LoginThrottle } from './throttle';

/**
 * One message for an unknown name and for a wrong password, so the answer does not tell which of
 * the two failed.
 */
export const WRONG_CREDENTIALS = 'The user ID or the password is wrong';
const NOT_BASE64 = (field: string) => `${field} must be sent Base64-encoded`;

export interface UsersOptions {
  db: Db;
  /**
   * Signs the tokens at login, reads them in the other routes, and is the key the revocation list
   * is registered under.
   */
  signingKey: Uint8Array;
  tokens: CsrfTokens;
  documents: DocumentStore;
  documentsDir: string;
  dataDir?: string;
  demoPassword?: string;
  /**
   * Replaces the throttle's timer; left undefined, the default based on setTimeout applies.
   */
  sleep?: (ms: number) => Promise<void>;
  log: FastifyBaseLogger;
}

/**
 * One row as `accountOf` selects it: `record` is JSON text, and a `defaultPassword` of 1 marks an
 * account that must still choose its own password.
 */
interface AccountRow {
  record: string;
  passwordHash: string;
  role: string;
  defaultPassword: number;
}

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength });
/**
 * Unlike `text`, this accepts null and the empty string.
 */
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength });
/**
 * The limit counts Base64 characters: 200 of them carry at most 150 bytes. The empty string passes
 * here and is left to `decode`.
 */
const encoded = { type: 'string', maxLength: 200 };

const loginSchema = {
  body: {
    type: 'object',
    required: ['userName', 'password'],
    properties: { userName: text(100), password: encoded },
  },
};

/**
 * Checks only shape and encoded size; the length rule for a new password needs the decoded text,
 * so the handler applies it.
 */
const changeSchema = {
  body: {
    type: 'object',
    required: ['userName', 'oldPassword', 'newPassword', 'confirmPassword'],
    properties: { userName: text(100), oldPassword: encoded, newPassword: encoded, confirmPassword: encoded },
  },
};

/** A `CandidateAccount` as the app holds it; members beyond these are kept as they come. */
const candidateSchema = {
  params: { type: 'object', properties: { userName: text(100) } },
  body: {
    type: 'object',
    required: ['userName', 'personalDetails', 'contactDetails'],
    properties: {
      userName: text(100),
      role: optionalText(50),
      personalDetails: {
        type: 'object',
        properties: {
          firstName: optionalText(100),
          gender: optionalText(20),
          profilePicture: optionalText(200),
        },
      },
      contactDetails: {
        type: 'object',
        properties: {
          email: optionalText(254),
          phone: { type: ['number', 'null'] },
          permanentAddress: {
            type: ['object', 'null'],
            properties: {
              state: optionalText(100),
              pinCode: { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 10 }, { type: 'null' }] },
              districtDetails: {
                type: ['object', 'null'],
                properties: { district: optionalText(100) },
              },
            },
          },
        },
      },
      coursePreferences: { type: 'array', maxItems: 50, items: { type: 'object' } },
    },
  },
};

/** The user service: sign-in, password change, log-out, the signed-in account and its update. */
export function registerUsers(app: FastifyInstance, options: UsersOptions): void {
  const { db, signingKey: key, tokens, documents } = options;
  // Must come before the statements below: preparing one fails if a table or column it names does
  // not exist yet.
  migrateAccounts(db);
  seedDemoAccounts(db, {
    password: options.demoPassword,
    dataDir: options.dataDir,
    documentsDir: options.documentsDir,
    log: options.log,
  });

  const accountOf = db.prepare('SELECT record, passwordHash, role, defaultPassword FROM accounts WHERE userName = ?');
  const find = (userName: string) => accountOf.get(userName) as AccountRow | undefined;
  // Hash and flag change in one statement, so a new password can't be stored with the flag still
  // set.
  const setPassword = db.prepare('UPDATE accounts SET passwordHash = ?, defaultPassword = 0 WHERE userName = ?');
  const setRecord = db.prepare('UPDATE accounts SET record = ? WHERE userName = ?');
  // OR IGNORE lets a jti that is already listed pass without an error.
  const revoke = db.prepare('INSERT OR IGNORE INTO revoked_tokens (jti, expiresAt) VALUES (?, ?)');
  // `expiresAt` is in seconds, not milliseconds, as the log-out route writes it.
  const forgetExpired = db.prepare('DELETE FROM revoked_tokens WHERE expiresAt < ?');
  // With pluck, `get` gives the bare 1 for a listed jti and undefined otherwise, which the hook
  // below tests.
  const revoked = db.prepare('SELECT 1 FROM revoked_tokens WHERE jti = ?').pluck();
  useRevocationList(key, (jti) => revoked.get(jti) !== undefined);

  // No store is passed, so the counts live in this process's memory and a restart clears them.
  const throttle = new LoginThrottle(Date.now, options.sleep);
  // Unknown user names cost one hash check as well, so that the answer's timing does not tell them apart.
  const unknownUserHash = hashPassword('no account has this password');

  // Turns an undecodable password into a 400 that names the field, so the handlers work with plain
  // text only.
  const decode = (value: string, field: string) => {
    const plain = decodePassword(value);
    if (plain === undefined) throw new HttpError(400, NOT_BASE64(field));
    return plain;
  };

  app.post<{ Body: { userName: string; password: string } }>(
    '/api/user/v1/login',
    { schema: loginSchema },
    async (request) => {
      const { userName } = request.body;
      const password = decode(request.body.password, 'password');
      // Waits before the look-up, so unknown names are slowed as well. Three recorded failures
      // make the next attempt wait 250 ms, four 500 ms, and seven or more 4000 ms.
      await throttle.beforeAttempt(userName);
      const account = find(userName);
      const matches = await checkPassword(password, account?.passwordHash ?? unknownUserHash);
      // Tested only after the hash check has run; leaving earlier for a missing account would undo
      // the equal timing.
      if (!account || !matches) {
        throttle.failed(userName);
        throw new HttpError(401, WRONG_CREDENTIALS);
      }
      throttle.succeeded(userName);
      const defaultPassword = account.defaultPassword === 1;
      // The role goes into the token so that `loggedInUser` can later compare it with the
      // account's.
      const token = await signAccessToken(key, userName, { role: account.role, defaultPassword });
      return defaultPassword ? { token, defaultPassword: true } : { token };
    },
  );

  app.post<{ Body: { userName: string; oldPassword: string; newPassword: string; confirmPassword: string } }>(
    '/api/user/v1/password/change',
    { schema: changeSchema },
    async (request) => {
      // `access.defaultPassword` is not tested here: an account still on its default password has
      // to get through to replace it.
      const access = await readAccess(request, key);
      const { userName } = request.body;
      // Comes before the throttle, so naming another account adds nothing to that account's
      // failures.
      if (userName !== access.userName) throw new HttpError(403, 'You can only change your own password');
      const oldPassword = decode(request.body.oldPassword, 'oldPassword');
      const newPassword = decode(request.body.newPassword, 'newPassword');
      const confirmPassword = decode(request.body.confirmPassword, 'confirmPassword');
      const account = find(userName);
      if (!account) throw new HttpError(401, 'The account of this access token no longer exists');
      await throttle.beforeAttempt(userName);
      if (!(await checkPassword(oldPassword, account.passwordHash))) {
        throttle.failed(userName);
        throw new HttpError(400, 'The old password is not correct');
      }
      throttle.succeeded(userName);
      // The new password is judged only after the old one has matched, so a mistake in it does not
      // count as a failed sign-in.
      if (newPassword.length < MIN_PASSWORD || newPassword.length > MAX_PASSWORD)
        throw new HttpError(400, `The new password must be ${MIN_PASSWORD} to ${MAX_PASSWORD} characters long`);
      if (newPassword !== confirmPassword)
        throw new HttpError(400, 'The new password and its confirmation are not the same');
      if (newPassword === oldPassword) throw new HttpError(400, 'The new password must not be the old one');
      setPassword.run(hashPassword(newPassword), userName);
      return { message: 'Password updated successfully' };
    },
  );

  // Ends the session of the token the request carries. Without a valid token there is nothing to end,
  // which is no error: the app logs out on the device all the same.
  app.post('/api/user/v1/logout', async (request) => {
    const access = await readAccess(request, key).catch(() => undefined);
    // The list is keyed by jti, so a token without one can't be entered.
    if (access?.jti) {
      const nowSeconds = Math.floor(Date.now() / 1000);
      // Each log-out also clears out expired entries, which keeps the table from growing without
      // end; an expired token needs no entry.
      forgetExpired.run(nowSeconds);
      // A token without an expiry time stays listed for 24 hours.
      revoke.run(access.jti, access.exp ?? nowSeconds + 24 * 3600);
    }
    return {};
  });

  app.get('/api/user/v1/loggedInUser', async (request, reply) => {
    const access = await readAccess(request, key);
    if (access.defaultPassword) throw new HttpError(403, CHANGE_PASSWORD_FIRST);
    const account = find(access.userName);
    // A token whose role is not the account's was not made here.
    if (!account || account.role !== access.role)
      throw new HttpError(401, 'The account of this access token no longer exists');
    // The stored text is already JSON and goes out unparsed; the type is set because Fastify would
    // otherwise send a string as plain text.
    return reply.type('application/json').send(account.record);
  });

  // Outside /api, so the handshake check of app.ts does not see it; the app sends a token all the same.
  const requireHandshake = async (request: FastifyRequest) => {
    const token = request.headers['x-csrf-token'];
    // The header is undefined when missing, so the type is checked before `consume` gets it.
    if (typeof token !== 'string' || !tokens.consume(token))
      throw new HttpError(403, 'A fresh security token is required: send HEAD /api/user/v1 first');
  };

  // `onRequest` runs before the body is parsed and validated, so a request without the handshake
  // is refused first.
  app.put<{ Params: { userName: string }; Body: Record<string, unknown> & { userName: string } }>(
    '/v1/candidates/:userName',
    { schema: candidateSchema, onRequest: requireHandshake },
    async (request) => {
      const userName = await authenticate(request, key);
      if (request.params.userName !== userName) throw new HttpError(403, 'You can only change your own record');
      // The body replaces the stored record rather than merging with it: a member the app leaves
      // out is gone afterwards.
      const record = request.body;
      // Keeps the name inside the record equal to the row's key.
      if (record.userName !== userName) throw new HttpError(400, 'userName must be the user name in the path');
      const account = find(userName);
      if (!account) throw new HttpError(401, 'The account of this access token no longer exists');
      // A record may leave the role out, but a null role, which the schema lets through, is
      // refused here.
      if (record['role'] !== undefined && record['role'] !== account.role)
        throw new HttpError(403, 'The role of an account cannot be changed');
      // The cast holds because the schema requires `personalDetails` to be an object.
      const picture = (record['personalDetails'] as { profilePicture?: unknown }).profilePicture;
      // A missing, null or empty picture passes; any other text must look like a document key and
      // also be in the store.
      if (typeof picture === 'string' && picture !== '' && !(DOCUMENT_KEY.test(picture) && documents.has(picture)))
        throw new HttpError(400, 'personalDetails.profilePicture must be empty or the key of an uploaded photo');
      setRecord.run(JSON.stringify(record), userName);
      return record;
    },
  );
}
