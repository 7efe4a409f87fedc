import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route's own answer to overload; one that returns nothing is served all the same (health, metrics). */
    pressureHandler?: (request: FastifyRequest, reply: FastifyReply, type: string, value?: number) => unknown;
  }
}

/** Seconds; the app keeps its candidates on a 503 and sends them at its next run. */
export const OVERLOAD_RETRY_SECONDS = 10;
export const OVERLOADED = 'The server is busy right now. Please try again in a few seconds.';

export interface PressureOptions {
  maxEventLoopDelayMs: number;
  maxHeapUsedBytes: number;
  /** How often the load is measured; tests measure more often. */
  sampleIntervalMs?: number;
  /** Each request turned away, by what was over its limit. */
  onRefused?: (type: string) => void;
}

/**
 * Past the limits new requests are turned away at once, before the rate limits and the handshake (so no token is
 * spent), and the requests in hand can finish.
 */
async function pressure(app: FastifyInstance, options: PressureOptions): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs,
    maxHeapUsedBytes: options.maxHeapUsedBytes,
    sampleInterval: options.sampleIntervalMs,
    retryAfter: OVERLOAD_RETRY_SECONDS,
    // What it returns is sent as the answer (the types say void, the plugin sends any value).
    pressureHandler: ((_request: FastifyRequest, reply: FastifyReply, type: string) => {
      options.onRefused?.(type);
      reply.code(503).header('retry-after', String(OVERLOAD_RETRY_SECONDS)).type('application/json');
      return { message: OVERLOADED };
    }) as unknown as () => void,
  });
}

export default fp(pressure, { name: 'pressure' });
