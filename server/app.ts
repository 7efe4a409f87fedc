import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { loadSigningKey } from './auth';
import { openDatabase, type DatabaseOptions } from './db';
import { HttpError } from './errors';
import core from './plugins/core';
import cors from './plugins/cors';
import handshake from './plugins/handshake';
import type { HandshakeLimits } from './plugins/handshake-tokens';
import helmet from './plugins/helmet';
import multipart from './plugins/multipart';
import { folderPhotoStore } from './plugins/photo-store';
import rateLimits, { checkRateLimits, DEFAULT_RATE_LIMITS, type RateLimits } from './plugins/rate-limit';
import staticFiles from './plugins/static';
import { clientError, clientErrorHandler, registerJsonParser } from './request-guard';
import batches from './services/batches';
import candidates from './services/candidates';
import documents, { sweepPhotos } from './services/documents';
import masterData from './services/master-data';
import registration from './services/registration';
import sectors from './services/sectors';
import trainingCentres from './services/training-centres';
import users from './services/users';
import { isVersion } from './services/users/version';

export { cacheControlFor } from './plugins/static';
export { HANDSHAKE_PATH } from './plugins/handshake';

import type { PhotoLimits } from './photo-quota';
import type { OtpRequestLimits } from './services/registration/otp-limits';
import { chooseSmsSender, type HttpGatewaySettings, type SmsSender } from './sms/sms-sender';

export interface ServerOptions {
  /** Folder for the SQLite file, uploads and generated secrets; absent: in-memory database and a temporary folder. */
  dataDir?: string;
  /** PostgreSQL instead of the SQLite file, e.g. postgres://user@host:5432/tarvelo. */
  databaseUrl?: string;
  /** PostgreSQL only: the schema to use (made when missing), and whether to drop it on close (tests). */
  databaseSchema?: DatabaseOptions['schema'];
  /** PostgreSQL connections of this instance; default 20. */
  databasePoolSize?: number;
  /** Folder of the photo files; default dataDir/uploads. Instances on one database share it (a shared volume). */
  photoDir?: string;
  /** Folder of the built web app; absent: no static serving. */
  staticDir?: string;
  /** Versions below it get the update message; default "0.0.0". */
  minAppVersion?: string;
  /** Token signing secret; absent: kept in dataDir/secret.key (made on first start), or random in memory. */
  signingKey?: string;
  /** Largest accepted photo; default 5 MB. */
  uploadLimitBytes?: number;
  /** Password of every demo account; absent: one generated for each on first start. */
  demoPassword?: string;
  /** Requests per window and client on the handshake, photo uploads and registration posts. */
  rateLimits?: Partial<RateLimits>;
  /** How many handshake tokens are kept, per client and in all. */
  handshakeLimits?: Partial<HandshakeLimits>;
  /** Room for all photos together; default 2 GB. */
  photoQuotaBytes?: number;
  /** Photos that no registration names this long after upload are removed; default 24 hours. */
  unclaimedPhotoMs?: number;
  /** Origin of signed photo links, e.g. https://api.example.org; absent: the asking host, if this server's own. */
  publicUrl?: string;
  /** As Fastify's trustProxy: whose X-Forwarded-* headers give (true, or addresses and CIDR ranges separated by commas) the client address and protocol. */
  trustProxy?: boolean | string;
  /** How the sign-in back-off waits; tests record the waits instead of spending them. */
  sleep?: (ms: number) => Promise<void>;
  logger?: boolean;
  /** Registered before every other hook and route; the test harness adds its fault switch and routes here. */
  harness?: (app: FastifyInstance) => void | Promise<void>;
  /** Every OTP sent, for the test harness's SMS outbox. */
  onOtpSent?: (phone: number, code: string) => void;
  /** An HTTP SMS gateway for the registration OTP; absent: the log outbox, or none at all in production. */
  smsGateway?: HttpGatewaySettings;
  /** A sender of one's own (tests); wins over smsGateway. */
  sms?: SmsSender;
  /** Production: no code is ever written to the log; default NODE_ENV === 'production'. */
  production?: boolean;
  /** Least time before a number may ask for a new OTP; default a minute. */
  otpResendIntervalMs?: number;
  /** OTPs per hour per client address and per device. */
  otpLimits?: Partial<OtpRequestLimits>;
  /** Photo bytes per hour and per day from one device and from one client address. */
  photoLimits?: Partial<PhotoLimits>;
}

declare module 'fastify' {
  interface FastifyInstance {
    issueAccessToken(userName: string): Promise<string>;
    /** Removes the photos that no registration names in time; answers how many (also runs on a timer). */
    sweepPhotos(now?: number): Promise<number>;
  }
}

const NOT_AVAILABLE = 'Resource is not available';
const BODY_LIMIT = 512 * 1024;
const PUBLIC_URL = /^https?:\/\/[^/?#\s]+$/;

/** The data folder and everything in it readable by this server's user only. */
function secureDataDir(dir: string, sqlite: boolean): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const walk = (folder: string) => {
    chmodSync(folder, 0o700);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) chmodSync(path, 0o600);
    }
  };
  walk(dir);
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is made private first.
  if (sqlite) closeSync(openSync(join(dir, 'tarvelo.sqlite'), 'a', 0o600));
}

export function issueAccessToken(app: FastifyInstance, userName: string): Promise<string> {
  return app.issueAccessToken(userName);
}

