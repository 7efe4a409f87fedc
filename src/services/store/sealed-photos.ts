import { Injectable, inject } from '@angular/core';
import { FILES } from '../../platform';
import { PHOTO_WRITER } from '../../platform/safety-net';
import { StoreCipher } from './store-cipher';

/** The layout of a sealed photo file; part of the additional data. */
export const PHOTO_VERSION = 1;

/** Clear photo files sealed at the same time. */
const SEALING_AT_ONCE = 4;

/** The first bytes of a sealed photo file. No JPEG starts so (a JPEG starts FF D8), so a clear file is told apart. */
const MAGIC = [0x54, 0x56, 0x53, 0x50]; // "TVSP"

const IV_BYTES = 12;

/** The photo cannot be shown or sent from this phone: its file is gone, damaged, or under another key. */
export class PhotoUnreadable extends Error {
  constructor() {
    super('The photo cannot be opened on this phone');
  }
}

interface Header {
  v: number;
  kid: string;
  iv: Uint8Array<ArrayBuffer>;
  ct: Uint8Array<ArrayBuffer>;
}

/** The file's own name, which it is sealed to: a sealed file copied under another name does not open. */
function nameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

function label(v: number, location: string): string {
  return `photo/${v}/${nameOf(location)}`;
}

/** Magic, layout version, key id's length, key id, nonce, then the ciphertext. */
function withHeader(kid: string, iv: Uint8Array, ct: Uint8Array): Uint8Array<ArrayBuffer> {
  const id = new TextEncoder().encode(kid);
  const out = new Uint8Array(MAGIC.length + 2 + id.length + iv.length + ct.length);
  out.set(MAGIC);
  out[MAGIC.length] = PHOTO_VERSION;
  out[MAGIC.length + 1] = id.length;
  out.set(id, MAGIC.length + 2);
  out.set(iv, MAGIC.length + 2 + id.length);
  out.set(ct, MAGIC.length + 2 + id.length + iv.length);
  return out;
}

/** Whether the file starts as a sealed one; everything else is a photo in the clear. */
function isSealedFile(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((b, i) => bytes[i] === b);
}

/** The parts of a sealed file, or undefined when it is cut short. */
function headerOf(bytes: Uint8Array<ArrayBuffer>): Header | undefined {
  const at = MAGIC.length + 2;
  if (bytes.length < at) return undefined;
  const idLength = bytes[MAGIC.length + 1];
  if (bytes.length < at + idLength + IV_BYTES) return undefined;
  return {
    v: bytes[MAGIC.length],
    kid: new TextDecoder().decode(bytes.subarray(at, at + idLength)),
    // Views on the file's bytes: a photo is opened without a copy of its ciphertext.
    iv: bytes.subarray(at + idLength, at + idLength + IV_BYTES),
    ct: bytes.subarray(at + idLength + IV_BYTES),
  };
}

async function bytesOf(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.arrayBuffer());
}

function jpeg(bytes: Uint8Array<ArrayBuffer>): Blob {
  return new Blob([bytes], { type: 'image/jpeg' });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The candidates' photo files, sealed under the store's data key and bound to their names; opened in memory for the
 * form, the stored view, the backup and the upload. A file in the clear (an earlier version, an old backup's) is read
 * as it is and sealed at the next check; a sealed one that does not open is kept as it is, read as unreadable.
 */
@Injectable({ providedIn: 'root' })
export class SealedPhotos {
  private readonly cipher = inject(StoreCipher);
  private readonly files = inject(FILES);
  private readonly writer = inject(PHOTO_WRITER);
  // Clear photo files met since the last check.
  private readonly clearSeen = new Set<string>();
  private sealing: Promise<void> | undefined;

  /** Writes a new photo file, sealed; its location. Rejects when it cannot be written (name taken, no room, no key). */
  async keep(name: string, photo: Blob): Promise<string> {
    // The first photo may come before the first record: it may make the key, as a draft may.
    const { kid, iv, ct } = await this.cipher.sealBytes(
      label(PHOTO_VERSION, name),
      await bytesOf(photo),
      async () => true,
    );
    return this.writer.write(name, new Blob([withHeader(kid, iv, ct)]));
  }

  /** The photo as it was taken. Rejects with `PhotoUnreadable` when its file is gone or does not open here. */
  async open(location: string): Promise<Blob> {
    let stored: Uint8Array<ArrayBuffer>;
    try {
      stored = await bytesOf(await this.files.read(location));
    } catch {
      throw new PhotoUnreadable();
    }
    if (!isSealedFile(stored)) {
      this.clearSeen.add(location);
      return jpeg(stored);
    }
    const plain = await this.openSealed(location, stored);
    if (!plain) throw new PhotoUnreadable();
    return jpeg(plain);
  }

  /** A clear photo file named by a record that was met in the clear, to be sealed at the next check. */
  noteClear(location: string): void {
    if (location) this.clearSeen.add(location);
  }

  /**
   * Seals the clear photo files met since the last check, each read back and opened before it counts; one that fails
   * is put back as it was and tried again at the next check. One job at a time, which takes in the files met while it
   * runs; a store of an earlier version holds thousands, so callers need not wait for it.
   */
  sealSeen(): Promise<void> {
    this.sealing ??= this.sealAllSeen().finally(() => (this.sealing = undefined));
    return this.sealing;
  }

  private async sealAllSeen(): Promise<void> {
    const failed: string[] = [];
    while (this.clearSeen.size) {
      const locations = [...this.clearSeen];
      this.clearSeen.clear();
      let next = 0;
      // A few files at a time: the file store's round trips overlap, and memory stays small.
      const worker = async () => {
        while (next < locations.length) {
          const location = locations[next++];
          await this.sealInPlace(location).catch(() => failed.push(location));
        }
      };
      await Promise.all(Array.from({ length: SEALING_AT_ONCE }, worker));
    }
    for (const location of failed) this.clearSeen.add(location);
  }

  private async sealInPlace(location: string): Promise<void> {
    let clear: Uint8Array<ArrayBuffer>;
    try {
      clear = await bytesOf(await this.files.read(location));
    } catch {
      // Gone: nothing left to seal.
      return;
    }
    if (isSealedFile(clear)) return;
    const { kid, iv, ct } = await this.cipher.sealBytes(label(PHOTO_VERSION, location), clear);
    await this.files.replace(location, new Blob([withHeader(kid, iv, ct)]));
    const opened = await this.openSealed(location, await bytesOf(await this.files.read(location)));
    if (!opened || !sameBytes(opened, clear)) {
      await this.files.replace(location, jpeg(clear));
      throw new Error('the sealed photo did not read back');
    }
  }

  private async openSealed(
    location: string,
    stored: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const header = headerOf(stored);
    if (!header || header.v !== PHOTO_VERSION) return undefined;
    return this.cipher.openBytes(label(header.v, location), header.kid, header.iv, header.ct);
  }
}
