import { Injectable, InjectionToken, OnDestroy, inject, signal } from '@angular/core';
import { APP_STATE } from '../../platform/safety-net';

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
  label: (count: number) => string;
  commit: () => Promise<void>;
  undos: (() => void)[];
}

/**
 * Changes shown at once and written only after a short window in which "Undo" takes them back. A change made while
 * one waits joins it: the window starts again, one write carries both, and "Undo" takes both back. Provided by the
 * page, so that leaving it writes what waits; so does the app going to the background or the page being hidden,
 * after which it may be closed without another word.
 */
@Injectable()
export class UndoWindowService implements OnDestroy {
  private readonly clock = inject(UNDO_CLOCK);
  private readonly stopWatching = inject(APP_STATE).onChange((active) => {
    if (!active) void this.flush();
  });
  private pending: Pending | undefined;
  private timer: unknown;
  /** What the undo bar says, while changes wait. */
  readonly label = signal<string | undefined>(undefined);

  /** `label` says what waits, given how many changes do; `commit` writes them all, `undo` takes back this one. */
  offer(label: (count: number) => string, commit: () => Promise<void>, undo: () => void): void {
    const undos = [...(this.pending?.undos ?? []), undo];
    this.stopTimer();
    this.pending = { label, commit, undos };
    this.label.set(label(undos.length));
    this.timer = this.clock.setTimeout(() => void this.flush(), UNDO_WINDOW_MS);
  }

  /** "Undo": the waiting changes are taken back, the last one first, and never written. */
  undo(): void {
    const pending = this.take();
    pending?.undos.reverse().forEach((undo) => undo());
  }

  /** Writes what waits now, e.g. before another change is written beside it. */
  flush(): Promise<void> {
    const pending = this.take();
    return pending ? pending.commit() : Promise.resolve();
  }

  ngOnDestroy(): void {
    this.stopWatching();
    void this.flush();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private take(): Pending | undefined {
    const pending = this.pending;
    this.stopTimer();
    this.pending = undefined;
    this.label.set(undefined);
    return pending;
  }
}
