import { sql } from 'kysely';
import type { Db } from './db';

/**
 * Amounts (requests, bytes) per subject over time, for limits over an hour or a day. Kept in the database, so that
 * every instance counts alike and a restart does not hand every client a fresh allowance.
 */
export interface UsageLedger {
  /**
   * Adds to the subject's use (a negative amount takes back what was added) and answers the use from each of
   * `since` on, this addition included. Parallel adds see one another in order, so a limit checked on the answer
   * lets exactly as many through as fit.
   */
  add(subject: string, amount: number, now?: number, since?: number[]): Promise<number[]>;
}

/** One row per scope, subject and minute (by default), added to by one upsert; rows older than `keepMs` go. */
export class DbUsageLedger implements UsageLedger {
  private writes = 0;

  constructor(
    private readonly db: Db,
    private readonly scope: string,
    private readonly keepMs: number,
    private readonly bucketMs = 60_000,
  ) {}

  private bucket(at: number): number {
    return Math.floor(at / this.bucketMs) * this.bucketMs;
  }

  add(subject: string, amount: number, now = Date.now(), since: number[] = []): Promise<number[]> {
    return this.addIn(this.db, subject, amount, now, since);
  }

  /** The same ledger, written in the caller's transaction: what it adds is taken back if that rolls back. */
  within(trx: Db): UsageLedger {
    return { add: (subject, amount, now = Date.now(), since = []) => this.addIn(trx, subject, amount, now, since) };
  }

  private async addIn(db: Db, subject: string, amount: number, now: number, since: number[]): Promise<number[]> {
    const bucket = this.bucket(now);
    // The upsert locks the row, so each caller gets its own running total of this minute.
    const { amount: current } = await db
      .insertInto('usage_ledger')
      .values({ scope: this.scope, subject, bucket, amount })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'subject', 'bucket'])
          .doUpdateSet({ amount: sql`${sql.ref('usage_ledger.amount')} + ${sql.ref('excluded.amount')}` }),
      )
      .returning('amount')
      .executeTakeFirstOrThrow();
    if (++this.writes % 1000 === 1)
      await db
        .deleteFrom('usage_ledger')
        .where('scope', '=', this.scope)
        .where('bucket', '<', this.bucket(now - this.keepMs))
        .execute();
    const totals: number[] = [];
    for (const from of since) totals.push(Number(current) + (await this.sum(db, subject, this.bucket(from), bucket)));
    return totals;
  }

  /** The use in the buckets from `from` up to, not including, `before`. */
  private async sum(db: Db, subject: string, from: number, before: number): Promise<number> {
    const row = await db
      .selectFrom('usage_ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('used'))
      .where('scope', '=', this.scope)
      .where('subject', '=', subject)
      .where('bucket', '>=', from)
      .where('bucket', '<', before)
      .executeTakeFirstOrThrow();
    return Number(row.used);
  }
}
