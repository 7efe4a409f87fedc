import { InjectionToken, inject } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../../platform';
import { StoreCipher, isSealed } from './store-cipher';

/** Time as the services see it: tests drive it instead of waiting. */
export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const CLOCK = new InjectionToken<Clock>('CLOCK', {
  providedIn: 'root',
  // Looked up at each call, so that fake timers installed later are the ones used.
  factory: () => ({
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  }),
});

/**
 * An unfinished form kept on the device under one key, sealed under the store's data key: written a moment after the
 * last change, at once when asked, removed when there is nothing to keep. A draft that cannot be written or read costs nothing but the
 * convenience, so failures are swallowed.
 */
export class DraftStore<T> {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly cipher = inject(StoreCipher);
  private readonly clock = inject(CLOCK);
  private timer: unknown;
  // The write under way, which a read waits for, so that it gives what was last kept.
  private writing: Promise<void> = Promise.resolve();

  /** `take` gives what to keep now, or undefined to keep nothing. */
  constructor(
    private readonly key: string,
    private readonly delayMs: number,
    private readonly take: () => T | undefined,
  ) {}

  /** A change is waiting to be written. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** Writes after the delay; a later change moves the write on. */
  schedule(): void {
    this.cancel();
    this.timer = this.clock.setTimeout(() => void this.save(), this.delayMs);
  }

  /** Writes what there is to keep now, or removes the draft when there is nothing. */
  save(): Promise<void> {
    this.cancel();
    let value: T | undefined;
    try {
      value = this.take();
    } catch {
      return this.writing;
    }
    const write = async () => {
      if (value === undefined) await this.storage.remove(this.key);
      else await this.storage.set(this.key, await this.sealed(JSON.stringify(value)));
    };
    // Kept for convenience only: a failed write costs nothing else.
    this.writing = this.writing.then(write).catch(() => undefined);
    return this.writing;
  }

  clear(): void {
    this.cancel();
    this.writing = this.writing.then(() => this.storage.remove(this.key)).catch(() => undefined);
  }

  /** The stored draft as parsed JSON, or undefined when there is none or it cannot be read. */
  async read(): Promise<unknown> {
    await this.writing;
    try {
      const text = await this.storage.get(this.key);
      if (!text) return undefined;
      const stored = JSON.parse(text) as { sealed?: unknown };
      if (!isSealed(stored?.sealed)) {
        // A draft of an earlier version, in the clear: sealed now, and read as it is whatever that gives.
        await this.sealed(text).then(
          (sealed) => this.storage.set(this.key, sealed),
          () => undefined,
        );
        return stored;
      }
      const plain = await this.cipher.open(this.label, stored.sealed);
      return plain === undefined ? undefined : (JSON.parse(plain) as unknown);
    } catch {
      return undefined;
    }
  }

  private get label(): string {
    return 'draft/' + this.key;
  }

  // A draft may be the first thing to need the key, before the store has been opened at all.
  private async sealed(text: string): Promise<string> {
    return JSON.stringify({ sealed: await this.cipher.seal(this.label, text, async () => true) });
  }

  private cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
