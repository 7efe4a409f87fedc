import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API } from '../../../contract/api';
import { CHANGE_PASSWORD_FIRST, checkPassword, hashPassword } from '../../auth';
import { HttpError, type Json } from '../../errors';
import { type TypedApp, errors, record } from '../../schemas';
import { batchesFor } from '../batches/demo-batches';
import type { Places } from '../candidates/candidate-record';
import { DOCUMENT_KEY } from '../documents/document-key';
import { uploadsRepository } from '../documents/repository';
import { masterDataRepository } from '../master-data/repository';
import { seedDemoAccounts } from './demo-accounts';
import { accountUpdateProblem, canonicalAccount } from './account-record';
import { newPasswordProblem } from './passwords';
import { accountsRepository } from './repository';
import { clientAddress } from '../../plugins/rate-limit';
import { decodedField as decode, signInOf } from './sign-in';
import { registerVersionCheck } from './version';

export { WRONG_CREDENTIALS } from './sign-in';

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const encoded = { type: 'string', maxLength: 200 } as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['userName', 'password'],
    properties: { userName: text(100), password: encoded },
  },
  response: {
    200: { type: 'object', properties: { token: { type: 'string' }, defaultPassword: { type: 'boolean' } } },
    ...errors,
  },
} as const;

const changeSchema = {
  body: {
    type: 'object',
    required: ['userName', 'oldPassword', 'newPassword', 'confirmPassword'],
    properties: { userName: text(100), oldPassword: encoded, newPassword: encoded, confirmPassword: encoded },
  },
  response: { 200: { type: 'object', properties: { message: { type: 'string' } } }, ...errors },
} as const;

const logoutSchema = { response: { 200: { type: 'object' }, ...errors } } as const;
const loggedInUserSchema = { response: { 200: record, ...errors } } as const;

/** A `CandidateAccount` as the app holds it; members beyond these are kept as they come. */
const candidateSchema = {
  // The path parameter is always there; listed so that its type says so.
  params: { type: 'object', required: ['userName'], properties: { userName: text(100) } },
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
          phone: { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 20 }, { type: 'null' }] },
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
  response: { 200: record, ...errors },
} as const;

/** Sign-in, password change, log-out and the signed-in account, under /api/user/v1. */
async function accountRoutes(app: TypedApp): Promise<void> {
  const tokens = app.tokens;
  const accounts = accountsRepository(app.db);
  const signIn = signInOf(app.db, app.settings.sleep, app.dialect);
  const { batchesOf } = batchesFor(tokens.signingKey);

  registerVersionCheck(app, app.settings);

  app.post(API.login, { schema: loginSchema }, async (request) => {
    const { userName } = request.body;
    const account = await signIn.check(userName, request.body.password, clientAddress(request));
    const defaultPassword = account.defaultPassword === 1;
    const token = await tokens.sign(userName, {
      role: account.role,
      defaultPassword,
      generation: Number(account.tokenGeneration),
    });
    return defaultPassword ? { token, defaultPassword: true } : { token };
  });

  app.post(API.changePassword, { schema: changeSchema }, async (request) => {
    const access = await tokens.read(request);
    const { userName } = request.body;
    if (userName !== access.userName) throw new HttpError(403, 'You can only change your own password');
    const oldPassword = decode(request.body.oldPassword, 'oldPassword');
    const newPassword = decode(request.body.newPassword, 'newPassword');
    const confirmPassword = decode(request.body.confirmPassword, 'confirmPassword');
    const account = await accounts.find(userName);
    if (!account) throw new HttpError(401, 'The account of this access token no longer exists');
    const right = await signIn.guard.attempt(userName, clientAddress(request), async () => {
      const ok = await checkPassword(oldPassword, account.passwordHash);
      return { ok, value: ok };
    });
    if (!right) throw new HttpError(400, 'The old password is not correct');
    const weak = newPasswordProblem(newPassword);
    if (weak) throw new HttpError(400, weak);
    if (newPassword !== confirmPassword)
      throw new HttpError(400, 'The new password and its confirmation are not the same');
    if (newPassword === oldPassword) throw new HttpError(400, 'The new password must not be the old one');
    // A new password ends every sign-in made with the old one.
    await accounts.setPassword(userName, hashPassword(newPassword), false, true);
    return { message: 'Password updated successfully' };
  });

  // Ends the session of the token the request carries. Without a valid token there is nothing to end,
  // which is no error: the app logs out on the device all the same.
  app.post(API.logout, { schema: logoutSchema }, async (request) => {
    const access = await tokens.read(request).catch(() => undefined);
    if (access) await tokens.revoke(access);
    return {};
  });

  app.get(API.loggedInUser, { schema: loggedInUserSchema }, async (request) => {
    const access = await tokens.read(request);
    if (access.defaultPassword) throw new HttpError(403, CHANGE_PASSWORD_FIRST);
    const account = await accounts.find(access.userName);
    // A token whose role is not the account's was not made here.
    if (!account || account.role !== access.role)
      throw new HttpError(401, 'The account of this access token no longer exists');
    const stored = JSON.parse(account.record) as Record<string, unknown>;
    // The batches are added to the answer, never stored in the record.
    return { ...stored, batches: batchesOf(stored['userName'], request) };
  });
}

