// What the server's hooks cost each request (the request id, the metrics' counts, the overload check, helmet, CORS,
// the fault switch of the harness), on /livez, which reads nothing, against the yardstick of a bare Fastify app
// answering the same route with the same answer. Interleaved rounds of inject(), medians. Then the time of one scrape of /metrics.
import Fastify from 'fastify';
import { buildServer } from '../server/app';
import { testOptions } from '../server/testing';

const REQUESTS = 2000;
const ROUNDS = 15;
const TOKEN = 'the token of the operations benchmark';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function perRequest(inject: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < REQUESTS; i++) await inject();
  return ((performance.now() - started) * 1000) / REQUESTS;
}

export async function run(): Promise<void> {
  const app = await buildServer(testOptions({ metricsToken: TOKEN }));
  await app.ready();
  const bare = Fastify();
  bare.get('/livez', async () => ({ status: 'live' }));
  await bare.ready();

  const ours: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await perRequest(() => app.inject({ url: '/livez' })));
    floor.push(await perRequest(() => bare.inject({ url: '/livez' })));
  }
  const [o, f] = [median(ours), median(floor)];
  console.log(`GET /livez: ${o.toFixed(1)} µs a request, bare Fastify ${f.toFixed(1)} µs (+${(o - f).toFixed(1)} µs)`);

  const scrapes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    scrapes.push(performance.now() - started);
  }
  console.log(`GET /metrics: ${median(scrapes).toFixed(2)} ms a scrape`);
  await Promise.all([app.close(), bare.close()]);
}
