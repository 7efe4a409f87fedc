/*
 * Checks writeBackup and readBackup against each other on bytes held in memory, without a store or
 * files. The first tests share one sealed backup: they read it whole, search it for clear text, or
 * copy it and flip a byte. The refusal cases need other input, so they bring bytes of their own or
 * rebuild a backup around a changed manifest. Together they pin which reason readBackup gives,
 * which depends on the order of its checks.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { BackupItem, readBackup, writeBackup } from './backup-format';
import { clearBackup, sha256 } from './testing';
import { OfflineCandidateRecord } from '../store/offline-data.types';

/**
 * An odd n names a photo path and an even n has an empty one. The path is only text here; the
 * photo bytes come from items.
 */
const record = (n: number) =>
  ({
    personalDetails: { firstName: `अनीता ${n}`, profilePicture: n % 2 ? `file:///data/p${n}.jpg` : '' },
    contactDetails: { phone: 9100000000 + n },
  }) as unknown as OfflineCandidateRecord;

const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n + 1, n + 2, 0xff, 0xd9]);

/**
 * The first candidate alone carries an upload mark, and those at even indexes a photo: with a
 * count of 5, candidates 1, 3 and 5 have one.
 */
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
  // The view starts at byteOffset, so positions match those of zip even when it is a window on a
  // larger buffer.
  const view = new DataView(zip.buffer, zip.byteOffset);
  for (let at = 0; at < zip.length - 30; at++) {
    // Every local file header opens with this signature, little-endian. Its fixed part is 30 bytes
    // long; the name and then the extra field follow, with their lengths at 26 and 28.
    if (view.getUint32(at, true) !== 0x04034b50) continue;
    const nameLength = view.getUint16(at + 26, true);
    const extra = view.getUint16(at + 28, true);
    const found = new TextDecoder().decode(zip.subarray(at + 30, at + 30 + nameLength));
    if (found === name) return at + 30 + nameLength + extra;
  }
  throw new Error(`no entry ${name}`);
}

const PASSPHRASE = 'monsoon over Lucknow';
const AT = '2026-12-24T08:00:00.000Z';

/** A backup of ours with its manifest changed, and the manifest's checksum made anew so that it holds. */
async function withManifest(change: (manifest: Record<string, unknown>) => object): Promise<Uint8Array> {
  // The other entries go back byte for byte. With a fresh checksum, readBackup gets past its
  // damage check and reaches the check that the changed field is meant to trip.
  const files = unzipSync(await writeBackup(items(2), '1.4.0', AT, PASSPHRASE));
  const manifest = strToU8(JSON.stringify(change(JSON.parse(strFromU8(files['manifest.json'])))));
  return zipSync({ ...files, 'manifest.json': manifest, 'manifest.sha256': strToU8(await sha256(manifest)) });
}

