import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { OpenDatabase } from '../db';

export const LIVENESS_PATH = '/livez';
export const READINESS_PATH = '/readyz';

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on the readiness check fails, so that a load balancer sends no new work here (the shutdown). */
    stopTakingWork(): void;
  }
}

/** A check that does not answer in time has failed: a balancer waiting on it is as blind as before. */
const CHECK_MS = 2000;

async function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('no answer in time')), CHECK_MS);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const reply503 = {
  type: 'object',
  properties: { status: { type: 'string' }, failing: { type: 'array', items: { type: 'string' } } },
  required: ['status', 'failing'],
};

// Outside the handshake (not under /api), the rate limits (no open road) and the overload answer (own handler).
const open = { config: { csrf: false, pressureHandler: () => undefined } };

/** Whether the process answers, and whether it can do its work: both say what is wrong, never whom it concerns. */
async function health(app: FastifyInstance, { database }: { database: OpenDatabase }): Promise<void> {
  let draining = false;
  app.decorate('stopTakingWork', () => {
    draining = true;
  });

  app.get(
    LIVENESS_PATH,
    { ...open, schema: { response: { 200: { type: 'object', properties: { status: { type: 'string' } } } } } },
    async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'live' }),
  );

  const checks: Record<string, () => Promise<boolean>> = {
    database: async () => {
      await sql`SELECT 1`.execute(app.db);
      return true;
    },
    migrations: async () => (await database.pendingMigrations()).length === 0,
    photos: () => app.photos.writable(),
  };

  app.get(
    READINESS_PATH,
    { ...open, schema: { response: { 200: reply503, 503: reply503 } } },
    async (request, reply) => {
      const failing: string[] = [];
      if (draining) failing.push('shutting-down');
      if (app.isUnderPressure()) failing.push('overloaded');
      const results = await Promise.all(
        Object.entries(checks).map(async ([name, check]) => {
          try {
            return (await within(check())) ? undefined : name;
          } catch (error) {
            request.log.warn(`readiness check ${name} failed: ${(error as Error).message}`);
            return name;
          }
        }),
      );
      failing.push(...results.filter((name) => name !== undefined));
      return reply
        .code(failing.length === 0 ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ status: failing.length === 0 ? 'ready' : 'not ready', failing });
    },
  );
}

export default fp(health, { name: 'health', dependencies: ['core'] });
