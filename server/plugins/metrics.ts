import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { API } from '../../contract/api';
import type { PoolUse } from '../db';
import { HttpError } from '../errors';

export const METRICS_PATH = '/metrics';

/** Route patterns only, never the URL: a URL holds user names, keys and numbers, and has no end of values. */
const UNMATCHED = 'unmatched';
const route = (request: FastifyRequest) => request.routeOptions.url ?? UNMATCHED;

const REQUEST_LABELS = ['method', 'route', 'status'] as const;

/** The counters of one label each: their name, the label, and what they count. */
const BY_LABEL = {
  registrations: [
    'tarvelo_registrations_total',
    'outcome',
    'Candidates of the bulk registration, by outcome: applied, duplicate (a number registered before) or refused',
  ],
  otps: [
    'tarvelo_otps_total',
    'result',
    'Registration OTPs, by result: sent, or failed (the candidate was answered 503)',
  ],
  signInFailures: [
    'tarvelo_sign_in_failures_total',
    'via',
    'Sign-ins refused for a wrong user ID or password, by where: login or enrolment (of a phone)',
  ],
  overloaded: [
    'tarvelo_overload_refusals_total',
    'type',
    'Requests answered 503 for overload, by what was over its limit',
  ],
} as const;

/** What the server counts; one registry per app, so that apps side by side (tests) count apart. */
export class Metrics {
  readonly registry = new Registry();

  private counter<L extends string>(name: string, help: string, labelNames: readonly L[] = []) {
    return new Counter<L>({ name, help, labelNames, registers: [this.registry] });
  }

  private byLabel<K extends keyof typeof BY_LABEL>(key: K) {
    const [name, label, help] = BY_LABEL[key];
    return this.counter<(typeof BY_LABEL)[K][1]>(name, help, [label]);
  }

  private histogram<L extends string>(name: string, help: string, labelNames: readonly L[], buckets: number[]) {
    return new Histogram<L>({ name, help, labelNames, buckets, registers: [this.registry] });
  }

  readonly requests = this.counter(
    'tarvelo_http_requests_total',
    'Requests answered, by method, route pattern and status',
    REQUEST_LABELS,
  );
  readonly requestSeconds = this.histogram(
    'tarvelo_http_request_duration_seconds',
    'Time from a request to its answer, by method, route pattern and status',
    REQUEST_LABELS,
    [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  );
  readonly inFlight = new Gauge({
    name: 'tarvelo_http_requests_in_flight',
    help: 'Requests taken and not yet answered, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    registers: [this.registry],
  });
  readonly registrations = this.byLabel('registrations');
  readonly otps = this.byLabel('otps');
  readonly signInFailures = this.byLabel('signInFailures');
  readonly overloaded = this.byLabel('overloaded');
  readonly photoBytes = this.counter('tarvelo_photo_bytes_stored_total', 'Bytes of the photos stored by this instance');
  readonly smsGateway = this.histogram(
    'tarvelo_sms_gateway_duration_seconds',
    'Time of each try at the SMS gateway, by its answer: ok, 4xx, 5xx, time-out or no connection',
    ['answer'],
    [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  );

  /** The pools are read at each scrape. */
  watchPools(pools: () => PoolUse[]): void {
    new Gauge({
      name: 'tarvelo_db_pool_connections',
      help: 'Database connections by pool and state (PostgreSQL; SQLite has one connection): total, idle, waiting (queries)',
      labelNames: ['pool', 'state'] as const,
      registers: [this.registry],
      collect() {
        this.reset();
        for (const use of pools())
          for (const state of ['total', 'idle', 'waiting'] as const) this.set({ pool: use.pool, state }, use[state]);
      },
    });
  }
}

/** The SMS gateway's answer, in a few kinds a chart can hold. */
export function gatewayAnswer(status: number | 'time-out' | 'no connection'): string {
  if (typeof status !== 'number') return status;
  return status < 400 ? 'ok' : status < 500 ? '4xx' : '5xx';
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

const SIGN_INS: Record<string, string> = { [`POST ${API.login}`]: 'login', [`POST ${API.enrolDevice}`]: 'enrolment' };

const digest = (text: string) => createHash('sha256').update(text).digest();

export interface MetricsOptions {
  /** Without it no metrics are served (404), though they are still counted. */
  token?: string;
  pools: () => PoolUse[];
  metrics?: Metrics;
}

/** Counts requests, and serves what is counted to Prometheus with the metrics token. */
async function metricsPlugin(app: FastifyInstance, options: MetricsOptions): Promise<void> {
  const metrics = options.metrics ?? new Metrics();
  app.decorate('metrics', metrics);

  // A request cut off by its client may still be answered after: it leaves the flight once.
  const ended = new WeakSet<FastifyRequest>();
  const land = (request: FastifyRequest) => {
    if (ended.has(request)) return;
    ended.add(request);
    metrics.inFlight.dec({ method: request.method, route: route(request) });
  };
  app.addHook('onRequest', async (request) => {
    metrics.inFlight.inc({ method: request.method, route: route(request) });
  });
  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: route(request), status: String(reply.statusCode) };
    land(request);
    metrics.requests.inc(labels);
    metrics.requestSeconds.observe(labels, reply.elapsedTime / 1000);
    const via = SIGN_INS[`${request.method} ${labels.route}`];
    if (via && reply.statusCode === 401) metrics.signInFailures.inc({ via });
  });
  app.addHook('onRequestAbort', async (request) => land(request));

  if (options.token === undefined) return;
  metrics.watchPools(options.pools);
  // The process's own: memory, garbage collection, and the event loop's delay (nodejs_eventloop_lag_*).
  collectDefaultMetrics({ register: metrics.registry });
  const expected = digest(`Bearer ${options.token}`);
  app.get(
    METRICS_PATH,
    { config: { csrf: false, pressureHandler: () => undefined }, schema: { hide: true } },
    async (request, reply) => {
      const given = request.headers.authorization;
      // Digests of equal length, compared in constant time: the answer's time tells nothing of the token.
      if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected))
        throw new HttpError(401, 'The metrics need the metrics token');
      return reply
        .header('cache-control', 'no-store')
        .type(metrics.registry.contentType)
        .send(await metrics.registry.metrics());
    },
  );
}

export default fp(metricsPlugin, { name: 'metrics' });
