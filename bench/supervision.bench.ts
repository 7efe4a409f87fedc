// The supervisors' summaries over 1,000,000 registered candidates on SQLite (a file, as the server keeps it): the
// time of each query for a supervisor of a whole state and for one of a district, beside the pages of records
// behind the quality counts (every 100th candidate marked). The rows are written through the
// candidates repository, so that their summary columns are filled as a registration fills them.
// `BENCH_CANDIDATES=20000 npx tsx bench/run.ts supervision` for a quick look.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIELD_WORKER_ROLE } from '../server/auth';
import { openDatabase } from '../server/db';
import { candidateRecord } from '../server/test-support';
import { type SummaryScope, candidatesRepository } from '../server/services/candidates/repository';
import { devicesRepository } from '../server/services/devices/repository';
import { supervisionRepository } from '../server/services/supervision/repository';
import { reviewsRepository } from '../server/services/supervision/reviews';
import { accountsRepository } from '../server/services/users/repository';

const CANDIDATES = Number(process.env['BENCH_CANDIDATES'] ?? 1_000_000);
const STATES = 10;
const DISTRICTS_PER_STATE = 20;
const WORKERS_PER_STATE = 100;
const DAYS = 365;
const BATCH = 1000;
const ROUNDS = 20;
const DAY_MS = 86_400_000;
const END = Date.UTC(2026, 11, 31);

/** The candidate n: its state, district, worker and day follow from n, a fifth without a photo, a tenth late. */
function row(n: number, seq: number) {
  const state = (n % STATES) + 1;
  const district = state * 100 + (Math.floor(n / STATES) % DISTRICTS_PER_STATE);
  const worker = `FW-${state}-${Math.floor(n / STATES) % WORKERS_PER_STATE}`;
  const at = END - (n % DAYS) * DAY_MS - (n % 86_000) * 1000;
  const record = candidateRecord({ phone: 6_000_000_000 + n, profilePicture: n % 5 === 0 ? '' : `p${n}.jpg` }) as {
    personalDetails: Record<string, unknown>;
    contactDetails: { permanentAddress: Record<string, unknown> & { districtDetails: Record<string, unknown> } };
    registeredAt?: string;
  };
  // A name and birthday shared by every 1,000th: a few possible duplicates in each state.
  record.personalDetails['firstName'] = `Person ${n % 1000 === 0 ? 'Twin' : n}`;
  record.contactDetails.permanentAddress['stateId'] = state;
  record.contactDetails.permanentAddress.districtDetails['districtId'] = district;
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

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-supervision-'));
  const { db, dialect, close } = await openDatabase({ file: join(dir, 'bench.sqlite') });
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
    for (let first = 0; first < CANDIDATES; first += BATCH)
      await db.transaction().execute(async (trx) => {
        const candidates = candidatesRepository(trx);
        const count = Math.min(BATCH, CANDIDATES - first);
        const seqs = await candidates.nextSeqs(dialect, count);
        await candidates.insertNew(seqs.map((seq, i) => row(first + i, seq)));
      });
    // Every 100th marked, every 300th twice: the quality counts and records read the latest.
    const reviews = reviewsRepository(db);
    for (let n = 0; n < CANDIDATES; n += 100) {
      const candidateId = `CAN${n + 1}`;
      const at = new Date(END).toISOString();
      await reviews.add(candidateId, { mark: 'has-issues', comment: 'Blurred', by: 'SV', at });
      if (n % 300 === 0) await reviews.add(candidateId, { mark: 'approved', comment: null, by: 'SV', at });
    }
    console.log(`  loaded in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

    const supervision = supervisionRepository(db);
    const year = { from: END - (DAYS - 1) * DAY_MS, to: END + DAY_MS };
    const month = { from: END - 29 * DAY_MS, to: END + DAY_MS };
    const scopes: [string, SummaryScope][] = [
      ['state', { stateCode: 1 }],
      ['district', { stateCode: 1, districts: [101] }],
    ];
    console.log(`${CANDIDATES.toLocaleString('en')} candidates over ${STATES} states, median of ${ROUNDS}:`);
    for (const [who, scope] of scopes) {
      const cases: [string, () => Promise<unknown>][] = [
        ['days, a year', () => supervision.days(scope, year)],
        ['days, a month', () => supervision.days(scope, month)],
        ['districts, a year', () => supervision.districts(scope, year)],
        ['workers', () => supervision.workers(scope)],
        ['quality, a year', () => supervision.quality(scope, year)],
        ['quality, a month', () => supervision.quality(scope, month)],
        ['records, no photo, p. 1', () => supervision.records(scope, year, 'noPhoto', 1)],
        ['records, no photo, p. 20', () => supervision.records(scope, year, 'noPhoto', 20)],
        ['records, has issues, p. 1', () => supervision.records(scope, year, 'hasIssues', 1)],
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
        console.log(`  ${`${who}: ${name}`.padEnd(28)} ${times[ROUNDS >> 1].toFixed(1)} ms`);
      }
    }
  } finally {
    await close();
    rmSync(dir, { recursive: true, force: true });
  }
}