describe('backup file', () => {
  // One sealed backup for the tests that only read it: each sealing derives a key, on purpose slowly.
  const five = items(5);
  // This is a promise, so each test awaits it, and none may write to the bytes it gives.
  const sealed = writeBackup(five, '1.4.0', AT, PASSPHRASE);

  it('gives back every candidate, its mark and photo, and the app version, with its passphrase', async () => {
    expect(await readBackup(await sealed, PASSPHRASE)).toEqual({
      ok: true,
      appVersion: '1.4.0',
      createdAt: AT,
      items: five,
      damaged: 0,
      sealed: true,
    });
  });

  it.each([
    ['no passphrase', undefined, 'locked'],
    ['another passphrase', 'monsoon over Kanpur', 'passphrase'],
    ['the passphrase with one letter changed', 'Monsoon over Lucknow', 'passphrase'],
  ])('opens nothing with %s', async (_, passphrase, why) => {
    expect(await readBackup(await sealed, passphrase)).toEqual({ ok: false, why });
  });

  it('holds no name, number, mark or photo of a candidate in the clear, nor in its entry names', async () => {
    const zip = await sealed;
    const entries = unzipSync(zip);
    // Latin-1 turns each byte into one character, so sealed bytes that are not valid UTF-8 can
    // still be searched as text.
    const clear = [
      strFromU8(zip, true),
      ...Object.keys(entries),
      ...Object.values(entries).map((e) => strFromU8(e, true)),
    ];
    const personal = five.flatMap(({ candidate }) => [
      candidate.candidateList.personalDetails.firstName,
      String(candidate.candidateList.contactDetails.phone),
    ]);
    for (const text of clear) {
      for (const value of [...personal, 'अनीता', 'Invalid PIN code', 'file:///data']) expect(text).not.toContain(value);
    }
    // Nor the photos' bytes, which a stranger could otherwise cut out and view.
    const photo = five[0].photo!;
    const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    // The first six bytes of this photo are ff d8 ff e0 00 01, long enough that ciphertext will
    // hardly match them by chance.
    for (const bytes of [zip, ...Object.values(entries)]) expect(hex(bytes)).not.toContain(hex(photo.subarray(0, 6)));
    // A photo takes its candidate's number, so the photos run 1, 3, 5 with gaps.
    expect(Object.keys(entries).sort()).toEqual([
      'candidates/00001.bin',
      'candidates/00002.bin',
      'candidates/00003.bin',
      'candidates/00004.bin',
      'candidates/00005.bin',
      'index.bin',
      'manifest.json',
      'manifest.sha256',
      'photos/00001.bin',
      'photos/00003.bin',
      'photos/00005.bin',
    ]);
  });

  it('still restores a backup written in the clear, and says it was not sealed', async () => {
    const written = items(3);
    expect(await readBackup(await clearBackup(written))).toEqual({
      ok: true,
      appVersion: '1.3.0',
      createdAt: AT,
      items: written,
      damaged: 0,
      sealed: false,
    });
  });

  // A bad photo costs its whole candidate, hence 4 kept and not 5. A bad index or manifest leaves
  // nothing to check entries against, so the whole file is refused.
  it.each([
    ['a record', 'candidates/00002.bin', { ok: true, kept: 4 }],
    ['a photo', 'photos/00003.bin', { ok: true, kept: 4 }],
    ['the index', 'index.bin', { ok: false, kept: 0 }],
    ['the manifest', 'manifest.json', { ok: false, kept: 0 }],
  ])('refuses a flipped byte in %s', async (_, entry, expected) => {
    // The copy keeps the shared backup whole for the other tests.
    const damaged = (await sealed).slice();
    // Entries are stored uncompressed, so the flip changes exactly one stored byte. In a sealed
    // entry, offset 20 lies past the 12-byte IV, in the ciphertext. In the manifest it turns
    // "tarvelo-backup" into "tarvelo-bAckup", which still parses; the checksum is compared before
    // the format, so the answer is damaged and not foreign.
    damaged[dataOffset(damaged, entry) + 20] ^= 0x20;
    const read = await readBackup(damaged, PASSPHRASE);
    expect(read.ok).toBe(expected.ok);
    if (read.ok) {
      expect(read.items.length).toBe(expected.kept);
      expect(read.damaged).toBe(1);
    } else expect(read.why).toBe('damaged');
  });

  // Each of these is turned away before a key is derived. The stranger manifest counts as damaged
  // because its checksum fails before its format is looked at; the same format with a checksum
  // that holds is foreign.
  it.each([
    ['a zip of something else', zipSync({ 'notes.txt': strToU8('hello') }), 'foreign'],
    [
      'a zip with a stranger manifest',
      zipSync({ 'manifest.json': strToU8('{"format":"other"}'), 'manifest.sha256': strToU8('x') }),
      'damaged',
    ],
    ['a manifest of another format whose checksum holds', withManifest((m) => ({ ...m, format: 'other' })), 'foreign'],
    [
      'a manifest that asks for a key made in one round',
      withManifest((m) => ({ ...m, sealing: { ...(m['sealing'] as object), iterations: 1 } })),
      'damaged',
    ],
    ['a manifest of a newer version', withManifest((m) => ({ ...m, version: 3 })), 'newer'],
    ['no zip at all', strToU8('Name,Mobile\nAsha,9100000001\n'), 'foreign'],
    ['an empty file', new Uint8Array(0), 'foreign'],
  ])('refuses %s', async (_, bytes, why) => {
    // Some rows hold bytes and others a promise of them; await takes both.
    expect(await readBackup(await bytes, PASSPHRASE)).toEqual({ ok: false, why });
  });
});
