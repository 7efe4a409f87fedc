import { InjectionToken, inject } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../../platform';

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
 * An unfinished form kept on the device under one key: written a moment after the last change, at once when
 * asked, removed when there is nothing to keep. A draft that cannot be written or read costs nothing but the
 * convenience, so failures are swallowed.
 */
export class DraftStore<T> {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly clock = inject(CLOCK);
  private timer: unknown;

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
  async save(): Promise<void> {
    this.cancel();
    try {
      const value = this.take();
      if (value === undefined) await this.storage.remove(this.key);
      else await this.storage.set(this.key, JSON.stringify(value));
    } catch {
      // Kept for convenience only.
    }
  }

  clear(): void {
    this.cancel();
    this.storage.remove(this.key).catch(() => undefined);
  }

  /** The stored draft as parsed JSON, or undefined when there is none or it cannot be read. */
  async read(): Promise<unknown> {
    try {
      const text = await this.storage.get(this.key);
      return text ? (JSON.parse(text) as unknown) : undefined;
    } catch {
      return undefined;
    }
  }

  private cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
