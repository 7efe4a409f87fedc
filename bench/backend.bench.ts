// The reference backend under a national programme's load: 1,000,000 candidates in batches of 20 over 50
// connections (each batch a handshake and the bulk post, as the app sends them), on SQLite, on PostgreSQL with one
// instance, and on PostgreSQL with two instances behind a small round-robin proxy of our own; then, at that size,
// the training-centre list and the logged-in-user request. BENCH_CANDIDATES sets another count, BENCH_ONLY=sqlite
// or BENCH_ONLY=postgres runs one database only.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { type Instance, scratchFolders, scratchSchema, startInstance, UNLIMITED } from '../server/processes';
import { candidateRecord } from '../server/test-support';
import { postgres } from './postgres';

const CANDIDATES = Number(process.env['BENCH_CANDIDATES'] || 1_000_000);
const BATCH = 20;
const CONNECTIONS = 50;
const PASSWORD = 'Field2026';
/**
 * The two throughput goals are met at or above their figure, while queryMs must be strictly
 * undercut.
 */
const GOALS = { sqlitePerSecond: 15_000, twoInstanceGain: 1.6, queryMs: 2 };

/**
 * Shared by every request of the benchmark, so sockets stay open between a handshake and its post.
 * The load has at most 50 requests in flight, one per connection, so the limit of 100 sockets per
 * host never makes a request wait.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 2 * CONNECTIONS });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves on any HTTP status and rejects only when the exchange itself fails, so callers have to
 * check the status.
 */
