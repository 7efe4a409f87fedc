import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { loadSigningKey, registerAccounts, seedDemoAccount, signAccessToken } from './auth';
import { registerCandidates } from './candidates';
import { CsrfTokens } from './csrf';
import { openDb } from './db';
import { registerDocuments } from './documents';
import { HttpError } from './errors';
import { registerMasterData, seedMasterData } from './master-data';
import { registerFaultSwitch, registerTestRoutes } from './testing';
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
  /** Password of the demo candidate; absent: generated on first start. */
  demoPassword?: string;
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    issueAccessToken(userName: string): Promise<string>;
  }
  interface FastifyContextConfig {
    /** false for the few /api routes that need no handshake token */
    csrf?: boolean;
  }
}

export const HANDSHAKE_PATH = '/api/user/v1';
const NOT_AVAILABLE = 'Resource is not available';

export function issueAccessToken(app: FastifyInstance, userName: string): Promise<string> {
  return app.issueAccessToken(userName);
}

// Angular names each built script, style and font after a hash of its content.
const HASHED = /-[A-Z0-9]{8}\.(js|css|woff2?|ttf|otf|eot|svg|png|jpe?g|gif|webp|avif)(\.br|\.gz)?$/;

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

  const dataDir = opts.dataDir ? resolve(opts.dataDir) : undefined;
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const signingKey = loadSigningKey(opts.signingKey, dataDir);
  const scratchDir = dataDir ? undefined : mkdtempSync(join(tmpdir(), 'tarvelo-'));
  const db = openDb(dataDir && join(dataDir, 'tarvelo.sqlite'));

  const app = Fastify({
    logger: opts.logger ? { level: 'info' } : false,
    // One line per registration batch says more than two per request; failures are logged by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 512 * 1024,
  });
  app.addHook('onClose', async () => {
    db.close();
    if (scratchDir) rmSync(scratchDir, { recursive: true, force: true });
  });
  app.decorate('issueAccessToken', (userName: string) => signAccessToken(signingKey, userName));

  seedMasterData(db);
  seedDemoAccount(db, opts.demoPassword, dataDir, app.log);

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply
      .code(status)
      .type('application/json')
      .send({ message: status >= 500 ? 'Something went wrong in the server. Please try again' : error.message });
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['X-Csrf-Token', 'deviceID', 'Authorization', 'Content-Type', 'Accept'],
    exposedHeaders: ['X-Csrf-Token'],
    maxAge: 600,
  });

  const documentsDir = join(dataDir ?? scratchDir!, 'uploads');
  const tokens = new CsrfTokens();
  // Before the handshake check, so that a test can break any request, the handshake included.
  if (opts.faults) registerFaultSwitch(app);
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
  app.head(HANDSHAKE_PATH, { config: { csrf: false } }, async (_request, reply) =>
    reply
      .header('x-csrf-token', tokens.issue())
      .header('cache-control', 'no-store')
      .header('content-length', '0')
      .send(),
  );
  registerVersionCheck(app, settings);
  registerAccounts(app, db, signingKey);
  registerMasterData(app, db);
  const documents = registerDocuments(app, db, documentsDir, signingKey, uploadLimitBytes);
  const candidates = registerCandidates(app, db, documents);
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
