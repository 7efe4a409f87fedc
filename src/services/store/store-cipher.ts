import { Injectable, inject, signal } from '@angular/core';
import { KEY_VAULT } from '../../platform';
import { fromBase64, toBase64 } from '../../platform/key-vault';

/** The layout of a sealed record; part of the additional data, so a record cannot pass for another layout. */
export const SEALED_VERSION = 1;

/** What a sealed document or text holds beside its id: the layout, the key's id, the nonce and the ciphertext. */
export interface Sealed {
  v: number;
  kid: string;
  iv: string;
  ct: string;
}

/**
 * Where the data key is: not read yet, at hand, behind the worker's passphrase (asked for at the start), or gone from
 * this phone (the vault lost it or its wrapping key).
 */
export type KeyState = 'unknown' | 'open' | 'locked' | 'missing';

/** PBKDF2-SHA256 rounds for the passphrase; never fewer than OWASP's 600,000. */
export const PASSPHRASE_ITERATIONS = 600_000;

/** A write that would have to seal without a key, or would write an unreadable record over its ciphertext. */
export class CannotSeal extends Error {}

interface DataKey {
  id: string;
  aes: CryptoKey;
}

interface WrappedKey {
  v: number;
  kid: string;
  iv: string;
  ct: string;
  /** With a passphrase, what the key-encryption key wraps is the data key wrapped again under the passphrase. */
  pass?: { salt: string; iterations: number; iv: string };
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

function aad(label: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(`tarvelo\u0000${SEALED_VERSION}\u0000${label}`);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether a stored value is sealed, by its shape only. */
export function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return typeof s['v'] === 'number' && typeof s['kid'] === 'string' && typeof s['iv'] === 'string' && 'ct' in s;
}

/**
 * The one data key of the device store (AES-256-GCM), kept wrapped by the vault's key-encryption key, and the sealing
 * of records under it. Each record is bound to its id and the layout version through the additional data, so a
 * ciphertext copied under another id does not open.
 */
@Injectable({ providedIn: 'root' })
export class StoreCipher {
  private readonly vault = inject(KEY_VAULT);
  private loading?: Promise<DataKey | undefined>;
  // While the key waits for the passphrase: tries one, and lets every waiting reader on once it opens.
  private unlocking?: (passphrase: string) => Promise<boolean>;

  readonly state = signal<KeyState>('unknown');
  /** The data key is behind the worker's passphrase too. */
  readonly passphraseSet = signal(false);

  /**
   * Loads the data key once. A new key is made only when the vault holds none and `mayMake` agrees: a store that
   * already holds sealed records must never get a fresh key in place of the lost one.
   */
  load(mayMake: () => Promise<boolean> = async () => false): Promise<DataKey | undefined> {
    this.loading ??= this.unwrap(mayMake).then(
      (key) => {
        // No key yet, and none to be made now: a later load may make one.
        if (key === 'none') {
          this.loading = undefined;
          return undefined;
        }
        this.state.set(key ? 'open' : 'missing');
        return key;
      },
      () => {
        // A vault that failed to answer is asked again at the next load.
        this.loading = undefined;
        return undefined;
      },
    );
    return this.loading;
  }

  /** The data key's id once loaded, for the store's own record of which key its records are under. */
  async keyId(): Promise<string | undefined> {
    return (await this.loading)?.id;
  }

  /** Opens the store with the worker's passphrase; false, and still locked, when it is not the right one. */
  async unlock(passphrase: string): Promise<boolean> {
    return this.unlocking ? this.unlocking(passphrase) : false;
  }

