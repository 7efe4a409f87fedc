/** Failed sign-ins that cost nothing extra; later ones wait before they are answered. */
export const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 4000;
/** Failures older than this are forgotten. */
const MEMORY_MS = 15 * 60_000;
const MAX_NAMES = 10_000;

/**
 * A small per-account back-off for sign-in: after a few failures each further attempt for the same user
 * name waits a little longer, up to a few seconds. Nothing is ever locked, so a stranger typing wrong
 * passwords can slow the owner down by seconds at most, never keep them out.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
  ) {}

  /** How long an attempt for this user name waits now. */
  delayFor(userName: string): number {
    const entry = this.failures.get(userName);
    if (!entry || this.now() - entry.last > MEMORY_MS) return 0;
    if (entry.count < FREE_FAILURES) return 0;
    return Math.min(FIRST_DELAY_MS * 2 ** (entry.count - FREE_FAILURES), MAX_DELAY_MS);
  }

  async beforeAttempt(userName: string): Promise<void> {
    const ms = this.delayFor(userName);
    if (ms > 0) await this.sleep(ms);
  }

  failed(userName: string): void {
    const entry = this.failures.get(userName);
    const count = entry && this.now() - entry.last <= MEMORY_MS ? entry.count + 1 : 1;
    // Re-inserted, so the map's order is the order of last failure and the oldest goes first.
    this.failures.delete(userName);
    this.failures.set(userName, { count, last: this.now() });
    if (this.failures.size > MAX_NAMES) this.failures.delete(this.failures.keys().next().value!);
  }

  succeeded(userName: string): void {
    this.failures.delete(userName);
  }
}
