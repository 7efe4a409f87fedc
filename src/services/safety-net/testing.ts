/*
 * Builds an unencrypted backup archive for tests: numbered candidate records, their photos, and a
 * manifest that lists each file with its SHA-256. The manifest's own hash goes into a separate
 * entry.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { BackupItem } from './backup-format';

export async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // Padding keeps two digits for each byte, so 10 becomes "0a" and the text is always 64
  // characters long.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A backup as the app wrote them before they were sealed: every entry and the manifest's index in the clear. */
export async function clearBackup(written: readonly BackupItem[]): Promise<Uint8Array> {
  const files: Zippable = {};
  const entries = [];
  for (const [i, item] of written.entries()) {
    // Record and photo of one item share this number, from 00001 up; an item without a photo
    // leaves a gap among the photos.
    const n = String(i + 1).padStart(5, '0');
    const record = strToU8(JSON.stringify(item.candidate));
    files[`candidates/${n}.json`] = record;
    const entry: Record<string, unknown> = { record: { name: `candidates/${n}.json`, sha256: await sha256(record) } };
    if (item.photo) {
      files[`photos/${n}.jpg`] = item.photo;
      entry['photo'] = { name: `photos/${n}.jpg`, sha256: await sha256(item.photo) };
    }
    entries.push(entry);
  }
  // Encoded once, so the hash covers the very bytes that are zipped.
  const manifest = strToU8(
    JSON.stringify({
      format: 'tarvelo-backup',
      version: 1,
      appVersion: '1.3.0',
      createdAt: '2026-12-24T08:00:00.000Z',
      entries,
    }),
  );
  return zipSync({ ...files, 'manifest.json': manifest, 'manifest.sha256': strToU8(await sha256(manifest)) });
}