/** The candidate's update of their own account record, under /v1/candidates. */
async function candidateRoutes(app: TypedApp): Promise<void> {
  const tokens = app.tokens;
  const accounts = accountsRepository(app.db);
  const uploads = uploadsRepository(app.db);

  // Outside /api, so the handshake check does not see it; the app sends a token all the same.
  const requireHandshake = async (request: FastifyRequest) => {
    const token = request.headers['x-csrf-token'];
    if (typeof token !== 'string' || !(await tokens.handshakes.consume(token)))
      throw new HttpError(403, `A fresh security token is required: send HEAD ${API.handshake} first`);
  };

  // The app writes the whole account back as it read it; the batches in it are not the candidate's to change.
  const dropBatches = async (request: FastifyRequest) => {
    const body = request.body;
    if (typeof body === 'object' && body !== null && 'batches' in body) delete (body as { batches?: unknown }).batches;
  };

  const { states, stateOfDistrict } = await masterDataRepository(app.db).places();
  const places: Places = {
    stateOfDistrict: (code) => stateOfDistrict.get(code),
    hasState: (code) => states.has(code),
    hasDocument: () => false,
  };
  // Photo uploads carry no account, so a photo is the candidate's own when it is theirs already or nobody names it.
  const photoIsOwn = async (key: string, userName: string, stored: Json) => {
    const current = (stored['personalDetails'] as Json | undefined)?.['profilePicture'];
    if (key === current) return true;
    return DOCUMENT_KEY.test(key) && (await uploads.claimableBy(key, userName));
  };

  app.put(
    API.candidate,
    { schema: candidateSchema, onRequest: requireHandshake, preValidation: dropBatches },
    async (request) => {
      const userName = await tokens.candidate(request);
      if (request.params.userName !== userName) throw new HttpError(403, 'You can only change your own record');
      const record = request.body;
      if (record.userName !== userName) throw new HttpError(400, 'userName must be the user name in the path');
      const account = await accounts.find(userName);
      if (!account) throw new HttpError(401, 'The account of this access token no longer exists');
      if (record['role'] !== undefined && record['role'] !== account.role)
        throw new HttpError(403, 'The role of an account cannot be changed');
      const stored = JSON.parse(account.record) as Json;
      const picture = record.personalDetails.profilePicture;
      const own = typeof picture === 'string' && (await photoIsOwn(picture, userName, stored));
      const problem = accountUpdateProblem(record, stored, { places, photoIsOwn: () => own });
      if (problem) throw new HttpError(problem.startsWith('The record is too large') ? 413 : 400, problem);
      const kept = canonicalAccount(record, stored);
      await accounts.setRecord(userName, JSON.stringify(kept));
      return kept;
    },
  );
}

/** The user service: the accounts (with their demo ones, seeded at every start) and the candidate update. */
export default async function users(app: FastifyInstance): Promise<void> {
  await seedDemoAccounts(app.db, {
    password: app.settings.demoPassword,
    dataDir: app.settings.dataDir,
    photos: app.photos,
    log: app.log,
    production: app.settings.production,
  });
  await app.register(accountRoutes);
  await app.register(candidateRoutes);
}
