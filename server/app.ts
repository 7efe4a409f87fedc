import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { loadSigningKey } from './auth';
import { serverSettings, type SettingOptions } from './config';
import { openDatabase, type DatabaseOptions } from './db';
import { HttpError } from './errors';
import core from './plugins/core';
import cors from './plugins/cors';
import enrolment from './plugins/enrolment';
import handshake from './plugins/handshake';
import health from './plugins/health';
import metrics, { Metrics, gatewayAnswer } from './plugins/metrics';
import openapi from './plugins/openapi';
import pressure from './plugins/pressure';
import requestId, { REQUEST_ID_HEADER, requestIdOptions } from './plugins/request-id';
import type { HandshakeLimits } from './plugins/handshake-tokens';
import helmet from './plugins/helmet';
import multipart from './plugins/multipart';
import { folderPhotoStore } from './plugins/photo-store';
import rateLimits from './plugins/rate-limit';
import staticFiles from './plugins/static';
import { clientError, clientErrorHandler, registerJsonParser } from './request-guard';
import batches from './services/batches';
import candidates from './services/candidates';
import devices from './services/devices';
import documents, { sweepPhotos } from './services/documents';
import masterData from './services/master-data';
import registration from './services/registration';
import sectors from './services/sectors';
import supervision from './services/supervision';
import trainingCentres from './services/training-centres';
import users from './services/users';

export { cacheControlFor } from './plugins/static';
export { HANDSHAKE_PATH } from './plugins/handshake';

import { chooseSmsSender, type SmsSender } from './sms/sms-sender';

/** Options that only code gives: the test harness's hooks, and tuning no environment variable reaches. */
interface CodeOptions {
  /** PostgreSQL only: the schema to use (made when missing), and whether to drop it on close (tests). */
  databaseSchema?: DatabaseOptions['schema'];
  /** PostgreSQL connections of this instance; default 20. */
  databasePoolSize?: number;
  /** How many handshake tokens are kept, per client and in all. */
  handshakeLimits?: Partial<HandshakeLimits>;
  /** How the sign-in back-off waits; tests record the waits instead of spending them. */
  sleep?: (ms: number) => Promise<void>;
  logger?: boolean;
  /** Where the log's lines go instead of standard output (tests read them); turns the log on. */
  logStream?: { write(line: string): void };
  /** Registered before the routes and the checks of requests; the test harness adds its fault switch and routes here. */
  harness?: (app: FastifyInstance) => void | Promise<void>;
  /** Every OTP sent, for the test harness's SMS outbox. */
  onOtpSent?: (phone: number, code: string) => void;
  /** A sender of one's own (tests); wins over smsGateway. */
  sms?: SmsSender;
  /**
   * Production: no code is ever written to the log, phones must be enrolled unless `enrolment` says otherwise, and
   * the API's docs page is off unless `apiDocs` says otherwise; default NODE_ENV === 'production'.
   */
  production?: boolean;
  /** How often the load is measured against the overload limits, in ms; default every second. */
  pressureSampleMs?: number;
  /** Demo registrations for the demo supervisor, seeded into an empty database (`npm start`); never in production. */
  demoRegistrations?: boolean;
}

/**
 * The settings of config.ts, each absent one at its default (without dataDir the database is in memory, without
 * staticDir no app is served), and those only code gives.
 */
export type ServerOptions = SettingOptions & CodeOptions;

declare module 'fastify' {
  interface FastifyInstance {
    issueAccessToken(userName: string): Promise<string>;
    /** Removes the photos that no registration names in time; answers how many (also runs on a timer). */
    sweepPhotos(now?: number): Promise<number>;
  }
}

const NOT_AVAILABLE = 'Resource is not available';
const BODY_LIMIT = 512 * 1024;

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

/** Each OTP counted as sent, or as failed when the candidate is told it could not be sent. */
function countedSender(sender: SmsSender, counted: Metrics): SmsSender {
  return {
    send: async (mobile, message) => {
      try {
        await sender.send(mobile, message);
        counted.otps.inc({ result: 'sent' });
      } catch (error) {
        counted.otps.inc({ result: 'failed' });
        throw error;
      }
    },
  };
}

/**
 * A request shows in the log by its method and route pattern only: its address may carry an OTP, its headers a
 * token or credential, its body personal data. Whatever else names them is censored, and so is a database's
 * account of a refused value (PostgreSQL's `detail` quotes it).
 */
function logOptions(stream?: { write(line: string): void }) {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method?: string; routeOptions?: { url?: string } }) => ({
        method: req.method,
        route: req.routeOptions?.url,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
    redact: {
      paths: [
        'req.headers',
        'req.body',
        'req.query',
        'req.params',
        'res.headers',
        'err.detail',
        'err.parameters',
        'headers',
        'body',
        'password',
        'token',
        'otp',
        'mobile',
        'phone',
      ],
      censor: '[hidden]',
    },
  };
}

