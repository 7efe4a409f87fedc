// The backup of 1,000 candidates, half with a 30 kB photo: written, and read back with every checksum checked, against
// the floor of the same entries zipped and unzipped by fflate with a SHA-256 of each and the records parsed (what any
// checked backup and restore must do), without our manifest and checks. Interleaved, in Node, whose WebCrypto and fflate are the browser's kind.
import { randomBytes } from 'node:crypto';
const digest = (bytes: Uint8Array) => crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { candidateRecord } from '../e2e/candidate-fixtures';
import { readBackup, writeBackup, type BackupItem } from '../src/services/safety-net/backup-format';

const CANDIDATES = 1000;
const ROUNDS = 15;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const items: BackupItem[] = Array.from({ length: CANDIDATES }, (_, i) => {
    const candidate = { candidateList: candidateRecord(7400, i + 1) } as unknown as BackupItem['candidate'];
    return i % 2 ? { candidate } : { candidate, photo: new Uint8Array(randomBytes(30_000)) };
  });
  const floorFiles = (): Zippable => {
    const files: Zippable = {};
    items.forEach((item, i) => {
      files[`candidates/${i}.json`] = strToU8(JSON.stringify(item.candidate));
      if (item.photo) files[`photos/${i}.jpg`] = [item.photo, { level: 0 }];
    });
    return files;
  };
  const ours = { write: [] as number[], read: [] as number[] };
  const floor = { write: [] as number[], read: [] as number[] };
  let size = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    const zip = await writeBackup(items, '1.0.0', new Date().toISOString());
    ours.write.push(performance.now() - t);
    t = performance.now();
    const back = await readBackup(zip);
    ours.read.push(performance.now() - t);
    if (!back.ok || back.items.length !== CANDIDATES) throw new Error('the backup did not read back');
    size = zip.length;

    t = performance.now();
    const files = floorFiles();
    await Promise.all(Object.values(files).map((f) => digest(f instanceof Uint8Array ? f : (f as [Uint8Array])[0])));
    const plain = zipSync(files, { level: 6 });
    floor.write.push(performance.now() - t);
    t = performance.now();
    const unzipped = unzipSync(plain);
    await Promise.all(Object.values(unzipped).map(digest));
    for (const [name, bytes] of Object.entries(unzipped)) if (name.endsWith('.json')) JSON.parse(strFromU8(bytes));
    floor.read.push(performance.now() - t);
  }
  for (const what of ['write', 'read'] as const) {
    const a = median(ours[what]);
    const f = median(floor[what]);
    console.log(
      `backup ${what}, ${CANDIDATES} candidates (${(size / 1e6).toFixed(1)} MB): ${a.toFixed(0)} ms; ` +
        `fflate with the digests alone ${f.toFixed(0)} ms; ratio ${(a / f).toFixed(2)} (goal: below 1.5)`,
    );
  }
}
