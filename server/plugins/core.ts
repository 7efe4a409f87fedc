import type { EnrolmentMode, ServerSettings } from '../config';
import { accountsRepository } from '../services/users/repository';
import type { SmsSender } from '../sms/sms-sender';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  type Access,
  CHANGE_PASSWORD_FIRST,
  CANDIDATE_ROLE,
  type TokenOptions,
  readAccess,
  signAccessToken,
  useRevocationList,
  useTokenGenerations,
} from '../auth';
import type { Db, Dialect, OpenDatabase } from '../db';
import { HttpError } from '../errors';
import { type HandshakeLimits, HandshakeTokens } from './handshake-tokens';
import type { PhotoStore } from './photo-store';

/**
 * What the services read: the settings of config.ts, less its secrets and what plugins of their own take (the rate
 * limits, metrics, docs page and overload limits),
 * and those only the server knows. minAppVersion may change while running (tests).
 */
export type Settings = Omit<
  ServerSettings,
  | 'signingKey'
  | 'smsGateway'
  | 'databaseUrl'
  | 'rateLimits'
  | 'enrolment'
  | 'metricsToken'
  | 'apiDocs'
  | 'maxEventLoopDelayMs'
  | 'maxHeapUsedBytes'
> & {
  /** Production: OTPs are never written to the log, and phones must be enrolled unless told otherwise. */
  production: boolean;
  enrolment: EnrolmentMode;
  /** Seed the demo registrations when no candidate is registered yet. */
  demoRegistrations?: boolean;
  /** Where the registration OTPs go; absent: nowhere, and the OTP routes answer 503. */
  sms?: SmsSender;
  /** Hands every OTP sent to the test harness (its SMS outbox); never set by main.ts. */
  onOtpSent?: (phone: number, code: string) => void;
  /** How the sign-in back-off waits; absent: it waits. */
  sleep?: (ms: number) => Promise<void>;
};

/** Handshake tokens and access tokens: what every service needs to let a request in. */
export class TokenService {
  readonly handshakes: HandshakeTokens;

  constructor(
    private readonly db: Db,
    state: Db,
    readonly signingKey: Uint8Array,
    handshakeLimits: Partial<HandshakeLimits> = {},
  ) {
    this.handshakes = new HandshakeTokens(state, handshakeLimits);
    useRevocationList(signingKey, async (jti) => {
      const row = await db.selectFrom('revoked_tokens').select('jti').where('jti', '=', jti).executeTakeFirst();
      return row !== undefined;
    });
    // A password change moves the account's generation on, which ends every token made before it.
    const accounts = accountsRepository(db);
    useTokenGenerations(signingKey, (userName) => accounts.tokenGeneration(userName));
  }

  sign(userName: string, options?: TokenOptions): Promise<string> {
    return signAccessToken(this.signingKey, userName, options);
  }

  /** The claims of the request's access token: 401 without one, or when it is forged, expired or revoked. */
  read(request: FastifyRequest): Promise<Access> {
    return readAccess(request, this.signingKey);
  }

  /** The user name of a signed-in candidate whose password is no longer the default one. */
  async candidate(request: FastifyRequest): Promise<string> {
    const access = await this.read(request);
    if (access.role !== CANDIDATE_ROLE)
      throw new HttpError(401, 'The access token is invalid or has expired; sign in again');
    if (access.defaultPassword) throw new HttpError(403, CHANGE_PASSWORD_FIRST);
    return access.userName;
  }

  /** Refused from now on, on every instance, until it would have expired anyway. */
  async revoke(access: Access): Promise<void> {
    if (!access.jti) return;
    const nowSeconds = Math.floor(Date.now() / 1000);
    await this.db.deleteFrom('revoked_tokens').where('expiresAt', '<', nowSeconds).execute();
    await this.db
      .insertInto('revoked_tokens')
      .values({ jti: access.jti, expiresAt: access.exp ?? nowSeconds + 24 * 3600 })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The database for state worth little after a crash: handshake tokens, rate-limit counters. */
    stateDb: Db;
    dialect: Dialect;
    tokens: TokenService;
    photos: PhotoStore;
    settings: Settings;
  }
}

export interface CoreOptions {
  database: OpenDatabase;
  signingKey: Uint8Array;
  photos: PhotoStore;
  settings: Settings;
  handshakeLimits?: Partial<HandshakeLimits>;
}

/** The app's own shared decorators: the database, the token service, the photo store and the settings. */
async function core(app: FastifyInstance, options: CoreOptions): Promise<void> {
  const { db, state, dialect } = options.database;
  app.decorate('db', db);
  app.decorate('stateDb', state);
  app.decorate('dialect', dialect);
  app.decorate('tokens', new TokenService(db, state, options.signingKey, options.handshakeLimits));
  app.decorate('photos', options.photos);
  app.decorate('settings', options.settings);
  app.addHook('onClose', () => options.database.close());
}

export default fp(core, { name: 'core' });
