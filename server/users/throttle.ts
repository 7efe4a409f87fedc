import type { Db } from '../db';

/** Failed sign-ins that cost nothing extra; later ones wait before they are answered. */
export const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 4000;
/** Failures older than this are forgotten. */
export const MEMORY_MS = 15 * 60_000;
const MAX_NAMES = 10_000;

export interface Failures {
  count: number;
  last: number;
}

/** Where the failures are kept, by subject (a user name, an address). */
export interface FailureStore {
  get(subject: string): Promise<Failures | undefined>;
  put(subject: string, failures: Failures): Promise<void>;
  remove(subject: string): Promise<void>;
}

/**
 * In memory, for one process: at most MAX_NAMES subjects. When full, a subject that is not throttled gives way, the
 * oldest first, so that failing many other names cannot wipe out the count of the one under attack.
 */
export class MemoryFailures implements FailureStore {
  private readonly entries = new Map<string, Failures>();

  constructor(private readonly maxSubjects = MAX_NAMES) {}

  async get(subject: string) {
    return this.entries.get(subject);
  }

  async put(subject: string, failures: Failures) {
    // Re-inserted, so the map's order is the order of last failure.
    this.entries.delete(subject);
    this.entries.set(subject, failures);
    if (this.entries.size <= this.maxSubjects) return;
    for (const [name, entry] of this.entries)
      if (entry.count < FREE_FAILURES) {
        this.entries.delete(name);
        return;
      }
    // Every one is throttled: the oldest goes, whose count is the nearest to being forgotten anyway.
    this.entries.delete(this.entries.keys().next().value!);
  }

  async remove(subject: string) {
    this.entries.delete(subject);
  }
}

/** In the database: shared by every instance, kept over a restart, never pushed out by other names. */
export class SqliteFailures implements FailureStore {
  private readonly read;
  private readonly write;
  private readonly drop;
  private readonly prune;
  private writes = 0;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS login_failures (
      subject TEXT PRIMARY KEY, count INTEGER NOT NULL, last INTEGER NOT NULL) WITHOUT ROWID`);
    this.read = db.prepare('SELECT count, last FROM login_failures WHERE subject = ?');
    this.write = db.prepare('INSERT OR REPLACE INTO login_failures (subject, count, last) VALUES (?, ?, ?)');
    this.drop = db.prepare('DELETE FROM login_failures WHERE subject = ?');
    this.prune = db.prepare('DELETE FROM login_failures WHERE last < ?');
  }

  async get(subject: string) {
    return this.read.get(subject) as Failures | undefined;
  }

  async put(subject: string, failures: Failures) {
    this.write.run(subject, failures.count, failures.last);
    if (++this.writes % 1000 === 0) this.prune.run(this.now() - MEMORY_MS);
  }

  async remove(subject: string) {
    this.drop.run(subject);
  }
}

/**
 * A small back-off for sign-in: after a few failures each further attempt for the same subject waits a little
 * longer, up to a few seconds. Nothing is ever locked, so a stranger typing wrong passwords can slow the owner down
 * by seconds at most, never keep them out.
 */
export class LoginThrottle {
  constructor(
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
    private readonly store: FailureStore = new MemoryFailures(),
    private readonly freeFailures = FREE_FAILURES,
  ) {}

  /** How long an attempt for this subject waits now. */
  async delayFor(subject: string): Promise<number> {
    const entry = await this.store.get(subject);
    if (!entry || this.now() - entry.last > MEMORY_MS) return 0;
    if (entry.count < this.freeFailures) return 0;
    return Math.min(FIRST_DELAY_MS * 2 ** (entry.count - this.freeFailures), MAX_DELAY_MS);
  }

  async beforeAttempt(subject: string): Promise<void> {
    const ms = await this.delayFor(subject);
    if (ms > 0) await this.sleep(ms);
  }

  async failed(subject: string): Promise<void> {
    const entry = await this.store.get(subject);
    const count = entry && this.now() - entry.last <= MEMORY_MS ? entry.count + 1 : 1;
    await this.store.put(subject, { count, last: this.now() });
  }

  async succeeded(subject: string): Promise<void> {
    await this.store.remove(subject);
  }
}
