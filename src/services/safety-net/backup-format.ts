import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type { CandidateDocument } from '../store/offline-data.types';

/** What a backup file says it is, in its manifest. */
export const BACKUP_FORMAT = 'tarvelo-backup';
/** 1: entries in the clear; 2: entries and their index sealed with the worker's passphrase. */
export const BACKUP_VERSION = 2;
const MANIFEST = 'manifest.json';
const MANIFEST_SUM = 'manifest.sha256';
/** The sealed index of a protected backup: app version, time and the entries with their checksums. */
const INDEX = 'index.bin';
/** OWASP's floor for PBKDF2-SHA256; each backup and restore derives its key once. */
export const PBKDF2_ITERATIONS = 600_000;
export const MIN_PASSPHRASE = 10;
const IV_BYTES = 12;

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

interface Index {
  appVersion: string;
  createdAt: string;
  entries: ManifestEntry[];
}

interface Sealing {
  kdf: 'PBKDF2-SHA256';
  iterations: number;
  /** Base64 of the salt. */
  salt: string;
  /** SHA-256 of the sealed index as stored, so that damage is told from a wrong passphrase. */
  index: string;
}

/** The clear manifest: an old backup's whole index; a protected one's says only how its key is made. */
interface Manifest extends Partial<Index> {
  format: typeof BACKUP_FORMAT;
  version: number;
  sealing?: Sealing;
}

export type ReadBackup =
  | { ok: false; why: 'foreign' | 'damaged' | 'newer' | 'locked' | 'passphrase' }
  | {
      ok: true;
      appVersion: string;
      createdAt: string;
      items: BackupItem[];
      /** Entries whose bytes do not match their checksum, or cannot be read. */
      damaged: number;
      /** Whether a passphrase sealed it; old backups were written in the clear. */
      sealed: boolean;
    };

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unbase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function deriveKey(passphrase: string, sealing: Pick<Sealing, 'salt' | 'iterations'>): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', strToU8(passphrase.normalize('NFC')), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: unbase64(sealing.salt), iterations: sealing.iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

// The entry's name is bound in as additional data, so sealed entries cannot be swapped for one another.
async function seal(key: CryptoKey, name: string, plain: Uint8Array): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: strToU8(name) },
    key,
    plain as Uint8Array<ArrayBuffer>,
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return out;
}

/** The entry's clear bytes, or undefined when the key does not open it or it was altered. */
async function unseal(key: CryptoKey, name: string, bytes: Uint8Array): Promise<Uint8Array | undefined> {
  if (bytes.length <= IV_BYTES) return undefined;
  return crypto.subtle
    .decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) as Uint8Array<ArrayBuffer>, additionalData: strToU8(name) },
      key,
      bytes.subarray(IV_BYTES) as Uint8Array<ArrayBuffer>,
    )
    .then(
      (plain) => new Uint8Array(plain),
      () => undefined,
    );
}

/**
 * One zip: a sealed file per candidate, its photo sealed beside it, and a sealed index with the app version and the
 * SHA-256 of every entry as stored; the clear manifest names only the format and how the key is derived from the
 * passphrase (with its checksum). Entry names are numbers only. Sealed photos do not shrink, so they are stored.
 */
