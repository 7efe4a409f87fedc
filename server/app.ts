import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { loadSigningKey, signAccessToken } from './auth';
import { registerBatches } from './batches/batches';
import { registerCandidates } from './candidates';
import { CsrfTokens } from './csrf';
import { openDb } from './db';
import { registerDocuments } from './documents';
import { HttpError } from './errors';
import { registerMasterData, seedMasterData } from './master-data';
import {
  checkRateLimits,
  clientAddress,
  DEFAULT_RATE_LIMITS,
  registerRateLimits,
  type RateLimits,
} from './rate-limits';
import { clientError, clientErrorHandler, registerJsonParser } from './request-guard';
import { registerRegistration } from './registration/registration';
import { registerSectors } from './sectors';
import { registerFaultSwitch, registerTestRoutes } from './testing';
import { registerTrainingCentres } from './training-centres';
import { registerUsers } from './users';
import { isVersion, registerVersionCheck } from './version';

export interface ServerOptions {
  /** Folder for the SQLite file, uploads and generated secrets; absent: in-memory database and a temporary folder. */
  dataDir?: string;
  /** Folder of the built web app; absent: no static serving. */
  staticDir?: string;
  /** Versions below it get the update message; default "0.0.0". */
  minAppVersion?: string;
  /** Enables the test-only fault switch and /__test routes; never on in production. */
  faults?: boolean;
  /** Token signing secret; absent: kept in dataDir/secret.key (made on first start), or random in memory. */
  signingKey?: string;
  /** Largest accepted photo; default 5 MB. */
  uploadLimitBytes?: number;
  /** Password of every demo account; absent: one generated for each on first start. */
  demoPassword?: string;
  /** Requests per window and client on the handshake, photo uploads and registration posts. */
  rateLimits?: Partial<RateLimits>;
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
}

declare module 'fastify' {
  interface FastifyInstance {
    issueAccessToken(userName: string): Promise<string>;
    /** Removes the photos that no registration names in time; answers how many (also runs on a timer). */
    sweepPhotos(now?: number): number;
  }
  interface FastifyContextConfig {
    /** false for the few /api routes that need no handshake token */
    csrf?: boolean;
  }
}

