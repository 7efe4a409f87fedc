import { randomBytes, randomInt, randomUUID, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import { HttpError } from './errors';

export const CANDIDATE_ROLE = 'Candidate';
/** Registers candidates offline on an enrolled phone, within a state (and perhaps some of its districts). */
export const FIELD_WORKER_ROLE = 'FieldWorker';
/** Withdraws the enrolment of field workers' phones within a state, or one district of it. */
export const SUPERVISOR_ROLE = 'Supervisor';
const TOKEN_LIFETIME = '12h';

/**
 * The configured key (config.ts checks its length), else the one kept in the data folder (made on first start), else
 * a random one.
 */
export function loadSigningKey(configured: string | undefined, dataDir: string | undefined): Uint8Array {
  if (configured !== undefined) return new TextEncoder().encode(configured);
  if (!dataDir) return randomBytes(32);
  const file = join(dataDir, 'secret.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds no usable key; remove it to have a new one made`);
  return new TextEncoder().encode(key);
}

export interface TokenOptions {
  role?: string;
  /** An account still on its default password: the token opens only the password change and log-out. */
  defaultPassword?: boolean;
  /** The account's token generation: a password change moves it on, which ends every earlier token. */
  generation?: number;
}

export function signAccessToken(
  key: Uint8Array,
  userName: string,
  { role = CANDIDATE_ROLE, defaultPassword = false, generation = 0 }: TokenOptions = {},
): Promise<string> {
  const claims: Record<string, unknown> = defaultPassword ? { role, defaultPassword: true } : { role };
  if (generation !== 0) claims['gen'] = generation;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userName)
    .setJti(randomUUID())
    .setIssuedAt()
    .setExpirationTime(TOKEN_LIFETIME)
    .sign(key);
}

/** What a verified access token says. */
export interface Access {
  userName: string;
  role: string;
  defaultPassword: boolean;
  jti?: string;
  /** Seconds since 1970, as in the token. */
  exp?: number;
}

/** Tokens revoked by a log-out, per signing key, so that every route that verifies a token refuses them. */
const revocations = new WeakMap<Uint8Array, (jti: string) => Promise<boolean>>();

export function useRevocationList(key: Uint8Array, isRevoked: (jti: string) => Promise<boolean>): void {
  revocations.set(key, isRevoked);
}

/** The current token generation of each account, per signing key; undefined for an account that does not exist. */
const generations = new WeakMap<Uint8Array, (userName: string) => Promise<number | undefined>>();

export function useTokenGenerations(
  key: Uint8Array,
  generationOf: (userName: string) => Promise<number | undefined>,
): void {
  generations.set(key, generationOf);
}

const INVALID_TOKEN = 'The access token is invalid or has expired; sign in again';

/** The bare token of the Authorization header; the app sends it bare, others with "Bearer ". */
export function bearerToken(request: FastifyRequest): string {
  return (request.headers.authorization?.trim() ?? '').replace(/^Bearer\s+/i, '');
}

/** The claims of the request's access token: 401 without one, or when it is forged, expired or revoked. */
export async function readAccess(request: FastifyRequest, key: Uint8Array): Promise<Access> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Sign in first: no access token was sent');
  let access: Access | undefined;
  let generation = 0;
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
    if (typeof payload.sub === 'string' && typeof payload['role'] === 'string')
      access = {
        userName: payload.sub,
        role: payload['role'],
        defaultPassword: payload['defaultPassword'] === true,
        jti: payload.jti,
        exp: payload.exp,
      };
    if (typeof payload['gen'] === 'number') generation = payload['gen'];
  } catch {
    // any failure of the token is the same 401 below
  }
  if (!access || (access.jti !== undefined && (await revocations.get(key)?.(access.jti))))
    throw new HttpError(401, INVALID_TOKEN);
  // Made before the account's last password change (or for an account that is gone).
  const current = generations.get(key);
  if (current && (await current(access.userName)) !== generation) throw new HttpError(401, INVALID_TOKEN);
  return access;
}

export const CHANGE_PASSWORD_FIRST = 'Change your default password first';

/** The user name of a signed-in candidate whose password is no longer the default one. */
export async function authenticate(request: FastifyRequest, key: Uint8Array): Promise<string> {
  const access = await readAccess(request, key);
  if (access.role !== CANDIDATE_ROLE) throw new HttpError(401, INVALID_TOKEN);
  if (access.defaultPassword) throw new HttpError(403, CHANGE_PASSWORD_FIRST);
  return access.userName;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  return timingSafeEqual(scryptSync(password, Buffer.from(salt, 'base64'), expected.length), expected);
}

/** As verifyPassword, off the event loop, for the sign-in route. */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await new Promise<Buffer>((done, fail) =>
    scrypt(password, Buffer.from(salt, 'base64'), expected.length, (error, key) => (error ? fail(error) : done(key))),
  );
  return timingSafeEqual(actual, expected);
}

/** Letters and digits with at least one digit, 12 in all, so it also passes the app's password rules. */
export function generatePassword(): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let password = '';
  for (let i = 0; i < 11; i++) password += letters[randomInt(letters.length)];
  return password + randomInt(10);
}

/** The demo candidate of a fresh start; the other demo accounts are in users/demo-accounts.ts. */
export const DEMO_USER = 'CAN2026000117';