export async function writeBackup(
  items: readonly BackupItem[],
  appVersion: string,
  createdAt: string,
  passphrase: string,
): Promise<Uint8Array> {
  const sealing: Omit<Sealing, 'index'> = {
    kdf: 'PBKDF2-SHA256',
    iterations: PBKDF2_ITERATIONS,
    salt: base64(crypto.getRandomValues(new Uint8Array(16))),
  };
  const key = await deriveKey(passphrase, sealing);
  const files: Zippable = {};
  const stored = async (name: string, plain: Uint8Array) => {
    const bytes = await seal(key, name, plain);
    files[name] = [bytes, { level: 0 }];
    return { name, sha256: await sha256(bytes) };
  };
  // The sealing runs side by side; the entries go into the zip in the candidates' order.
  const entries: ManifestEntry[] = await Promise.all(
    items.map(async (item, i) => {
      const n = String(i + 1).padStart(5, '0');
      const entry: ManifestEntry = {
        record: await stored(`candidates/${n}.bin`, strToU8(JSON.stringify(item.candidate))),
      };
      if (item.photo) entry.photo = await stored(`photos/${n}.bin`, item.photo);
      return entry;
    }),
  );
  const index: Index = { appVersion, createdAt, entries };
  const indexBytes = await seal(key, INDEX, strToU8(JSON.stringify(index)));
  files[INDEX] = indexBytes;
  const manifest: Manifest = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    // An empty list brings an earlier app past its format check to its version check: "update the app first".
    entries: [],
    sealing: { ...sealing, index: await sha256(indexBytes) },
  };
  const manifestBytes = strToU8(JSON.stringify(manifest));
  files[MANIFEST] = manifestBytes;
  files[MANIFEST_SUM] = strToU8(await sha256(manifestBytes));
  return zipSync(files, { level: 0 });
}

function isSealing(value: unknown): value is Sealing {
  const s = value as Sealing;
  return (
    typeof s === 'object' &&
    s !== null &&
    s.kdf === 'PBKDF2-SHA256' &&
    Number.isInteger(s.iterations) &&
    // A forged manifest must not set the phone to work for hours, nor open with a weak key.
    s.iterations >= PBKDF2_ITERATIONS &&
    s.iterations <= 10 * PBKDF2_ITERATIONS &&
    typeof s.salt === 'string' &&
    typeof s.index === 'string'
  );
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
 * A sealed backup without a passphrase is locked, and with one that does not open its index, refused.
 * A candidate whose record or photo does not match is counted as damaged and left out.
 */
export async function readBackup(bytes: Uint8Array, passphrase?: string): Promise<ReadBackup> {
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
  if (manifest?.format !== BACKUP_FORMAT) return { ok: false, why: 'foreign' };
  if (typeof manifest.version !== 'number' || manifest.version > BACKUP_VERSION) return { ok: false, why: 'newer' };

  let index: Partial<Index> = manifest;
  let open = async (_name: string, data: Uint8Array): Promise<Uint8Array | undefined> => data;
  const sealed = manifest.version >= 2;
  if (sealed) {
    if (!isSealing(manifest.sealing)) return { ok: false, why: 'damaged' };
    if (passphrase === undefined) return { ok: false, why: 'locked' };
    const indexBytes = inflate(bytes, [INDEX])[INDEX];
    if (!indexBytes || (await sha256(indexBytes)) !== manifest.sealing.index) return { ok: false, why: 'damaged' };
    let key: CryptoKey;
    try {
      key = await deriveKey(passphrase, manifest.sealing);
    } catch {
      return { ok: false, why: 'damaged' };
    }
    // The index is whole, so a key that does not open it comes from another passphrase.
    const plain = await unseal(key, INDEX, indexBytes);
    if (!plain) return { ok: false, why: 'passphrase' };
    try {
      index = JSON.parse(strFromU8(plain)) as Index;
    } catch {
      return { ok: false, why: 'damaged' };
    }
    open = (name, data) => unseal(key, name, data);
  }
  if (!Array.isArray(index.entries)) return sealed ? { ok: false, why: 'damaged' } : { ok: false, why: 'foreign' };
  const entries = index.entries;

  const listed = new Set(names);
  const wanted = entries.flatMap((e) => [e?.record?.name, e?.photo?.name]);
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
    return data && (await sha256(data)) === ref.sha256 ? open(ref.name, data) : undefined;
  };
  // The digests run side by side; the browser computes them off the page's thread.
  const checks = await Promise.all(
    entries.map(async (e) => ({ e, record: await checked(e?.record), photo: await checked(e?.photo) })),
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
    appVersion: String(index.appVersion ?? ''),
    createdAt: String(index.createdAt ?? ''),
    items,
    damaged,
    sealed,
  };
}