export const HANDSHAKE_PATH = '/api/user/v1';
const NOT_AVAILABLE = 'Resource is not available';
const BODY_LIMIT = 512 * 1024;
const PUBLIC_URL = /^https?:\/\/[^/?#\s]+$/;

/** The data folder and everything in it readable by this server's user only. */
function secureDataDir(dir: string): void {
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
  closeSync(openSync(join(dir, 'tarvelo.sqlite'), 'a', 0o600));
}

/** The app's policy: its own scripts, styles and images, Ionic's inline styles, no framing. */
function contentSecurityPolicy(publicUrl: string | undefined) {
  const own = publicUrl ? ["'self'", publicUrl] : ["'self'"];
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // The one inline handler the build writes: the stylesheet link that switches from print to all media.
      scriptSrc: ["'self'", "'unsafe-hashes'", "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: [...own, 'data:', 'blob:'],
      // The web build reads taken pictures back from their blob: URLs.
      connectSrc: [...own, 'blob:'],
      fontSrc: ["'self'", 'data:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

export function issueAccessToken(app: FastifyInstance, userName: string): Promise<string> {
  return app.issueAccessToken(userName);
}

// Angular names each built script, style and font after a hash of its content; the scripts that its chunk
// optimizer merges get a mixed-case hash of their own.
const HASHED =
  /(-[A-Z0-9]{8}\.(js|css|woff2?|ttf|otf|eot|svg|png|jpe?g|gif|webp|avif)|(^|\/)chunk-[A-Za-z0-9_-]{8}\.js)(\.br|\.gz)?$/;

/** Hashed files never change under their name; everything else (index, service worker files, images) is revalidated. */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = { minAppVersion: opts.minAppVersion ?? '0.0.0' };
  if (!isVersion(settings.minAppVersion))
    throw new Error(`The minimum app version "${settings.minAppVersion}" is not like 1.2.0`);
  const uploadLimitBytes = opts.uploadLimitBytes ?? 5 * 1024 * 1024;
  if (!Number.isSafeInteger(uploadLimitBytes) || uploadLimitBytes < 1)
    throw new Error('The upload limit must be a positive number of bytes');
  const photoQuotaBytes = opts.photoQuotaBytes ?? 2 * 1024 * 1024 * 1024;
  if (!Number.isSafeInteger(photoQuotaBytes) || photoQuotaBytes < 1)
    throw new Error('The photo quota must be a positive number of bytes');
  const unclaimedPhotoMs = opts.unclaimedPhotoMs ?? 24 * 3600_000;
  if (!Number.isSafeInteger(unclaimedPhotoMs) || unclaimedPhotoMs < 1)
    throw new Error('The time before unclaimed photos are removed must be a positive number of milliseconds');
  if (opts.publicUrl !== undefined && !PUBLIC_URL.test(opts.publicUrl))
    throw new Error(
      `The public URL must be a scheme and a host, like https://api.example.org (got "${opts.publicUrl}")`,
    );
  const rateLimits = checkRateLimits({ ...DEFAULT_RATE_LIMITS, ...opts.rateLimits });

  const dataDir = opts.dataDir ? resolve(opts.dataDir) : undefined;
  if (dataDir) secureDataDir(dataDir);
  const signingKey = loadSigningKey(opts.signingKey, dataDir);
  const scratchDir = dataDir ? undefined : mkdtempSync(join(tmpdir(), 'tarvelo-'));
  const db = openDb(dataDir && join(dataDir, 'tarvelo.sqlite'));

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
    db.close();
    if (scratchDir) rmSync(scratchDir, { recursive: true, force: true });
  });
  app.decorate('issueAccessToken', (userName: string) => signAccessToken(signingKey, userName));

  seedMasterData(db);

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const { status, message } = clientError(error, BODY_LIMIT);
    if (status >= 500 && !(error instanceof HttpError)) request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('application/json').send({ message });
  });
  registerJsonParser(app);

  await app.register(helmet, {
    contentSecurityPolicy: contentSecurityPolicy(opts.publicUrl),
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Sent only where it means something: over HTTPS (see below).
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
  });
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['X-Csrf-Token', 'deviceID', 'Authorization', 'Content-Type', 'Accept'],
    exposedHeaders: ['X-Csrf-Token'],
    maxAge: 600,
    // An OPTIONS request that is no proper preflight still gets an answer, not the plugin's own plain-text 400.
    strictPreflight: false,
  });

  const documentsDir = join(dataDir ?? scratchDir!, 'uploads');
  const tokens = new CsrfTokens();
  // Before the handshake check, so that a test can break any request, the handshake included.
  if (opts.faults) registerFaultSwitch(app);
  await registerRateLimits(app, rateLimits);
  app.addHook('onRequest', async (request) => {
    // By route, not by the raw URL: the router decodes escapes such as /%61pi/.
    const route = request.routeOptions.url;
    if (request.method === 'OPTIONS' || !route?.startsWith('/api/') || request.routeOptions.config.csrf === false)
      return;
    const token = request.headers['x-csrf-token'];
    if (typeof token !== 'string' || !tokens.consume(token))
      throw new HttpError(
        403,
        `A fresh security token is required: send HEAD ${HANDSHAKE_PATH} and put its X-Csrf-Token in the request`,
      );
  });

  await app.register(multipart, {
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  });

  // An explicit empty length lets clients keep the connection for the request that follows.
  app.head(HANDSHAKE_PATH, { config: { csrf: false } }, async (request, reply) =>
    reply
      .header('x-csrf-token', tokens.issue(clientAddress(request)))
      .header('cache-control', 'no-store')
      .header('content-length', '0')
      .send(),
  );
  registerVersionCheck(app, settings);
  registerBatches(app, signingKey);
  registerMasterData(app, db);
  registerSectors(app);
  registerTrainingCentres(app, db);
  const documents = registerDocuments(app, db, documentsDir, signingKey, {
    uploadLimitBytes,
    quotaBytes: photoQuotaBytes,
    unclaimedPhotoMs,
    publicUrl: opts.publicUrl,
  });
  app.decorate('sweepPhotos', (now?: number) => documents.sweep(now));
  const sweeper = setInterval(
    () => {
      try {
        documents.sweep();
      } catch (error) {
        app.log.error({ err: error }, 'photo sweep failed');
      }
    },
    Math.max(1000, Math.min(3600_000, Math.floor(unclaimedPhotoMs / 4))),
  );
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  app.addHook('onReady', async () => void documents.sweep());
  registerUsers(app, {
    db,
    signingKey,
    tokens,
    documents,
    documentsDir,
    dataDir,
    demoPassword: opts.demoPassword,
    sleep: opts.sleep,
    log: app.log,
  });
  const candidates = registerCandidates(app, db, documents);
  registerRegistration(app, db, signingKey, {
    testOutbox: opts.faults,
    production: process.env.NODE_ENV === 'production',
  });
  if (opts.faults) registerTestRoutes(app, { settings, candidates: candidates.list, uploads: documents.list });
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/api/*',
    handler: async () => {
      throw new HttpError(404, NOT_AVAILABLE);
    },
  });

  if (opts.staticDir) {
    await app.register(fastifyStatic, {
      root: resolve(opts.staticDir),
      dotfiles: 'ignore',
      // The build writes .br and .gz copies beside each text file (scripts/compress.mjs).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlFor(path));
        // The body depends on Accept-Encoding, so a shared cache must keep one copy per encoding.
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }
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
