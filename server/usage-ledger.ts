import { sql } from 'kysely';
import type { Db } from './db';

/**
 * Amounts (requests, bytes) per subject over time, for limits over an hour or a day. Kept in the database, so that
 * every instance counts alike and a restart does not hand every client a fresh allowance.
 */
export interface UsageLedger {
  /** Adds to the subject's use; a negative amount takes back what was added. */
  add(subject: string, amount: number, now?: number): Promise<void>;
  /** What the subject used from `since` on (counted by whole buckets, so never less than that). */
  usedSince(subject: string, since: number): Promise<number>;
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

  async add(subject: string, amount: number, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('usage_ledger')
      .values({ scope: this.scope, subject, bucket: this.bucket(now), amount })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'subject', 'bucket'])
          .doUpdateSet({ amount: sql`${sql.ref('usage_ledger.amount')} + ${sql.ref('excluded.amount')}` }),
      )
      .execute();
    if (++this.writes % 1000 === 1)
      await this.db
        .deleteFrom('usage_ledger')
        .where('scope', '=', this.scope)
        .where('bucket', '<', this.bucket(now - this.keepMs))
        .execute();
  }

  async usedSince(subject: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('usage_ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('used'))
      .where('scope', '=', this.scope)
      .where('subject', '=', subject)
      .where('bucket', '>=', this.bucket(since))
      .executeTakeFirstOrThrow();
    return Number(row.used);
  }
}
