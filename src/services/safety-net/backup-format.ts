import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type { CandidateDocument } from '../store/offline-data.types';

/** What a backup file says it is, in its manifest. */
export const BACKUP_FORMAT = 'tarvelo-backup';
export const BACKUP_VERSION = 1;
const MANIFEST = 'manifest.json';
const MANIFEST_SUM = 'manifest.sha256';

/** One candidate as a backup keeps it: the stored document without the store's housekeeping. */
export type BackedUpCandidate = Omit<CandidateDocument, '_id' | '_rev' | '_deleted'>;

export interface BackupItem {
  candidate: BackedUpCandidate;
  /** The photo's JPEG bytes, when it could be read. */
  photo?: Uint8Array;
}

interface ManifestEntry {
  record: { name: string; sha256: string };
  photo?: { name: string; sha256: string };
}

interface Manifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  appVersion: string;
  createdAt: string;
  entries: ManifestEntry[];
}

export type ReadBackup =
  | { ok: false; why: 'foreign' | 'damaged' | 'newer' }
  | {
      ok: true;
      appVersion: string;
      createdAt: string;
      items: BackupItem[];
      /** Entries whose bytes do not match their checksum, or cannot be read. */
      damaged: number;
    };

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One zip: a JSON file per candidate, its photo as a JPEG beside it, and a manifest with the app version and the
 * SHA-256 of every entry (and one of the manifest itself). Photos are stored as they are: JPEG does not shrink.
 */
export async function writeBackup(
  items: readonly BackupItem[],
  appVersion: string,
  createdAt: string,
): Promise<Uint8Array> {
  const files: Zippable = {};
  // The digests run side by side; the entries go into the zip in the candidates' order.
  const entries: ManifestEntry[] = await Promise.all(
    items.map(async (item, i) => {
      const n = String(i + 1).padStart(5, '0');
      const record = strToU8(JSON.stringify(item.candidate));
      files[`candidates/${n}.json`] = record;
      if (item.photo) files[`photos/${n}.jpg`] = [item.photo, { level: 0 }];
      const entry: ManifestEntry = { record: { name: `candidates/${n}.json`, sha256: await sha256(record) } };
      if (item.photo) entry.photo = { name: `photos/${n}.jpg`, sha256: await sha256(item.photo) };
      return entry;
    }),
  );
  const manifest: Manifest = { format: BACKUP_FORMAT, version: BACKUP_VERSION, appVersion, createdAt, entries };
  const manifestBytes = strToU8(JSON.stringify(manifest));
  files[MANIFEST] = manifestBytes;
  files[MANIFEST_SUM] = strToU8(await sha256(manifestBytes));
  return zipSync(files, { level: 6 });
}

/**
 * Inflates the named entries; when one cannot be inflated, the others still are: the names are halved until the
 * damaged ones stand alone, so that one bad entry among thousands costs a few more passes, not one per entry.
 */
function inflate(zip: Uint8Array, names: readonly string[]): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  const take = (part: readonly string[]) => {
    const wanted = new Set(part);
    try {
      Object.assign(out, unzipSync(zip, { filter: (f) => wanted.has(f.name) }));
    } catch {
      if (part.length < 2) return;
      const half = part.length >> 1;
      take(part.slice(0, half));
      take(part.slice(half));
    }
  };
  take(names);
  return out;
}

function isCandidate(value: unknown): value is BackedUpCandidate {
  if (typeof value !== 'object' || value === null) return false;
  const record = (value as { candidateList?: unknown }).candidateList;
  return typeof record === 'object' && record !== null && !Array.isArray(record);
}

/**
 * Reads a backup and checks every entry against its checksum. A file that is not a zip, or has no manifest of
 * ours, is foreign; one whose manifest does not match its checksum is damaged; in both nothing is to be used.
 * A candidate whose record or photo does not match is counted as damaged and left out.
 */
export async function readBackup(bytes: Uint8Array): Promise<ReadBackup> {
  // The filter sees every entry of the central directory and inflates none.
  const names: string[] = [];
  try {
    unzipSync(bytes, { filter: (f) => (names.push(f.name), false) });
  } catch {
    return { ok: false, why: 'foreign' };
  }
  if (!names.includes(MANIFEST)) return { ok: false, why: 'foreign' };
  // The manifest first, and then only what it names: a stranger's zip is never inflated as a whole.
  const head = inflate(bytes, [MANIFEST, MANIFEST_SUM]);
  const manifestBytes = head[MANIFEST];
  const sum = head[MANIFEST_SUM];
  if (!manifestBytes || !sum || strFromU8(sum) !== (await sha256(manifestBytes))) return { ok: false, why: 'damaged' };
  let manifest: Manifest;
  try {
    manifest = JSON.parse(strFromU8(manifestBytes)) as Manifest;
  } catch {
    return { ok: false, why: 'damaged' };
  }
  if (manifest?.format !== BACKUP_FORMAT || !Array.isArray(manifest.entries)) return { ok: false, why: 'foreign' };
  if (typeof manifest.version !== 'number' || manifest.version > BACKUP_VERSION) return { ok: false, why: 'newer' };

  const listed = new Set(names);
  const wanted = manifest.entries.flatMap((e) => [e?.record?.name, e?.photo?.name]);
  const files = inflate(
    bytes,
    wanted.filter((n): n is string => typeof n === 'string' && listed.has(n)),
  );
  const read = (name: string): Uint8Array | undefined => files[name];
  const items: BackupItem[] = [];
  let damaged = 0;
  const checked = async (ref: { name: string; sha256: string } | undefined) => {
    if (!ref || typeof ref.name !== 'string') return undefined;
    const data = read(ref.name);
    return data && (await sha256(data)) === ref.sha256 ? data : undefined;
  };
  // The digests run side by side; the browser computes them off the page's thread.
  const checks = await Promise.all(
    manifest.entries.map(async (e) => ({ e, record: await checked(e?.record), photo: await checked(e?.photo) })),
  );
  for (const { e, record, photo } of checks) {
    let candidate: unknown;
    try {
      candidate = record ? JSON.parse(strFromU8(record)) : undefined;
    } catch {
      candidate = undefined;
    }
    if (!isCandidate(candidate) || (e.photo && !photo)) {
      damaged++;
      continue;
    }
    items.push(photo ? { candidate, photo } : { candidate });
  }
  return {
    ok: true,
    appVersion: String(manifest.appVersion ?? ''),
    createdAt: String(manifest.createdAt ?? ''),
    items,
    damaged,
  };
}
