import { Injectable, InjectionToken, OnDestroy, inject, signal } from '@angular/core';

/** How long a removal can be taken back before it is written. */
export const UNDO_WINDOW_MS = 5000;

/** The timers the undo window runs on; tests hand in their own clock. */
export interface UndoClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const UNDO_CLOCK = new InjectionToken<UndoClock>('UndoClock', {
  providedIn: 'root',
  factory: () => ({
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }),
});

interface Pending {
  label: string;
  commit: () => Promise<void>;
  undo: () => void;
}

/**
 * A change shown at once and written only after a short window in which "Undo" takes it back. One change waits at a
 * time: a new one writes the one before at once. Provided by the page, so that leaving it writes what waits.
 */
@Injectable()
export class UndoWindowService implements OnDestroy {
  private readonly clock = inject(UNDO_CLOCK);
  private pending: Pending | undefined;
  private timer: unknown;
  /** What the undo bar says, while a change waits. */
  readonly label = signal<string | undefined>(undefined);

  /** Resolves once the change before, if any, has been written. */
  offer(label: string, commit: () => Promise<void>, undo: () => void): Promise<void> {
    const before = this.flush();
    this.pending = { label, commit, undo };
    this.label.set(label);
    this.timer = this.clock.setTimeout(() => void this.flush(), UNDO_WINDOW_MS);
    return before;
  }

  /** "Undo": the waiting change is taken back and never written. */
  undo(): void {
    const pending = this.take();
    pending?.undo();
  }

  /** Writes the waiting change now, e.g. before another change is written beside it. */
  flush(): Promise<void> {
    const pending = this.take();
    return pending ? pending.commit() : Promise.resolve();
  }

  ngOnDestroy(): void {
    void this.flush();
  }

  private take(): Pending | undefined {
    const pending = this.pending;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
    this.label.set(undefined);
    return pending;
  }
}
