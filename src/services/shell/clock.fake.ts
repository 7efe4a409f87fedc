import { Clock } from './clock';

/** A clock that moves only when a test says so. */
export class FakeClock implements Clock {
  private time: number;
  private timers = new Map<number, { at: number; run: () => void }>();
  private next = 1;

  constructor(start = Date.UTC(2026, 11, 24, 8, 35)) {
    this.time = start;
  }
  now() {
    return this.time;
  }
  setTimeout(run: () => void, ms: number) {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.timers.delete(handle as number);
  }
  /** When the next timer is due, in ms from now; undefined when none waits. */
  get nextDue(): number | undefined {
    const ats = [...this.timers.values()].map((t) => t.at);
    return ats.length ? Math.min(...ats) - this.time : undefined;
  }
  /** Moves time on by `ms`, running each timer that falls due on the way. */
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].run();
    }
    this.time = end;
  }
}