function positive(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(what);
  return value;
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const minAppVersion = opts.minAppVersion ?? '0.0.0';
  if (!isVersion(minAppVersion)) throw new Error(`The minimum app version "${minAppVersion}" is not like 1.2.0`);
  const uploadLimitBytes = positive(
    opts.uploadLimitBytes ?? 5 * 1024 * 1024,
    'The upload limit must be a positive number of bytes',
  );
  const photoQuotaBytes = positive(
    opts.photoQuotaBytes ?? 2 * 1024 * 1024 * 1024,
    'The photo quota must be a positive number of bytes',
  );
  const unclaimedPhotoMs = positive(
    opts.unclaimedPhotoMs ?? 24 * 3600_000,
    'The time before unclaimed photos are removed must be a positive number of milliseconds',
  );
  if (opts.publicUrl !== undefined && !PUBLIC_URL.test(opts.publicUrl))
    throw new Error(
      `The public URL must be a scheme and a host, like https://api.example.org (got "${opts.publicUrl}")`,
    );
  const limits = checkRateLimits({ ...DEFAULT_RATE_LIMITS, ...opts.rateLimits });

  const dataDir = opts.dataDir ? resolve(opts.dataDir) : undefined;
  if (dataDir) secureDataDir(dataDir, !opts.databaseUrl);
  const signingKey = loadSigningKey(opts.signingKey, dataDir);
  const scratchDir = dataDir && opts.photoDir ? undefined : mkdtempSync(join(tmpdir(), 'tarvelo-'));
  const photoDir = resolve(opts.photoDir ?? join(dataDir ?? scratchDir!, 'uploads'));
  mkdirSync(join(photoDir, 'candidate'), { recursive: true, mode: 0o700 });
  const database = await openDatabase({
    url: opts.databaseUrl,
    file: dataDir && join(dataDir, 'tarvelo.sqlite'),
    schema: opts.databaseSchema,
    poolSize: opts.databasePoolSize,
  });

  const app = Fastify({
    logger: opts.logger ? { level: 'info' } : false,
    // One line per registration batch says more than two per request; failures are logged by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Long path parameters reach their route and its own message, rather than falling through to a 404.
    routerOptions: { maxParamLength: 10_000 },
    trustProxy: opts.trustProxy ?? false,
    clientErrorHandler,
    frameworkErrors: (error: FastifyError, _request: unknown, reply: FastifyReply) => {
      const { status, message } = clientError(error, BODY_LIMIT);
      const badUrl = error.code === 'FST_ERR_BAD_URL';
      reply
        .code(badUrl ? 400 : status)
        .type('application/json')
        .send({ message: badUrl ? 'The address is not a well-formed URL' : message });
    },
  });
  app.addHook('onClose', async () => {
    if (scratchDir) rmSync(scratchDir, { recursive: true, force: true });
  });
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const { status, message } = clientError(error, BODY_LIMIT);
    if (status >= 500 && !(error instanceof HttpError)) request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('application/json').send({ message });
  });
  registerJsonParser(app);

  const production = opts.production ?? process.env.NODE_ENV === 'production';
  const sms = chooseSmsSender({
    sender: opts.sms,
    gateway: opts.smsGateway,
    production,
    log: (line) => app.log.info(line),
  });
  if (sms.warning) app.log.warn(sms.warning);
  await app.register(core, {
    database,
    signingKey,
    photos: folderPhotoStore(photoDir),
    handshakeLimits: opts.handshakeLimits,
    settings: {
      minAppVersion,
      uploadLimitBytes,
      photoQuotaBytes,
      unclaimedPhotoMs,
      publicUrl: opts.publicUrl,
      demoPassword: opts.demoPassword,
      dataDir,
      production,
      sms: sms.sender,
      otpResendIntervalMs: opts.otpResendIntervalMs,
      otpLimits: opts.otpLimits,
      photoLimits: opts.photoLimits,
      onOtpSent: opts.onOtpSent,
      sleep: opts.sleep,
    },
  });
  app.decorate('issueAccessToken', (userName: string) => app.tokens.sign(userName));
  app.decorate('sweepPhotos', (now?: number) => sweepPhotos(app, now));

  await app.register(helmet, { publicUrl: opts.publicUrl });
  await app.register(cors);
  // Before the rate limits and the handshake check, so that a test can break any request, the handshake included.
  if (opts.harness) await opts.harness(app);
  await app.register(rateLimits, { limits });
  await app.register(handshake);
  await app.register(multipart, { fileSize: uploadLimitBytes });

  await app.register(masterData);
  await app.register(sectors);
  await app.register(trainingCentres);
  await app.register(documents);
  await app.register(users);
  await app.register(candidates);
  await app.register(registration);
  await app.register(batches);
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/api/*',
    schema: { params: { type: 'object', properties: { '*': { type: 'string' } } } },
    handler: async () => {
      throw new HttpError(404, NOT_AVAILABLE);
    },
  });

  if (opts.staticDir) await app.register(staticFiles, { root: opts.staticDir });
  app.setNotFoundHandler((request, reply) => {
    const accept = request.headers.accept ?? '';
    const page = !/^\/(api|__test)([/?]|$)/.test(request.url);
    // Deep links of the single-page app get its index page.
    if (opts.staticDir && page && ['GET', 'HEAD'].includes(request.method) && accept.includes('text/html'))
      reply.header('cache-control', 'no-cache').sendFile('index.html');
    else reply.code(404).send({ message: NOT_AVAILABLE });
  });

  return app;
}
