import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import type { Db } from './db';
import { HttpError } from './errors';

export const CANDIDATE_ROLE = 'Candidate';
const TOKEN_LIFETIME = '12h';

/** The configured key, else the one kept in the data folder (made on first start), else a random one. */
export function loadSigningKey(configured: string | undefined, dataDir: string | undefined): Uint8Array {
  if (configured !== undefined) {
    if (configured.length < 32) throw new Error('The token signing key must be at least 32 characters long');
    return new TextEncoder().encode(configured);
  }
  if (!dataDir) return randomBytes(32);
  const file = join(dataDir, 'secret.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds no usable key; remove it to have a new one made`);
  return new TextEncoder().encode(key);
}

export function signAccessToken(key: Uint8Array, userName: string): Promise<string> {
  return new SignJWT({ role: CANDIDATE_ROLE })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userName)
    .setIssuedAt()
    .setExpirationTime(TOKEN_LIFETIME)
    .sign(key);
}

/** The user name of the request's access token; the app sends the token bare, others with "Bearer ". */
export async function authenticate(request: FastifyRequest, key: Uint8Array): Promise<string> {
  const header = request.headers.authorization?.trim() ?? '';
  const token = header.replace(/^Bearer\s+/i, '');
  if (!token) throw new HttpError(401, 'Sign in first: no access token was sent');
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
    if (typeof payload.sub === 'string' && payload['role'] === CANDIDATE_ROLE) return payload.sub;
  } catch {
    // any failure of the token is the same 401 below
  }
  throw new HttpError(401, 'The access token is invalid or has expired; sign in again');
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

/** Letters and digits with at least one digit, so it also passes the app's password rule. */
function generatePassword(): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let password = '';
  for (let i = 0; i < 11; i++) password += letters[randomInt(letters.length)];
  return password + randomInt(10);
}

export const DEMO_USER = 'CAN2026000117';

const DEMO_ACCOUNT = {
  userName: DEMO_USER,
  role: CANDIDATE_ROLE,
  personalDetails: {
    firstName: 'Priya',
    lastName: 'Verma',
    gender: 'Female',
    dob: '2001-08-14T00:00:00.000Z',
    guardianName: 'Ramesh Verma',
    profilePicture: '',
  },
  contactDetails: {
    email: 'priya.verma@example.com',
    phone: 9876500117,
    permanentAddress: {
      addressLine: 'House No. 14, Sector C, Aliganj',
      state: 'Uttar Pradesh',
      stateId: 9,
      pinCode: 226024,
      districtDetails: { district: 'Lucknow', districtId: 162 },
    },
    communicationAddress: {},
  },
  educationalDetails: [{ education: '12th Pass' }],
  associatedPrograms: [{ associatedProgramName: 'PMKVY 4.0 Short Term Training' }],
  coursePreferences: [],
  source: 'Portal',
  createdDate: '2026-01-12T09:30:00.000Z',
};

/**
 * The demo candidate. Its password is the configured one, else one generated on first start, which is shown
 * once in the log and left in the data folder; only its hash is stored.
 */
export function seedDemoAccount(
  db: Db,
  password: string | undefined,
  dataDir: string | undefined,
  log: FastifyBaseLogger,
): void {
  const stored = db.prepare('SELECT passwordHash FROM accounts WHERE userName = ?').pluck().get(DEMO_USER) as
    string | undefined;
  if (stored !== undefined) {
    if (password !== undefined && !verifyPassword(password, stored))
      db.prepare('UPDATE accounts SET passwordHash = ? WHERE userName = ?').run(hashPassword(password), DEMO_USER);
    return;
  }
  const plain = password ?? generatePassword();
  db.prepare('INSERT INTO accounts (userName, record, passwordHash) VALUES (?, ?, ?)').run(
    DEMO_USER,
    JSON.stringify(DEMO_ACCOUNT),
    hashPassword(plain),
  );
  if (password !== undefined) return;
  if (dataDir) writeFileSync(join(dataDir, 'demo-password.txt'), plain + '\n', { mode: 0o600 });
  log.info(`demo candidate ${DEMO_USER} has the password ${plain}${dataDir ? ' (also in demo-password.txt)' : ''}`);
}

export function registerAccounts(app: FastifyInstance, db: Db, key: Uint8Array): void {
  const account = db.prepare('SELECT record FROM accounts WHERE userName = ?').pluck();
  app.get('/api/user/v1/loggedInUser', async (request, reply) => {
    const userName = await authenticate(request, key);
    const record = account.get(userName) as string | undefined;
    if (record === undefined) throw new HttpError(401, 'The account of this access token no longer exists');
    return reply.type('application/json').send(record);
  });
}
