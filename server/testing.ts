import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerOptions } from './app';
import { openDatabase } from './db';
import { HttpError, isObject } from './errors';
import { mobileNumber } from './services/candidates/candidate-record';
import { candidatesRepository } from './services/candidates/repository';
import { uploadsRepository } from './services/documents/repository';
import { isVersion } from './services/users/version';

// The test harness: a fault switch and a few reads and settings, for tests and benchmarks only. The app never
// imports this module; servers get it through testOptions().

/** A rule of the fault switch: which requests it matches and what it does to them. */
export interface FaultRule {
  method?: string;
  path: string;
  query?: Record<string, string>;
  status?: number;
  body?: unknown;
  /** Sends a text `body` as it stands with this type, e.g. to answer something that is not JSON. */
  contentType?: string;
  delayMs?: number;
  drop?: boolean;
  times?: number;
  /** Lets the route do its work first and then delays or drops its answer, as a connection lost on the way back. */
  afterHandler?: boolean;
}

function parseRule(value: unknown): FaultRule {
  const bad = (why: string) => new HttpError(400, `Invalid fault rule: ${why}`);
  if (!isObject(value)) throw bad('send a JSON object');
  const { method, path, query, status, contentType, delayMs, drop, times, afterHandler } = value;
  if (typeof path !== 'string' || !path.startsWith('/')) throw bad('path must be a URL path such as /api/user/v1');
  if (method !== undefined && typeof method !== 'string') throw bad('method must be a text');
  if (query !== undefined && !(isObject(query) && Object.values(query).every((v) => typeof v === 'string')))
    throw bad('query must map names to texts');
  if (status !== undefined && !(Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599))
    throw bad('status must be a whole number from 200 to 599');
  if (
    delayMs !== undefined &&
    !(Number.isInteger(delayMs) && (delayMs as number) >= 0 && (delayMs as number) <= 120_000)
  )
    throw bad('delayMs must be 0 to 120000');
  if (times !== undefined && !(Number.isInteger(times) && (times as number) >= 1)) throw bad('times must be 1 or more');
  if (drop !== undefined && typeof drop !== 'boolean') throw bad('drop must be true or false');
  if (contentType !== undefined && typeof contentType !== 'string') throw bad('contentType must be a text');
  if (afterHandler !== undefined && typeof afterHandler !== 'boolean') throw bad('afterHandler must be true or false');
  if (afterHandler && status !== undefined) throw bad('an afterHandler rule can only delay or drop the answer');
  return value as unknown as FaultRule;
}

function matches(rule: FaultRule, request: FastifyRequest): boolean {
  const url = new URL(request.url, 'http://host');
  if (url.pathname !== rule.path) return false;
  if (rule.method && rule.method.toUpperCase() !== request.method) return false;
  return Object.entries(rule.query ?? {}).every(([name, value]) => url.searchParams.get(name) === value);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Left out of the API's document: they are not there outside tests.
const test = { config: { csrf: false }, schema: { hide: true, querystring: { type: 'object' } } };

/** The fault switch: its hook must come before every other request hook. Only for servers built with faults on. */
export function registerFaultSwitch(app: FastifyInstance): void {
  let rules: FaultRule[] = [];

  const take = (request: FastifyRequest, afterHandler: boolean) => {
    if (request.url.startsWith('/__test/')) return undefined;
    const rule = rules.find((r) => !!r.afterHandler === afterHandler && matches(r, request));
    if (rule?.times !== undefined && --rule.times === 0) rules = rules.filter((r) => r !== rule);
    return rule;
  };

  app.addHook('onSend', async (request, _reply, payload) => {
    const rule = take(request, true);
    if (!rule) return payload;
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.drop) request.raw.socket.destroy();
    return payload;
  });

  app.addHook('onRequest', async (request, reply) => {
    const rule = take(request, false);
    if (!rule) return;
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (rule.status === undefined) return;
    reply.code(rule.status);
    if (rule.contentType && typeof rule.body === 'string') return reply.type(rule.contentType).send(rule.body);
    return reply.type('application/json').send(JSON.stringify(rule.body ?? { message: 'Injected fault' }));
  });

  app.post('/__test/faults', test, async (request, reply) => {
    rules.push(parseRule(request.body));
    return reply.code(201).send({ rules: rules.length });
  });
  app.delete('/__test/faults', test, async () => {
    rules = [];
    return { rules: 0 };
  });
}

/** Reads and settings for tests, and the SMS outbox: the last code sent to each number. */
function registerTestRoutes(app: FastifyInstance, outbox: Map<number, string>): void {
  app.get('/__test/candidates', test, () => candidatesRepository(app.db).all());
  app.get('/__test/uploads', test, async () =>
    (await uploadsRepository(app.db).list()).map((u) => ({ key: u.key, size: Number(u.size) })),
  );
  app.get('/__test/otp', test, async (request) => {
    const given = isObject(request.query) ? request.query['mobile'] : undefined;
    const phone = mobileNumber(given);
    const code = phone === undefined ? undefined : outbox.get(phone);
    if (code === undefined) throw new HttpError(404, 'No OTP was sent to this number');
    return { otp: code };
  });
  app.post('/__test/settings', test, async (request) => {
    const min = isObject(request.body) ? request.body['minAppVersion'] : undefined;
    if (typeof min !== 'string' || !isVersion(min))
      throw new HttpError(400, 'minAppVersion must be a version like 1.2.0');
    app.settings.minAppVersion = min;
    return { minAppVersion: min };
  });
}

/**
 * The database of a test server: SQLite in memory, or with DATABASE_URL a schema of its own on that PostgreSQL,
 * dropped when the server closes, so that tests running side by side never meet.
 */
export function testDatabase(): Pick<ServerOptions, 'databaseUrl' | 'databaseSchema' | 'databasePoolSize'> {
  const url = process.env['DATABASE_URL'];
  if (!url) return {};
  return {
    databaseUrl: url,
    databaseSchema: { name: `test_${randomBytes(6).toString('hex')}`, temporary: true },
    databasePoolSize: 5,
  };
}

/** A database of its own for a test, as testDatabase() gives a server. */
export function openTestDatabase() {
  const { databaseUrl, databaseSchema, databasePoolSize } = testDatabase();
  return openDatabase({ url: databaseUrl, schema: databaseSchema, poolSize: databasePoolSize });
}

/**
 * Tests share the server's event loop and do heavy work of their own beside it (seeding, fuzzing, other files at
 * once): that must never turn the server's requests away. The overload tests set the limits they mean.
 */
export const NO_OVERLOAD_LIMITS = { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 } as const;

/** Options of a server with the test harness: the fault switch, the /__test routes and the SMS outbox. */
export function testOptions(options: ServerOptions = {}): ServerOptions {
  const outbox = new Map<number, string>();
  return {
    ...testDatabase(),
    ...NO_OVERLOAD_LIMITS,
    ...options,
    harness: async (app) => {
      registerFaultSwitch(app);
      registerTestRoutes(app, outbox);
      await options.harness?.(app);
    },
    onOtpSent: (phone, code) => {
      outbox.set(phone, code);
      options.onOtpSent?.(phone, code);
    },
  };
}
