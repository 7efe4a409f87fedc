// The supervisors' summaries over 1,000,000 registered candidates on SQLite (a file, as the server keeps it) and on
// PostgreSQL (DATABASE_URL, else a throwaway cluster of its own): the time of each query for a supervisor of a whole
// state and for one of a district, beside the pages of records behind the quality counts (every 100th candidate
// marked), against the goal of 50 ms. The rows are written through the candidates repository, so that their summary
// columns and the summaries' tables are filled as a registration fills them.
// `BENCH_CANDIDATES=20000 npx tsx bench/run.ts supervision` for a quick look; BENCH_ONLY=sqlite or
// BENCH_ONLY=postgres runs one database only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { QUALITY_KINDS } from '../contract/supervision';
import { FIELD_WORKER_ROLE } from '../server/auth';
import { type DatabaseOptions, openDatabase } from '../server/db';
import { candidateRecord } from '../server/test-support';
import { type SummaryScope, candidateSummaries, candidatesRepository } from '../server/services/candidates/repository';
import { devicesRepository } from '../server/services/devices/repository';
import { supervisionRepository } from '../server/services/supervision/repository';
import { reviewsRepository } from '../server/services/supervision/reviews';
import { accountsRepository } from '../server/services/users/repository';
import { postgres } from './postgres';

const CANDIDATES = Number(process.env['BENCH_CANDIDATES'] ?? 1_000_000);
const STATES = 10;
const DISTRICTS_PER_STATE = 20;
const WORKERS_PER_STATE = 100;
const DAYS = 365;
/** An upload: the registrations one phone sends at once. */
const BATCH = 20;
/** Uploads stored at the same time on PostgreSQL, as phones send them side by side. */
const SENDERS = 8;
const ROUNDS = 20;
const DAY_MS = 86_400_000;
const END = Date.UTC(2026, 11, 31);
const GOAL_MS = 50;
const PER_DAY = Math.ceil(CANDIDATES / DAYS);

/**
 * The candidate n, received on day n / PER_DAY before the end: each run of 20 is one upload of one worker's phone
 * (of its district, every third of the next one), a fifth without a photo, a tenth late, a seventh without a
 * position and an eleventh of the others placed too roughly.
 */
function row(n: number, seq: number) {
  const day = Math.floor(n / PER_DAY);
  const upload = Math.floor((n % PER_DAY) / BATCH);
  const sender = upload % (STATES * WORKERS_PER_STATE);
  const state = (sender % STATES) + 1;
  const w = Math.floor(sender / STATES);
  const district = state * 100 + ((w + (n % 3 === 0 ? 1 : 0)) % DISTRICTS_PER_STATE);
  const worker = `FW-${state}-${w}`;
  const at = END - day * DAY_MS - ((upload * 37) % 86_000) * 1000;
  const record = candidateRecord({ phone: 6_000_000_000 + n, profilePicture: n % 5 === 0 ? '' : `p${n}.jpg` }) as {
    personalDetails: Record<string, unknown>;
    contactDetails: { permanentAddress: Record<string, unknown> & { districtDetails: Record<string, unknown> } };
    registeredAt?: string;
  };
  // A name and birthday shared by every 1,000th: a few possible duplicates in each state.
  record.personalDetails['firstName'] = `Person ${n % 1000 === 0 ? 'Twin' : n}`;
  record.contactDetails.permanentAddress['stateId'] = state;
  record.contactDetails.permanentAddress.districtDetails['districtId'] = district;
  const address = record.contactDetails.permanentAddress;
  if (n % 7 === 0) delete address['location'];
  else if (n % 11 === 0) address['location'] = { ...(address['location'] as object), accuracy: 150 };
  record.registeredAt = new Date(at - (n % 10 === 0 ? 9 : 1) * DAY_MS).toISOString();
  return {
    seq,
    candidateId: `CAN${seq}`,
    phone: 6_000_000_000 + n,
    record: JSON.stringify(record),
    deviceId: `${worker}-phone`,
    createdAt: new Date(at).toISOString(),
    photo: n % 5 === 0 ? null : `p${n}.jpg`,
    workerId: worker,
    workerDeviceId: `${worker}-phone`,
  };
}

