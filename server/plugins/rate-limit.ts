import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { RateLimits } from '../config';
import type { Db } from '../db';
import { HttpError } from '../errors';
import { enrolmentOf, readEnrolment } from '../services/devices/enrolment';

/** The client a request comes from: its address, IPv6 by its /64 network, which one holder usually owns. */
export const clientAddress = (request: FastifyRequest) => normalizeIP(request.ip);

/** The device id the app sends, cut to a sane length; undefined when there is none. */
export const deviceId = (request: FastifyRequest) => {
  const device = request.headers['deviceid'];
  return typeof device === 'string' && device !== '' ? device.slice(0, 100) : undefined;
};

const ROADS = [
  {
    method: 'HEAD',
    url: '/api/user/v1',
    what: 'handshakes',
    address: 'handshakesPerAddress',
    device: 'handshakesPerDevice',
  },
  {
    method: 'POST',
    url: '/api/document/v3',
    what: 'photo uploads',
    address: 'uploadsPerAddress',
    device: 'uploadsPerDevice',
  },
  {
    method: 'POST',
    url: '/api/user/v1/register/offline/candidates',
    what: 'registration uploads',
    address: 'postsPerAddress',
    device: 'postsPerDevice',
  },
] as const;

/** The open road a request takes (the handshake, a photo upload, a registration post), if any. */
export const roadOf = (request: FastifyRequest) =>
  ROADS.find((road) => road.method === request.method && road.url === request.routeOptions.url);

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Counters shared by every instance: one row per key, counted up by a single upsert, so that two instances never
 * both let through the request that reaches the limit. A window that has run out starts again at one.
 */
export function databaseStore(db: Db) {
  let written = 0;
  const count = async (key: string, timeWindow: number) => {
    const now = Date.now();
    const fresh = sql<boolean>`${sql.ref('rate_limits.windowStart')} <= ${now - timeWindow}`;
    const row = await db
      .insertInto('rate_limits')
      .values({ key, count: 1, windowStart: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`CASE WHEN ${fresh} THEN 1 ELSE ${sql.ref('rate_limits.count')} + 1 END`,
          windowStart: sql`CASE WHEN ${fresh} THEN ${now} ELSE ${sql.ref('rate_limits.windowStart')} END`,
        }),
      )
      .returning(['count', 'windowStart'])
      .executeTakeFirstOrThrow();
    // Now and then the counters of windows long over go.
    if (++written % 1000 === 0)
      await db
        .deleteFrom('rate_limits')
        .where('windowStart', '<', now - 10 * timeWindow)
        .execute();
    return { current: Number(row.count), ttl: Math.max(0, Number(row.windowStart) + timeWindow - now) };
  };
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      count(key, timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }
    child(): FastifyRateLimitStore {
      return new DatabaseStore();
    }
  };
}

/**
 * The open roads (the handshake, photo uploads and registration posts carry no account) are limited per enrolled
 * phone, counted by its credential (never by the device id it names); and for senders not enrolled per client
 * address and, where the request names one, per device id. Runs before the handshake check, so that a refused
 * request does not spend its token.
 */
async function rateLimits(app: FastifyInstance, { limits }: { limits: RateLimits }): Promise<void> {
  await app.register(rateLimit, { global: false, store: databaseStore(app.stateDb) });
  const byRoute = new Map(
    ROADS.map((road) => [
      `${road.method} ${road.url}`,
      {
        what: road.what,
        address: app.createRateLimit({
          max: limits[road.address],
          timeWindow: limits.windowMs,
          keyGenerator: (request) => `${road.what}|address|${clientAddress(request)}`,
        }),
        device: app.createRateLimit({
          max: limits[road.device],
          timeWindow: limits.windowMs,
          keyGenerator: (request) => `${road.what}|device|${deviceId(request) ?? ''}`,
        }),
        phone: app.createRateLimit({
          max: limits[road.device],
          timeWindow: limits.windowMs,
          keyGenerator: (request) => {
            const enrolment = readEnrolment(request);
            return `${road.what}|credential|${enrolment?.kind === 'enrolled' ? enrolment.device.credentialHash : ''}`;
          },
        }),
      },
    ]),
  );
  app.addHook('onRequest', async (request, reply) => {
    const road = byRoute.get(`${request.method} ${request.routeOptions.url}`);
    if (!road) return;
    // A credential that is refused counts as no credential: its sender's address pays for it.
    const enrolled = (await enrolmentOf(request)).kind === 'enrolled';
    const checks: [typeof road.address, string][] = enrolled
      ? [[road.phone, 'phone']]
      : deviceId(request) === undefined
        ? [[road.address, 'address']]
        : [
            [road.address, 'address'],
            [road.device, 'device'],
          ];
    for (const [check, what] of checks) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', result.ttlInSeconds);
        throw new HttpError(
          429,
          `Too many ${road.what} from this ${what}: please wait ${result.ttlInSeconds} seconds and try again`,
        );
      }
    }
  });
}

export default fp(rateLimits, { name: 'rate-limits', dependencies: ['core'] });