  /**
   * Puts the data key behind a passphrase as well: from the next start the app asks for it, and without it what is
   * stored cannot be opened. Only while the key is at hand and no passphrase is set; false otherwise.
   */
  async setPassphrase(passphrase: string): Promise<boolean> {
    const key = this.state() === 'open' ? await this.loading : undefined;
    const text = key && (await this.vault.readWrapped());
    const kek = text && (await this.vault.encryptionKey(false));
    if (!key || !text || !kek || !passphrase) return false;
    const wrapped = JSON.parse(text) as WrappedKey;
    if (wrapped.pass || wrapped.kid !== key.id) return false;
    const raw = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(wrapped.iv), additionalData: aad('data-key/' + wrapped.kid) },
      kek,
      fromBase64(wrapped.ct),
    );
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const passIv = crypto.getRandomValues(new Uint8Array(12));
    const inner = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: passIv, additionalData: aad('passphrase/' + key.id) },
      await passphraseKey(passphrase, salt, PASSPHRASE_ITERATIONS),
      raw,
    );
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad('data-key/' + key.id) },
      kek,
      inner,
    );
    const pass = { salt: toBase64(salt), iterations: PASSPHRASE_ITERATIONS, iv: toBase64(passIv) };
    await this.vault.writeWrapped(
      JSON.stringify({ v: SEALED_VERSION, kid: key.id, iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)), pass }),
    );
    this.passphraseSet.set(true);
    return true;
  }

  /** Records under a key this phone no longer has: the store found its note naming another one. */
  lost(): void {
    this.state.set('missing');
  }

  /**
   * A new key in place of one this phone has lost, asked for by the worker (restoring a backup): what the lost key
   * sealed stays as it is, unreadable; nothing else changes while a key is at hand.
   */
  async renew(): Promise<void> {
    if (this.state() !== 'missing') return;
    const made = this.makeKey();
    this.loading = made;
    await made;
    this.state.set('open');
  }

  /** `mayMake` as for `load`, for a writer that may be the first to need the key. */
  async seal(label: string, plain: string, mayMake?: () => Promise<boolean>): Promise<Sealed> {
    const { kid, iv, ct } = await this.sealBytes(label, utf8.encode(plain), mayMake);
    return { v: SEALED_VERSION, kid, iv: toBase64(iv), ct: toBase64(ct) };
  }

  /** The plain text, or undefined when it cannot be opened here: another key, another id, damaged. */
  async open(label: string, sealed: Sealed): Promise<string | undefined> {
    if (sealed.v !== SEALED_VERSION || typeof sealed.ct !== 'string') return undefined;
    let iv: Uint8Array<ArrayBuffer>, ct: Uint8Array<ArrayBuffer>;
    try {
      [iv, ct] = [fromBase64(sealed.iv), fromBase64(sealed.ct)];
    } catch {
      return undefined;
    }
    const plain = await this.openBytes(label, sealed.kid, iv, ct);
    return plain && fromUtf8.decode(plain);
  }

  /** Bytes sealed under the data key, bound to `label`; the caller keeps the key's id and the nonce beside them. */
  async sealBytes(
    label: string,
    plain: Uint8Array<ArrayBuffer>,
    mayMake?: () => Promise<boolean>,
  ): Promise<{ kid: string; iv: Uint8Array<ArrayBuffer>; ct: Uint8Array<ArrayBuffer> }> {
    const key = await this.load(mayMake);
    if (!key) throw new CannotSeal('no data key');
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(label) }, key.aes, plain);
    return { kid: key.id, iv, ct: new Uint8Array(ct) };
  }

  /** The plain bytes, or undefined when they cannot be opened here: another key, another label, damaged. */
  async openBytes(
    label: string,
    kid: string,
    iv: Uint8Array<ArrayBuffer>,
    ct: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const key = await this.load();
    if (!key || kid !== key.id) return undefined;
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad(label) }, key.aes, ct),
      );
    } catch {
      return undefined;
    }
  }

  private async unwrap(mayMake: () => Promise<boolean>): Promise<DataKey | undefined | 'none'> {
    const text = await this.vault.readWrapped();
    if (!text) return (await mayMake()) ? this.makeKey() : 'none';
    const wrapped = JSON.parse(text) as WrappedKey;
    const kek = await this.vault.encryptionKey(false);
    if (!kek) return undefined;
    let raw: ArrayBuffer;
    try {
      raw = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(wrapped.iv), additionalData: aad('data-key/' + wrapped.kid) },
        kek,
        fromBase64(wrapped.ct),
      );
    } catch {
      return undefined;
    }
    if (!wrapped.pass) return { id: wrapped.kid, aes: await importDataKey(raw) };
    return this.askPassphrase(wrapped.kid, wrapped.pass, raw);
  }

  // Every reader waits here until the right passphrase comes; a wrong one changes nothing.
  private askPassphrase(kid: string, pass: NonNullable<WrappedKey['pass']>, inner: ArrayBuffer): Promise<DataKey> {
    this.passphraseSet.set(true);
    this.state.set('locked');
    return new Promise<DataKey>((opened) => {
      this.unlocking = async (passphrase) => {
        let raw: ArrayBuffer;
        try {
          raw = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: fromBase64(pass.iv), additionalData: aad('passphrase/' + kid) },
            await passphraseKey(passphrase, fromBase64(pass.salt), pass.iterations),
            inner,
          );
        } catch {
          return false;
        }
        this.unlocking = undefined;
        opened({ id: kid, aes: await importDataKey(raw) });
        return true;
      };
    });
  }

  private async makeKey(): Promise<DataKey> {
    const kek = (await this.vault.encryptionKey(true))!;
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const kid = hex(crypto.getRandomValues(new Uint8Array(8)));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad('data-key/' + kid) }, kek, raw);
    const wrapped: WrappedKey = { v: SEALED_VERSION, kid, iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) };
    await this.vault.writeWrapped(JSON.stringify(wrapped));
    return { id: kid, aes: await importDataKey(raw) };
  }
}

async function passphraseKey(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', utf8.encode(passphrase.normalize('NFC')), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', salt, iterations: Math.max(iterations, PASSPHRASE_ITERATIONS), hash: 'SHA-256' },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function importDataKey(raw: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}