/** Loads the candidates into the database and answers the median time of each summary query. */
async function measure(options: DatabaseOptions): Promise<[string, number][]> {
  const { db, dialect, close } = await openDatabase(options);
  const medians: [string, number][] = [];
  try {
    const accounts = accountsRepository(db);
    const devices = devicesRepository(db);
    for (let state = 1; state <= STATES; state++)
      for (let w = 0; w < WORKERS_PER_STATE; w++) {
        const userName = `FW-${state}-${w}`;
        await accounts.insert(db, {
          userName,
          role: FIELD_WORKER_ROLE,
          record: '{}',
          passwordHash: 'not-a-password',
          defaultPassword: false,
          scope: { stateCode: state },
        });
        await devices.enrol({
          deviceId: `${userName}-phone`,
          workerId: userName,
          credentialHash: `hash-${userName}`,
          appVersion: null,
          at: new Date(END - DAYS * DAY_MS).toISOString(),
        });
      }
    console.log(`  loading ${CANDIDATES.toLocaleString('en')} candidates...`);
    const t0 = performance.now();
    let next = 0;
    const send = async () => {
      for (let first = next; first < CANDIDATES; first = next) {
        next += BATCH;
        await db.transaction().execute(async (trx) => {
          const candidates = candidatesRepository(trx);
          const count = Math.min(BATCH, CANDIDATES - first);
          const seqs = await candidates.nextSeqs(dialect, count);
          await candidates.insertNew(seqs.map((seq, i) => row(first + i, seq)));
        });
      }
    };
    // SQLite has one connection: one upload after another.
    await Promise.all(Array.from({ length: dialect.kind === 'postgres' ? SENDERS : 1 }, send));
    // Every 100th marked, every 300th twice: the quality counts and records read the latest.
    const reviews = reviewsRepository(db);
    const summaries = candidateSummaries(db);
    for (let n = 0; n < CANDIDATES; n += 100) {
      const candidateId = `CAN${n + 1}`;
      const at = new Date(END).toISOString();
      await reviews.add(candidateId, { mark: 'has-issues', comment: 'Blurred', by: 'SV', at });
      if (n % 300 === 0) await reviews.add(candidateId, { mark: 'approved', comment: null, by: 'SV', at });
      // As a supervisor's mark keeps it, in its own transaction there.
      await summaries.marked(candidateId);
    }
    if (dialect.kind === 'postgres') {
      // What autovacuum does after such a load, so that the plans and the index-only scans are those of a settled
      // database.
      await sql`VACUUM ANALYZE`.execute(db);
    }
    console.log(`  loaded in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

    const supervision = supervisionRepository(db);
    const year = { from: END - (DAYS - 1) * DAY_MS, to: END + DAY_MS };
    const month = { from: END - 29 * DAY_MS, to: END + DAY_MS };
    const scopes: [string, SummaryScope][] = [
      ['state', { stateCode: 1 }],
      ['district', { stateCode: 1, districts: [101] }],
    ];
    for (const [who, scope] of scopes) {
      const cases: [string, () => Promise<unknown>][] = [
        ['days, a year', () => supervision.days(scope, year)],
        ['days, a month', () => supervision.days(scope, month)],
        ['districts, a year', () => supervision.districts(scope, year)],
        ['workers', () => supervision.workers(scope)],
        ['quality, a year', () => supervision.quality(scope, year)],
        ['quality, a month', () => supervision.quality(scope, month)],
        // Each kind's first page and a deep one (past the last of the rare kinds, which is answered empty).
        ...QUALITY_KINDS.flatMap((kind) =>
          [1, 20].map((page): [string, () => Promise<unknown>] => [
            `records, ${kind}, p. ${page}`,
            () => supervision.records(scope, year, kind, page),
          ]),
        ),
      ];
      for (const [name, query] of cases) {
        await query();
        const times: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          const start = performance.now();
          await query();
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        medians.push([`${who}: ${name}`, times[ROUNDS >> 1]]);
      }
    }
  } finally {
    await close();
  }
  return medians;
}

export async function run(): Promise<void> {
  const only = process.env['BENCH_ONLY'];
  const results: [string, [string, number][]][] = [];
  if (only !== 'postgres') {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-supervision-'));
    try {
      console.log('SQLite:');
      results.push(['SQLite', await measure({ file: join(dir, 'bench.sqlite') })]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (only !== 'sqlite') {
    const pg = postgres();
    try {
      console.log('PostgreSQL:');
      const schema = { name: `bench_supervision_${process.pid}`, temporary: true };
      results.push(['PostgreSQL', await measure({ url: pg.url, schema })]);
    } finally {
      pg.stop();
    }
  }
  console.log(`\n${CANDIDATES.toLocaleString('en')} candidates over ${STATES} states, median of ${ROUNDS}:`);
  console.log(`  ${'query'.padEnd(42)}${results.map(([name]) => name.padStart(12)).join('')}`);
  const slow: string[] = [];
  for (const [i, [query]] of (results[0]?.[1] ?? []).entries()) {
    const times = results.map(([, medians]) => medians[i][1]);
    console.log(`  ${query.padEnd(42)}${times.map((t) => `${t.toFixed(1)} ms`.padStart(12)).join('')}`);
    results.forEach(([name], n) => times[n] >= GOAL_MS && slow.push(`${name} ${query}`));
  }
  console.log(
    `\n  goal: every query under ${GOAL_MS} ms: ${slow.length === 0 ? 'met' : `NOT met (${slow.join(', ')})`}`,
  );
}
