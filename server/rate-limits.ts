import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

/** Requests allowed per client address and per device id within one window, for each guarded road. */
export interface RateLimits {
  windowMs: number;
  handshakesPerAddress: number;
  handshakesPerDevice: number;
  uploadsPerAddress: number;
  uploadsPerDevice: number;
  postsPerAddress: number;
  postsPerDevice: number;
}

/**
 * Per minute. A worker's phone uploading 1,000 candidates sends about 550 handshakes, 500 photos and 50 posts;
 * an address may be shared by a whole office behind one router, hence the higher address limits.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowMs: 60_000,
  handshakesPerAddress: 6_000,
  handshakesPerDevice: 2_000,
  uploadsPerAddress: 3_000,
  uploadsPerDevice: 1_000,
  postsPerAddress: 600,
  postsPerDevice: 200,
};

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

export function checkRateLimits(limits: RateLimits): RateLimits {
  for (const [name, value] of Object.entries(limits))
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`The rate limit ${name} must be a positive number`);
  return limits;
}

/**
 * The open roads (the handshake, photo uploads and registration posts carry no account) are limited per client
 * address and, where the request names one, per device id. Runs before the handshake check, so that a refused
 * request does not spend its token.
 */
export async function registerRateLimits(app: FastifyInstance, limits: RateLimits): Promise<void> {
  await app.register(rateLimit, { global: false });
  const byRoute = new Map(
    ROADS.map((road) => [
      `${road.method} ${road.url}`,
      {
        what: road.what,
        address: app.createRateLimit({ max: limits[road.address], timeWindow: limits.windowMs }),
        device: app.createRateLimit({
          max: limits[road.device],
          timeWindow: limits.windowMs,
          keyGenerator: (request) => deviceId(request) ?? '',
        }),
      },
    ]),
  );
  app.addHook('onRequest', async (request, reply) => {
    const road = byRoute.get(`${request.method} ${request.routeOptions.url}`);
    if (!road) return;
    const checks = deviceId(request) === undefined ? [road.address] : [road.address, road.device];
    for (const [i, check] of checks.entries()) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', result.ttlInSeconds);
        throw new HttpError(
          429,
          `Too many ${road.what} from this ${i === 0 ? 'address' : 'device'}: please wait ${result.ttlInSeconds} seconds and try again`,
        );
      }
    }
  });
}
