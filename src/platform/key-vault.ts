import type { KeyValueStorage } from './storage';

/**
 * Where the store's key-encryption key and the data key it wraps are kept. The key-encryption key never leaves the
 * platform's keeping in a form that can be read: a phone keeps it in its secure storage, a browser as a CryptoKey
 * that cannot be exported.
 */
export interface KeyVault {
  /** The key-encryption key (AES-GCM); made first when `make` is set and there is none, else undefined when gone. */
  encryptionKey(make: boolean): Promise<CryptoKey | undefined>;
  /** The wrapped data key as last written; null when there is none. */
  readWrapped(): Promise<string | null>;
  writeWrapped(value: string): Promise<void>;
}

const KEK = 'store-kek';
const WRAPPED = 'store-data-key';

function newKek(extractable: boolean): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, extractable, ['encrypt', 'decrypt']);
}

/** A phone: both in the Keychain or the Keystore-backed store, which a backup never carries to another phone. */
export class SecureStorageKeyVault implements KeyVault {
  constructor(private readonly secure: KeyValueStorage) {}

  async encryptionKey(make: boolean): Promise<CryptoKey | undefined> {
    const kept = await this.secure.get(KEK);
    if (kept) return crypto.subtle.importKey('raw', fromBase64(kept), 'AES-GCM', false, ['encrypt', 'decrypt']);
    if (!make) return undefined;
    const key = await newKek(true);
    await this.secure.set(KEK, toBase64(new Uint8Array(await crypto.subtle.exportKey('raw', key))));
    return this.encryptionKey(false);
  }
  readWrapped(): Promise<string | null> {
    return this.secure.get(WRAPPED);
  }
  writeWrapped(value: string): Promise<void> {
    return this.secure.set(WRAPPED, value);
  }
}

const VAULT_DB = 'tarvelo.keys';
const VAULT_STORE = 'keys';

/** A browser: a non-extractable CryptoKey and the wrapped key in an IndexedDB database of their own. */
export class IndexedDbKeyVault implements KeyVault {
  async encryptionKey(make: boolean): Promise<CryptoKey | undefined> {
    const kept = await this.request<CryptoKey | undefined>('readonly', (s) => s.get(KEK));
    if (kept || !make) return kept;
    const key = await newKek(false);
    await this.request('readwrite', (s) => s.put(key, KEK));
    return key;
  }
  async readWrapped(): Promise<string | null> {
    return (await this.request<string | undefined>('readonly', (s) => s.get(WRAPPED))) ?? null;
  }
  async writeWrapped(value: string): Promise<void> {
    await this.request('readwrite', (s) => s.put(value, WRAPPED));
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(VAULT_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(VAULT_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  private async request<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(VAULT_STORE, mode);
        const req = op(tx.objectStore(VAULT_STORE));
        // Resolved once committed, so a write is on the disk before the data key it wraps is used.
        tx.oncomplete = () => resolve(req.result as T);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }
}

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}
