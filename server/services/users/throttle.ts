import { sql } from 'kysely';
import type { Db } from '../../db';

/** Failed sign-ins that cost nothing extra; later ones wait before they are answered. */
export const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 4000;
/** Failures older than this are forgotten. */
const MEMORY_MS = 15 * 60_000;

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * A small per-account back-off for sign-in: after a few failures each further attempt for the same user
 * name waits a little longer, up to a few seconds. Nothing is ever locked, so a stranger typing wrong
 * passwords can slow the owner down by seconds at most, never keep them out. The failures are counted in the
 * database, so every instance waits alike.
 */
export class LoginThrottle {
  /** Shared with the copies of `on`, so that the sweep of forgotten failures keeps its pace. */
  private tally = { failures: 0 };

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = wait,
    private readonly freeFailures = FREE_FAILURES,
  ) {}

  /** The same throttle on another handle of the database (a transaction). */
  on(db: Db): LoginThrottle {
    const copy = new LoginThrottle(db, this.now, this.sleep, this.freeFailures);
    copy.tally = this.tally;
    return copy;
  }

  /** The failures still remembered for this user name. */
  async failuresOf(userName: string): Promise<number> {
    const entry = await this.db
      .selectFrom('login_failures')
      .select(['count', 'last'])
      .where('userName', '=', userName)
      .executeTakeFirst();
    return !entry || this.now() - Number(entry.last) > MEMORY_MS ? 0 : Number(entry.count);
  }

  /** How long an attempt for this user name waits now, counting `pending` failures not yet recorded. */
  async delayFor(userName: string, pending = 0): Promise<number> {
    return this.delayAfter((await this.failuresOf(userName)) + pending);
  }

  /** How long an attempt waits after this many failures. */
  delayAfter(count: number): number {
    if (count < this.freeFailures) return 0;
    return Math.min(FIRST_DELAY_MS * 2 ** (count - this.freeFailures), MAX_DELAY_MS);
  }

  async beforeAttempt(userName: string): Promise<void> {
    const ms = await this.delayFor(userName);
    if (ms > 0) await this.sleep(ms);
  }

  /** One upsert, so that failures at two instances at once both count. */
  async failed(userName: string): Promise<void> {
    const now = this.now();
    const forgotten = sql<boolean>`${sql.ref('login_failures.last')} < ${now - MEMORY_MS}`;
    await this.db
      .insertInto('login_failures')
      .values({ userName, count: 1, last: now })
      .onConflict((oc) =>
        oc.column('userName').doUpdateSet({
          count: sql`CASE WHEN ${forgotten} THEN 1 ELSE ${sql.ref('login_failures.count')} + 1 END`,
          last: now,
        }),
      )
      .execute();
    // Now and then the failures long forgotten go.
    if (++this.tally.failures % 100 === 0)
      await this.db
        .deleteFrom('login_failures')
        .where('last', '<', now - MEMORY_MS)
        .execute();
  }

  async succeeded(userName: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('userName', '=', userName).execute();
  }
}
