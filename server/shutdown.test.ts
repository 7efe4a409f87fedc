/*
 * Checks a graceful stop at two levels. The first group drives `Shutdown` inside the test process
 * with a fake server and recorded exits and log lines, so the order of steps can be read from
 * arrays. The second starts a real server process for each database, holds 50 uploads half sent,
 * signals the process and then releases them. What the clients were told is finally compared with
 * the rows in the database, which are read after the process has exited.
 */
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../contract/api';
import { type Instance, scratchFolders, scratchSchema, startInstance, UNLIMITED } from './processes';
import { type Drainable, Shutdown } from './shutdown';
import { candidateRecord } from './test-support';

describe('the shutdown', () => {
  // One test installs fake timers; left in place, they would carry over into the tests after it.
  afterEach(() => vi.useRealTimers());

  /** A server whose close ends when the test says. */
  function server() {
    const steps: string[] = [];
    // Assigned only when `close` runs, so calling it earlier throws.
    let finish!: (error?: Error) => void;
    const drainable: Drainable = {
      stopTakingWork: () => void steps.push('stop taking work'),
      close: () => {
        steps.push('close');
        return new Promise<void>((done, fail) => (finish = (error) => (error ? fail(error) : done())));
      },
    };
    // The wrapper looks `finish` up when called; returning the variable itself would hand out
    // undefined, as `close` has not run yet.
    return { drainable, steps, finish: (error?: Error) => finish(error) };
  }

  // `exit` only records its code, so the test process survives and a second exit would show up as
  // an extra array entry.
  function shutdown(timeoutMs = 10_000) {
    const exits: number[] = [];
    const lines: string[] = [];
    const control = new Shutdown({ timeoutMs, exit: (code) => void exits.push(code), log: (l) => void lines.push(l) });
    return { control, exits, lines };
  }

  it('stops taking work first, answers what is in flight, and exits 0 only once all is answered', async () => {
    const { control, exits } = shutdown();
    const { drainable, steps, finish } = server();
    expect(control.started(drainable)).toBe(true);
    control.requested('SIGTERM');
    expect(steps).toEqual(['stop taking work', 'close']);
    // Lets already queued promise callbacks run, so that an exit not waiting for `close` has a
    // chance to show.
    await Promise.resolve();
    expect(exits).toEqual([]);
    finish();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it('lets a start that is under way (its migrations) finish, then stops without serving', async () => {
    const { control, exits, lines } = shutdown();
    const { drainable, steps, finish } = server();
    // The signal comes before `started`, so there is nothing to close yet; `started` then returns
    // false and closes the server itself.
    control.requested('SIGINT');
    expect(lines).toEqual([expect.stringMatching(/as soon as the server has started/)]);
    expect(exits).toEqual([]);
    expect(control.started(drainable)).toBe(false);
    expect(steps).toEqual(['stop taking work', 'close']);
    finish();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it('exits 1 and says so when the requests in flight take longer than allowed, not before', async () => {
    vi.useFakeTimers();
    const { control, exits, lines } = shutdown(10_000);
    control.started(server().drainable);
    control.requested('SIGTERM');
    // The async form also runs promise callbacks between timers. At 9,999 ms nothing has exited;
    // one more millisecond reaches the limit of 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([1]);
    expect(lines.at(-1)).toMatch(/still in flight after 10 s/);
  });

  it.each([
    ['the close fails', (s: ReturnType<typeof server>) => s.finish(new Error('pool gone')), [1]],
    ['a second signal comes', (_: ReturnType<typeof server>, c: Shutdown) => c.requested('SIGINT'), [1]],
  ])('exits 1 when %s', async (_, then, expected) => {
    const { control, exits } = shutdown();
    const s = server();
    control.started(s.drainable);
    control.requested('SIGTERM');
    then(s, control);
    await vi.waitFor(() => expect(exits).toEqual(expected));
    // Holds for the second signal too: it ends the process without calling `close` again.
    expect(s.steps.filter((step) => step === 'close')).toHaveLength(1);
  });
});

const DATABASE_URL = process.env['DATABASE_URL'];
const TOKEN = 'metrics-token-of-the-shutdown-test';
const POSTS = 50;
const PER_POST = 20;
/**
 * Gives each candidate its own phone, as k stays below PER_POST: post 2, k 3 gives 9500000043, and
 * the last, post 49, k 19, gives 9500000999. The phone can therefore serve as the lookup key at
 * the end.
 */
const phoneOf = (post: number, k: number) => 9500000000 + post * PER_POST + k;

interface Answer {
  status: number;
  body: { appliedCandidates?: { candidateId: string; contactDetails: { phone: number } }[] };
}

/** A post whose body is sent in two halves: the second when the test says. */
function slowPost(url: string, token: string, payload: unknown) {
  const body = Buffer.from(JSON.stringify(payload));
  const { hostname, port } = new URL(url);
  let answered!: (answer: Answer) => void;
  let failed!: (error: Error) => void;
  // The two settlers are taken out of the promise so that the request's callbacks below can call
  // them.
  const answer = new Promise<Answer>((done, fail) => ((answered = done), (failed = fail)));
  // `content-length` announces the whole body, so the server keeps waiting after the first half.
  // `agent: false` gives each post a connection of its own instead of a shared pool.
  const req = httpRequest(
    {
      hostname,
      port,
      method: 'POST',
      path: API.offlineCandidates,
      agent: false,
      headers: {
        'content-type': 'application/json',
        'content-length': body.length,
        'x-csrf-token': token,
        deviceid: 'shutdown-test-phone',
      },
    },
    (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // An empty body becomes an empty object, so callers can read `appliedCandidates` without a
      // check.
      res.on('end', () => answered({ status: res.statusCode!, body: text ? JSON.parse(text) : {} }));
    },
  );
  req.on('error', failed);
  // An odd length gives a fraction that `subarray` truncates alike in both calls: 7 bytes split
  // into 0–3 and 3–7, with none lost or repeated.
  req.write(body.subarray(0, body.length / 2));
  return { answer, finish: () => req.end(body.subarray(body.length / 2)) };
}

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('a server process on %s, stopped during 50 bulk posts', (_, postgres) => {
  const folders = scratchFolders();
  let instance: Instance;
  // Stays undefined for SQLite, and that later decides which database is read back.
  let schema: Awaited<ReturnType<typeof scratchSchema>> | undefined;
  const dataDir = folders.dataDir('data');

  beforeAll(async () => {
    // Without a database URL the PostgreSQL test is skipped, so no server is started and `schema`
    // stays undefined, which the cleanup allows for.
    if (postgres && !DATABASE_URL) return;
    schema = postgres ? await scratchSchema(DATABASE_URL!) : undefined;
    instance = await startInstance({
      env: {
        ...UNLIMITED,
        DATA_DIR: dataDir,
        STATIC_DIR: folders.staticDir,
        TOKEN_SIGNING_KEY: 'the key of the shutdown test, long enough',
        METRICS_TOKEN: TOKEN,
        // A busy machine may take a while for 1,000 candidates; the exit code says whether it was in time.
        SHUTDOWN_TIMEOUT_SECONDS: '60',
        // Empty is unset: SQLite, whatever database the other tests use.
        DATABASE_URL: schema?.url ?? '',
      },
    });
  }, 60_000);
  afterAll(async () => {
    await schema?.drop();
    folders.remove();
  });

  it.skipIf(postgres && !DATABASE_URL)(
    'answers every post, stores every candidate it acknowledged, and exits 0',
    async () => {
      // Each post gets its own token, fetched before any upload opens.
      const tokens = await Promise.all(
        Array.from({ length: POSTS }, async () => {
          const res = await fetch(instance.url + API.handshake, { method: 'HEAD' });
          return res.headers.get('x-csrf-token')!;
        }),
      );
      const posts = tokens.map((token, post) =>
        slowPost(
          instance.url,
          token,
          Array.from({ length: PER_POST }, (__, k) => candidateRecord({ phone: phoneOf(post, k) })),
        ),
      );
      // Every post has been taken by the server (its headers read, its body still coming) before the signal.
      const inFlight = async () => {
        const res = await fetch(`${instance.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
        const line = (await res.text())
          .split('\n')
          .find((l) => l.startsWith('tarvelo_http_requests_in_flight{') && l.includes(API.offlineCandidates));
        // The value is the last field of the metric line, so a line ending in `} 50` gives 50;
        // with no such line yet the count is 0 and the polling goes on.
        return Number(line?.split(' ').at(-1) ?? 0);
      };
      await vi.waitFor(async () => expect(await inFlight()).toBe(POSTS), { timeout: 30_000, interval: 50 });

      // The promise is kept and awaited only after the answers: the process cannot finish cleanly
      // while the posts are held open. They are released once the log shows the shutdown has
      // begun, so each one completes during it.
      const exit = instance.signal('SIGTERM');
      await instance.waitForLog(/SIGTERM: answering the requests in flight/);
      for (const post of posts) post.finish();
      const answers = await Promise.all(posts.map((post) => post.answer));

      // A 503 is accepted, since a refused post acknowledges nothing and so cannot lose a
      // candidate.
      expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
      expect(await exit).toBe(0);
      const acknowledged = answers.flatMap((a) => a.body.appliedCandidates ?? []);
      // If every post were refused, the comparison below would pass with nothing to compare.
      expect(acknowledged.length).toBeGreaterThan(0);
      // PostgreSQL folds unquoted names to lower case, hence the quotes around `candidateId`.
      const stored = schema
        ? await schema.query<{ phone: number; candidateId: string }>(`SELECT phone, "candidateId" FROM candidates`)
        : (new Database(join(dataDir, 'tarvelo.sqlite'), { readonly: true })
            .prepare('SELECT phone, candidateId FROM candidates')
            .all() as { phone: number; candidateId: string }[]);
      // Map keys are matched without conversion, so a phone delivered as text would never match
      // the numeric one in the answer.
      const byPhone = new Map(stored.map((row) => [Number(row.phone), row.candidateId]));
      // The id must match as well as the phone, so a row stored under another id counts as lost.
      const lost = acknowledged.filter((c) => byPhone.get(c.contactDetails.phone) !== c.candidateId);
      expect(lost).toEqual([]);
    },
    120_000,
  );
});
