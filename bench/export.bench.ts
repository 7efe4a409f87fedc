// The supervisor's exports, CSV and XLSX, of 10,000 and of 100,000 candidates from SQLite, read over HTTP as a browser
// downloads them: the bytes, the time, and how far the live heap (after a collection) rose above where it stood
// before the request, sampled at every 128 kB that arrives. The exports read the database a page at a time, so the rise at 100,000 should be that
// at 10,000, and far below the file's size (what holding the file whole would cost at least).
// BENCH_CANDIDATES sets the larger count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { API } from '../contract/api';
import { HANDSHAKE_PATH, buildServer } from '../server/app';
import { SUPERVISOR_ROLE } from '../server/auth';
import { candidatesRepository } from '../server/services/candidates/repository';
import { UTTAR_PRADESH } from '../server/services/users/demo-accounts';
import { accountsRepository } from '../server/services/users/repository';
import { candidateRecord } from '../server/test-support';

const LARGE = Number(process.env['BENCH_CANDIDATES'] || 100_000);
const SMALL = Math.round(LARGE / 10);
const BATCH = 1000;
const DAY_MS = 86_400_000;
const END = Date.UTC(2026, 11, 31);
const SUPERVISOR = 'SV-BENCH';
const DISTRICTS: [number, string][] = [
  [162, 'Lucknow'],
  [157, 'Kanpur Nagar'],
  [187, 'Varanasi'],
];

function row(n: number, seq: number) {
  const record = candidateRecord({ phone: 7_000_000_000 + n }) as ReturnType<typeof candidateRecord> & {
    registeredAt?: string;
  };
  const [districtId, district] = DISTRICTS[n % DISTRICTS.length];
  record.personalDetails.firstName = `Person ${n}`;
  record.contactDetails.permanentAddress.districtDetails = { districtId, district };
  const at = END - (n % 300) * DAY_MS - (n % 3600) * 1000;
  record.registeredAt = new Date(at - DAY_MS).toISOString();
  return {
    seq,
    candidateId: `TVC${seq}`,
    phone: 7_000_000_000 + n,
    record: JSON.stringify(record),
    deviceId: 'bench-phone',
    createdAt: new Date(at).toISOString(),
    photo: null,
    workerId: 'FW-BENCH',
    workerDeviceId: 'bench-phone',
  };
}

// A collection on demand, so that the heap is measured as what is live, not what is waiting to be collected.
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/** What is live on the heap after a full collection. */
const liveHeap = () => (gc(), process.memoryUsage().heapUsed);
/** The live heap is sampled at every this many bytes received. */
const SAMPLE_BYTES = 128 * 1024;

/**
 * One download: its bytes and time, and, on a second download with collections between, the highest the live heap
 * stood above its level at the start.
 */
async function download(
  base: string,
  path: string,
  token: string,
): Promise<{ bytes: number; ms: number; riseMb: number }> {
  const read = async (sample: boolean) => {
    const handshake = await fetch(`${base}${HANDSHAKE_PATH}`, { method: 'HEAD' });
    const headers = { authorization: token, 'x-csrf-token': handshake.headers.get('x-csrf-token')!, deviceid: 'bench' };
    const floor = sample ? liveHeap() : 0;
    let peak = floor;
    let bytes = 0;
    let next = SAMPLE_BYTES;
    const start = performance.now();
    const res = await fetch(`${base}${path}`, { headers });
    if (res.status !== 200) throw new Error(`export answered ${res.status}: ${await res.text()}`);
    const reader = res.body!.getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      bytes += part.value.length;
      if (sample && bytes >= next) {
        next += SAMPLE_BYTES;
        peak = Math.max(peak, liveHeap());
      }
    }
    return { bytes, ms: performance.now() - start, riseMb: (peak - floor) / 1e6 };
  };
  const { bytes, ms } = await read(false);
  return { bytes, ms, riseMb: (await read(true)).riseMb };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-export-'));
  const app = await buildServer({ dataDir: dir, demoPassword: 'Bench2026pass' });
  try {
    await accountsRepository(app.db).insert(app.db, {
      userName: SUPERVISOR,
      role: SUPERVISOR_ROLE,
      record: '{}',
      passwordHash: 'not-a-password',
      defaultPassword: false,
      scope: { stateCode: UTTAR_PRADESH },
    });
    const token = await app.tokens.sign(SUPERVISOR, { role: SUPERVISOR_ROLE });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const from = new Date(END - 365 * DAY_MS).toISOString().slice(0, 10);
    const to = new Date(END).toISOString().slice(0, 10);
    let loaded = 0;
    console.log(`candidates   format       size      time   heap rise`);
    for (const count of [SMALL, LARGE]) {
      for (; loaded < count; loaded += BATCH)
        await app.db.transaction().execute(async (trx) => {
          const candidates = candidatesRepository(trx);
          const seqs = await candidates.nextSeqs(app.dialect, Math.min(BATCH, count - loaded));
          await candidates.insertNew(seqs.map((seq, i) => row(loaded + i, seq)));
        });
      for (const [format, path] of [
        ['CSV', API.supervisionExportCsv],
        ['XLSX', API.supervisionExportXlsx],
      ]) {
        const r = await download(base, `${path}?from=${from}&to=${to}`, token);
        console.log(
          `${count.toLocaleString('en').padStart(10)}   ${format.padEnd(6)}` +
            `${(r.bytes / 1e6).toFixed(1).padStart(8)} MB${(r.ms / 1000).toFixed(1).padStart(8)} s` +
            `${r.riseMb.toFixed(1).padStart(9)} MB`,
        );
      }
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