export function issueAccessToken(app: FastifyInstance, userName: string): Promise<string> {
  return app.issueAccessToken(userName);
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  // Secrets and what goes to its own plugin stay out of app.settings.
  const {
    signingKey: configuredKey,
    smsGateway,
    databaseUrl,
    rateLimits: limits,
    metricsToken,
    apiDocs,
    maxEventLoopDelayMs,
    maxHeapUsedBytes,
    ...settings
  } = serverSettings(opts);

  const dataDir = settings.dataDir ? resolve(settings.dataDir) : undefined;
  if (dataDir) secureDataDir(dataDir, !databaseUrl);
  const signingKey = loadSigningKey(configuredKey, dataDir);
  const scratchDir = dataDir && settings.photoDir ? undefined : mkdtempSync(join(tmpdir(), 'tarvelo-'));
  const photoDir = resolve(settings.photoDir ?? join(dataDir ?? scratchDir!, 'uploads'));
  mkdirSync(join(photoDir, 'candidate'), { recursive: true, mode: 0o700 });
  const database = await openDatabase({
    url: databaseUrl,
    file: dataDir && join(dataDir, 'tarvelo.sqlite'),
    schema: opts.databaseSchema,
    poolSize: opts.databasePoolSize,
  });

  const app = Fastify({
    logger: opts.logger || opts.logStream ? logOptions(opts.logStream) : false,
    // One line per registration batch says more than two per request; failures are logged by the error handler.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'requestId' }),
    bodyLimit: BODY_LIMIT,
    // Long path parameters reach their route and its own message, rather than falling through to a 404.
    routerOptions: { maxParamLength: 10_000 },
    trustProxy: settings.trustProxy,
    ...requestIdOptions(settings.trustProxy),
    clientErrorHandler,
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const { status, message } = clientError(error, BODY_LIMIT);
      const badUrl = error.code === 'FST_ERR_BAD_URL';
      reply
        .code(badUrl ? 400 : status)
        .header(REQUEST_ID_HEADER, request.id)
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
    const extra = error instanceof HttpError ? error.extra : undefined;
    return reply
      .code(status)
      .type('application/json')
      .send({ message, ...extra });
  });
  registerJsonParser(app);

  await app.register(requestId);
  const counted = new Metrics();
  await app.register(metrics, { token: metricsToken, pools: database.pools, metrics: counted });

  const production = opts.production ?? process.env.NODE_ENV === 'production';
  const sms = chooseSmsSender({
    sender: opts.sms,
    gateway: smsGateway,
    production,
    log: (line) => app.log.info(line),
    observe: (answer, seconds) => counted.smsGateway.observe({ answer: gatewayAnswer(answer) }, seconds),
  });
  if (sms.warning) app.log.warn(sms.warning);
  const enrolmentMode = settings.enrolment ?? (production ? 'required' : 'open');
  if (production && enrolmentMode === 'open')
    app.log.warn('ENROLMENT=open: phones that are not enrolled can send photos and registrations');
  await app.register(core, {
    database,
    signingKey,
    photos: folderPhotoStore(photoDir),
    handshakeLimits: opts.handshakeLimits,
    settings: {
      ...settings,
      enrolment: enrolmentMode,
      dataDir,
      production,
      demoRegistrations: !production && opts.demoRegistrations === true,
      sms: sms.sender && countedSender(sms.sender, counted),
      onOtpSent: opts.onOtpSent,
      sleep: opts.sleep,
    },
  });
  app.decorate('issueAccessToken', (userName: string) => app.tokens.sign(userName));
  app.decorate('sweepPhotos', (now?: number) => sweepPhotos(app, now));

  await app.register(helmet, { publicUrl: settings.publicUrl });
  await app.register(cors);
  // Before every route, which it reads from their schemas.
  await app.register(openapi, { docsPage: (apiDocs ?? (production ? 'off' : 'on')) === 'on' });
  // Before the rate limits and the handshake check, so that a test can break any request, the handshake included.
  if (opts.harness) await opts.harness(app);
  // Overload is answered before a token is spent or a rate-limit counter written.
  await app.register(pressure, {
    maxEventLoopDelayMs,
    maxHeapUsedBytes,
    sampleIntervalMs: opts.pressureSampleMs,
    onRefused: (type) => counted.overloaded.inc({ type }),
  });
  await app.register(health, { database });
  await app.register(rateLimits, { limits });
  await app.register(enrolment);
  await app.register(handshake);
  await app.register(multipart, { fileSize: settings.uploadLimitBytes });

  await app.register(masterData);
  await app.register(sectors);
  await app.register(trainingCentres);
  await app.register(documents);
  await app.register(users);
  await app.register(devices);
  await app.register(supervision);
  await app.register(candidates);
  await app.register(registration);
  await app.register(batches);
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/api/*',
    // Not a route of the API: what the API does not have.
    schema: { hide: true, params: { type: 'object', properties: { '*': { type: 'string' } } } },
    handler: async () => {
      throw new HttpError(404, NOT_AVAILABLE);
    },
  });

  if (settings.staticDir) await app.register(staticFiles, { root: settings.staticDir });
  app.setNotFoundHandler((request, reply) => {
    const accept = request.headers.accept ?? '';
    const page = !/^\/(api|__test)([/?]|$)/.test(request.url);
    // Deep links of the single-page app get its index page.
    if (settings.staticDir && page && ['GET', 'HEAD'].includes(request.method) && accept.includes('text/html'))
      reply.header('cache-control', 'no-cache').sendFile('index.html');
    else reply.code(404).send({ message: NOT_AVAILABLE });
  });

  return app;
}
