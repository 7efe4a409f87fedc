import { UndoClock } from './undo-window.service';

/** Timers that run only when the test says the time has passed. */
export class FakeUndoClock implements UndoClock {
  private readonly timers = new Map<number, { run: () => void; ms: number }>();
  private next = 0;
  setTimeout(run: () => void, ms: number): unknown {
    this.timers.set(++this.next, { run, ms });
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** The delays of the timers still set. */
  get pending(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }
  /** Runs every timer set, as if their time had passed. */
  elapse(): void {
    const due = [...this.timers.values()];
    this.timers.clear();
    due.forEach((t) => t.run());
  }
}