function request(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** Each connection is a field device of its own, with its own address (through X-Forwarded-For) and device id. */
async function call(base: string, device: number, method: string, path: string, body?: unknown, extra = {}) {
  const who = { 'x-forwarded-for': `10.1.${device >> 8}.${device & 255}`, deviceid: `bench-device-${device}` };
  const head = await request(`${base}/api/user/v1`, 'HEAD', who);
  const token = String(head.headers['x-csrf-token']);
  const json = body === undefined ? undefined : JSON.stringify(body);
  // `extra` is spread last, so it can replace the device headers or the token. The content type is
  // set after it and wins whenever there is a body.
  const headers: Record<string, string> = { ...who, 'x-csrf-token': token, ...extra };
  if (json !== undefined) headers['content-type'] = 'application/json';
  return request(base + path, method, headers, json);
}

/** The round-robin proxy (round-robin-proxy.ts) in a process of its own, once it listens. */
function roundRobin(backends: string[]): Promise<{ url: string; close(): Promise<void> }> {
  // Standard output is piped because the proxy announces its address there; its errors go straight
  // to this terminal.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'round-robin-proxy.ts'), ...backends],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Registered at once, not inside close, so that closing also finishes when the child has already
  // exited.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((done, fail) => {
    // Only matters before the address is known: once the promise has resolved, a later exit, such
    // as the one close causes, cannot reject it.
    child.once('exit', (code) => fail(new Error(`the proxy stopped (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /proxy at (\S+)/.exec(chunk.toString());
      if (match)
        done({
          url: match[1],
          close: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
    });
  });
}

/**
 * Expects ascending values. With 300 of them, 0.5 picks index 150 and 0.99 index 297; the minimum
 * keeps a q of 1 on the last element.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * perSecond counts candidates, not batches; p50 and p99 are milliseconds per batch. peakRss is in
 * bytes, the highest sum over all instances at one moment, not the sum of their separate peaks.
 */
interface Load {
  perSecond: number;
  p50: number;
  p99: number;
  peakRss: number;
}

async function load(base: string, instances: Instance[]): Promise<Load> {
  const batches = Math.ceil(CANDIDATES / BATCH);
  const times: number[] = [];
  // The next batch to hand out, shared by all connections. A fast connection simply takes more
  // batches, so none sits idle while work remains.
  let taken = 0;
  let peakRss = 0;
  const sample = () =>
    (peakRss = Math.max(
      peakRss,
      instances.reduce((sum, i) => sum + i.rss(), 0),
    ));
  const sampler = setInterval(sample, 500);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, device) => {
      // Reading and raising the counter happen with no await between them, so two connections
      // can't take the same batch.
      for (let b = taken++; b < batches; b = taken++) {
        // The last batch may be short: with 50 candidates there are three batches, and batch 2
        // holds min(20, 50 - 40) = 10. Phones run on from the batch number, batch 3 starting at
        // 6000000060, so no two candidates share one.
        const records = Array.from({ length: Math.min(BATCH, CANDIDATES - b * BATCH) }, (_, i) =>
          candidateRecord({ phone: 6_000_000_000 + b * BATCH + i }),
        );
        // Started after the records are built, so the time covers the handshake, the serialising
        // and the post, but not the making of the data.
        const t0 = performance.now();
        const res = await call(base, device, 'POST', '/api/user/v1/register/offline/candidates', records);
        times.push(performance.now() - t0);
        const applied = res.status === 200 ? (JSON.parse(res.body) as { appliedCandidates: unknown[] }) : undefined;
        // An answer other than 200 leaves `applied` undefined and ends up here too. A batch
        // applied only in part also stops the run, since perSecond is worked out from the full
        // CANDIDATES.
        if (applied?.appliedCandidates.length !== records.length)
          throw new Error(`batch ${b}: ${res.status} ${res.body.slice(0, 300)}`);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // One last reading, so that a load shorter than the 500 ms interval still has a figure.
  sample();
  times.sort((x, y) => x - y);
  return { perSecond: CANDIDATES / seconds, p50: quantile(times, 0.5), p99: quantile(times, 0.99), peakRss };
}

/** The request alone (its handshake before it is not timed), median and 99th percentile of 300, one at a time. */
async function timed(base: string, path: string, headers: Record<string, string> = {}) {
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    // An address outside the 10.1 range of the loading devices, so the reader counts as a device
    // of its own.
    const who = { 'x-forwarded-for': '10.2.0.1', deviceid: 'bench-reader' };
    const head = await request(`${base}/api/user/v1`, 'HEAD', who);
    const t0 = performance.now();
    const res = await request(base + path, 'GET', {
      ...who,
      ...headers,
      'x-csrf-token': String(head.headers['x-csrf-token']),
    });
    times.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.body.slice(0, 200)}`);
  }
  times.sort((x, y) => x - y);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function reads(base: string) {
  const login = await call(base, 0, 'POST', '/api/user/v1/login', {
    userName: 'CAN2026000117',
    password: Buffer.from(PASSWORD).toString('base64'),
  });
  // The token goes into the authorization header as it is, with no scheme before it.
  const { token } = JSON.parse(login.body) as { token: string };
  return {
    centres: await timed(
      base,
      '/api/user/v1/trainingcentres?query=status:Approved,address.state.id:9&pageNo=1&limit=10',
    ),
    me: await timed(base, '/api/user/v1/loggedInUser', { authorization: token }),
  };
}

interface Row {
  name: string;
  load: Load;
  sizeBytes: number;
  reads: Awaited<ReturnType<typeof reads>>;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function runOne(name: string, count: number, database: string | undefined): Promise<Row> {
  const folders = scratchFolders();
  const schema = database ? await scratchSchema(database, 'bench_') : undefined;
  // Each instance gets its own data folder, while the photo folder, the signing key and any
  // database are shared. The common key matters behind the proxy, where a token from one instance
  // may be presented to the other.
  const env = (n: number) => ({
    ...UNLIMITED,
    DATA_DIR: folders.dataDir(`instance-${n}`),
    PHOTO_DIR: folders.photoDir,
    STATIC_DIR: folders.staticDir,
    TOKEN_SIGNING_KEY: 'the key every instance of the benchmark signs with',
    DEMO_PASSWORD: PASSWORD,
    TRUST_PROXY: '127.0.0.1',
    ...(schema ? { DATABASE_URL: schema.url } : {}),
  });
  const instances: Instance[] = [];
  for (let n = 0; n < count; n++) instances.push(await startInstance({ env: env(n) }));
  const proxy = count > 1 ? await roundRobin(instances.map((i) => i.url)) : undefined;
  try {
    const base = proxy?.url ?? instances[0].url;
    console.log(`  ${name}: loading ${CANDIDATES.toLocaleString('en')} candidates...`);
    const result = await load(base, instances);
    // Measured after the load and before the reads. PostgreSQL's figure includes indexes and
    // TOAST, and its sum arrives as text, hence the Number. SQLite's adds the write-ahead log,
    // which may hold pages not yet in the main file; a missing file counts as 0.
    const sizeBytes = schema
      ? Number(
          (
            await schema.query<{ size: string }>(
              `SELECT sum(pg_total_relation_size(c.oid)) AS size FROM pg_class c
               JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = '${schema.name}' AND c.relkind = 'r'`,
            )
          )[0]?.size ?? 0,
        )
      : ['tarvelo.sqlite', 'tarvelo.sqlite-wal']
          .map((f) => join(folders.dataDir('instance-0'), f))
          .reduce((sum, f) => sum + (statSync(f, { throwIfNoEntry: false })?.size ?? 0), 0);
    return { name, load: result, sizeBytes, reads: await reads(base) };
  } finally {
    // Taken down from the outside in: the proxy before the instances it forwards to, and the
    // instances before the schema and folders they use.
    await proxy?.close();
    await Promise.all(instances.map((i) => i.stop()));
    await schema?.drop();
    folders.remove();
  }
}

export async function run(): Promise<void> {
  console.log(
    `${CANDIDATES.toLocaleString('en')} candidates in batches of ${BATCH} over ${CONNECTIONS} connections; ` +
      'a batch is timed from its handshake to the bulk answer',
  );
  // The machine may be busy with other work; its load is printed beside the figures.
  const load0 = loadavg()[0];
  const pg = postgres();
  const rows: Row[] = [];
  try {
    const only = process.env['BENCH_ONLY'];
    if (only !== 'postgres') rows.push(await runOne('SQLite', 1, undefined));
    if (only !== 'sqlite') {
      rows.push(await runOne('PostgreSQL, one instance', 1, pg.url));
      rows.push(await runOne('PostgreSQL, two instances', 2, pg.url));
    }
  } finally {
    pg.stop();
    // Closes the idle keep-alive sockets that the agent still holds.
    agent.destroy();
  }
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(
    `\n  ${'backend'.padEnd(28)}${'cand./s'.padStart(9)}${'p50'.padStart(10)}${'p99'.padStart(10)}` +
      `${'resident'.padStart(10)}${'database'.padStart(10)}${'centres p50/p99'.padStart(19)}${'logged-in p50/p99'.padStart(21)}`,
  );
  for (const { name, load: l, sizeBytes, reads: r } of rows)
    console.log(
      `  ${name.padEnd(28)}${l.perSecond.toFixed(0).padStart(9)}${ms(l.p50).padStart(10)}${ms(l.p99).padStart(10)}` +
        `${mb(l.peakRss).padStart(10)}${mb(sizeBytes).padStart(10)}` +
        `${`${r.centres.p50.toFixed(2)}/${r.centres.p99.toFixed(2)} ms`.padStart(19)}` +
        `${`${r.me.p50.toFixed(2)}/${r.me.p99.toFixed(2)} ms`.padStart(21)}`,
    );
  console.log(
    `\n  load average of the machine: ${load0.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end, on ${cpus().length} cores`,
  );
  const sqlite = rows.find((r) => r.name === 'SQLite');
  const [one, two] = rows.filter((r) => r.name !== 'SQLite');
  // The goals compare all three set-ups, so a run limited by BENCH_ONLY ends after the table.
  if (!sqlite || !two) return;
  // For example, 12,000 candidates a second with one instance and 21,000 with two give 1.75, which
  // meets the goal of 1.6.
  const gain = two.load.perSecond / one.load.perSecond;
  // Judged on each database served directly; the two-instance row's reads also cross the proxy.
  const slowest = Math.max(...[sqlite, one].flatMap((r) => [r.reads.centres.p50, r.reads.me.p50]));
  console.log(
    `\n  goals: SQLite at least ${GOALS.sqlitePerSecond.toLocaleString('en')}/s: ${sqlite.load.perSecond.toFixed(0)} ` +
      `(${sqlite.load.perSecond >= GOALS.sqlitePerSecond ? 'met' : 'NOT met'}); ` +
      `two instances at least ${GOALS.twoInstanceGain}x one: ${gain.toFixed(2)}x (${gain >= GOALS.twoInstanceGain ? 'met' : 'NOT met'}); ` +
      `training centres and logged-in user under ${GOALS.queryMs} ms (median, one instance): slowest ${slowest.toFixed(2)} ms ` +
      `(${slowest < GOALS.queryMs ? 'met' : 'NOT met'})`,
  );
}
