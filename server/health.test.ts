import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API } from '../contract/api';
import { OVERLOADED } from './plugins/pressure';
import { call, candidateRecord, testServer } from './test-support';
import { scratchFolders } from './processes';

const folders = scratchFolders();
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close().catch(() => undefined);
  app = undefined;
});

const readiness = async (server: FastifyInstance) => {
  const res = await server.inject({ url: '/readyz' });
  return { status: res.statusCode, body: res.json() as { status: string; failing: string[] } };
};

describe('health', () => {
  it('answers both without a handshake token, never cached, and naming nothing but itself', async () => {
    app = await testServer();
    const live = await app.inject({ url: '/livez' });
    expect(live.statusCode).toBe(200);
    expect(live.json()).toEqual({ status: 'live' });
    expect(live.headers['cache-control']).toBe('no-store');
    expect(await readiness(app)).toEqual({ status: 200, body: { status: 'ready', failing: [] } });
  });

  const photoDir = (name: string) => join(folders.root, name);
  it.each([
    ['the shutdown has begun', async (s: FastifyInstance) => s.stopTakingWork(), ['shutting-down']],
    [
      'a migration of this release has not run',
      async (s: FastifyInstance) => {
        await sql`DELETE FROM kysely_migration WHERE name = '008-summary-columns'`.execute(s.db);
      },
      ['migrations'],
    ],
    [
      'the photo folder is gone',
      async (_: FastifyInstance, dir: string) => rmSync(dir, { recursive: true, force: true }),
      ['photos'],
    ],
    ['the database does not answer', async (s: FastifyInstance) => s.db.destroy(), ['database', 'migrations']],
  ] as const)('fails readiness with 503 when %s, naming what is not ready', async (_, breakIt, failing) => {
    const dir = photoDir(`photos-${failing.join('-')}`);
    app = await testServer({ photoDir: dir });
    expect((await readiness(app)).status).toBe(200);
    await breakIt(app, dir);
    expect(await readiness(app)).toEqual({ status: 503, body: { status: 'not ready', failing } });
    // The process itself still answers.
    expect((await app.inject({ url: '/livez' })).statusCode).toBe(200);
  });
});

describe('overload', () => {
  // Any heap is more than one byte: from the first measurement on, the server counts as overloaded.
  const overloaded = async () => {
    const server = await testServer({
      maxHeapUsedBytes: 1,
      maxEventLoopDelayMs: 0,
      pressureSampleMs: 100,
      metricsToken: 'x'.repeat(16),
    });
    await vi.waitFor(async () =>
      expect((await server.inject({ method: 'HEAD', url: API.handshake })).statusCode).toBe(503),
    );
    return server;
  };

  it('turns requests away with 503, Retry-After and a message, before a handshake token is spent', async () => {
    app = await overloaded();
    const token = await app.tokens.handshakes.issue('127.0.0.1');
    const headers = { 'x-csrf-token': token, deviceid: 'test-device' };
    for (const request of [
      { url: `${API.states}?countryId=91` },
      { method: 'POST' as const, url: API.offlineCandidates, payload: [candidateRecord()] },
    ]) {
      const res = await app.inject({ ...request, headers });
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('10');
      expect(res.json()).toEqual({ message: OVERLOADED });
    }
    const stored = await sql<{ n: number }>`SELECT count(*) AS n FROM candidates`.execute(app.db);
    expect(Number(stored.rows[0].n)).toBe(0);
    expect(await app.tokens.handshakes.consume(token)).toBe(true);
  });

  it('still answers that the process lives, that it is not ready, and its metrics', async () => {
    app = await overloaded();
    expect((await app.inject({ url: '/livez' })).statusCode).toBe(200);
    expect(await readiness(app)).toEqual({ status: 503, body: { status: 'not ready', failing: ['overloaded'] } });
    const metrics = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${'x'.repeat(16)}` } });
    expect(metrics.statusCode).toBe(200);
    expect(metrics.body).toMatch(/tarvelo_overload_refusals_total\{type="heapUsedBytes"\} [1-9]/);
  });

  it('never turns a request away with the limits at 0', async () => {
    app = await testServer({ maxHeapUsedBytes: 0, maxEventLoopDelayMs: 0, pressureSampleMs: 100 });
    const server = app;
    await vi.waitFor(() => expect(server.memoryUsage().heapUsed).toBeGreaterThan(0));
    expect((await call(app, { url: `${API.states}?countryId=91` })).statusCode).toBe(200);
  });
});
