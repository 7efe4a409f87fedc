import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { BackupItem, readBackup, writeBackup } from './backup-format';
import { OfflineCandidateRecord } from '../store/offline-data.types';

const record = (n: number) =>
  ({
    personalDetails: { firstName: `अनीता ${n}`, profilePicture: n % 2 ? `file:///data/p${n}.jpg` : '' },
    contactDetails: { phone: 9100000000 + n },
  }) as unknown as OfflineCandidateRecord;

const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n + 1, n + 2, 0xff, 0xd9]);

function items(count: number): BackupItem[] {
  return Array.from({ length: count }, (_, i) => ({
    candidate: {
      candidateList: record(i + 1),
      ...(i === 0 ? { uploadMark: { reason: 'Invalid PIN code', at: '2026-12-20T10:00:00.000Z' } } : {}),
    },
    ...(i % 2 === 0 ? { photo: jpeg(i) } : {}),
  }));
}

/** The offset of the first byte of an entry's stored data: just past its local header. */
function dataOffset(zip: Uint8Array, name: string): number {
  const view = new DataView(zip.buffer, zip.byteOffset);
  for (let at = 0; at < zip.length - 30; at++) {
    if (view.getUint32(at, true) !== 0x04034b50) continue;
    const nameLength = view.getUint16(at + 26, true);
    const extra = view.getUint16(at + 28, true);
    const found = new TextDecoder().decode(zip.subarray(at + 30, at + 30 + nameLength));
    if (found === name) return at + 30 + nameLength + extra;
  }
  throw new Error(`no entry ${name}`);
}

/** A backup of ours in every way but its format, with the manifest's checksum made anew so that it holds. */
async function otherFormat(): Promise<Uint8Array> {
  const files = unzipSync(await writeBackup(items(2), '1.4.0', '2026-12-24T08:00:00.000Z'));
  const manifest = strToU8(
    JSON.stringify({ ...JSON.parse(strFromU8(files['manifest.json'])), format: 'other-backup' }),
  );
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', manifest));
  const sum = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  return zipSync({ ...files, 'manifest.json': manifest, 'manifest.sha256': strToU8(sum) });
}

describe('backup file', () => {
  it('gives back every candidate, its mark and photo, and the app version', async () => {
    const written = items(5);
    const zip = await writeBackup(written, '1.4.0', '2026-12-24T08:00:00.000Z');
    const read = await readBackup(zip);
    expect(read).toEqual({
      ok: true,
      appVersion: '1.4.0',
      createdAt: '2026-12-24T08:00:00.000Z',
      items: written,
      damaged: 0,
    });
  });

  it.each([
    ['a record', 'candidates/00002.json', { ok: true, kept: 4 }],
    ['a photo', 'photos/00003.jpg', { ok: true, kept: 4 }],
    ['the manifest', 'manifest.json', { ok: false, kept: 0 }],
  ])('refuses a flipped byte in %s', async (_, entry, expected) => {
    const zip = await writeBackup(items(5), '1.4.0', '2026-12-24T08:00:00.000Z');
    const damaged = zip.slice();
    damaged[dataOffset(damaged, entry) + 3] ^= 0x20;
    const read = await readBackup(damaged);
    expect(read.ok).toBe(expected.ok);
    if (read.ok) {
      expect(read.items.length).toBe(expected.kept);
      expect(read.damaged).toBe(1);
    } else expect(read.why).toBe('damaged');
  });

  it.each([
    ['a zip of something else', zipSync({ 'notes.txt': strToU8('hello') }), 'foreign'],
    [
      'a zip with a stranger manifest',
      zipSync({ 'manifest.json': strToU8('{"format":"other"}'), 'manifest.sha256': strToU8('x') }),
      'damaged',
    ],
    ['a manifest of another format whose checksum holds', otherFormat(), 'foreign'],
    ['no zip at all', strToU8('Name,Mobile\nAsha,9100000001\n'), 'foreign'],
    ['an empty file', new Uint8Array(0), 'foreign'],
  ])('refuses %s', async (_, bytes, why) => {
    expect(await readBackup(await bytes)).toEqual({ ok: false, why });
  });
});
