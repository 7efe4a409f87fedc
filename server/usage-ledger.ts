import { sql } from 'kysely';
import type { Db } from './db';

/**
 * Amounts (requests, bytes) per subject over time, for limits over an hour or a day. Kept in the database, so that
 * every instance counts alike and a restart does not hand every client a fresh allowance.
 */
export interface UsageLedger {
  /** Adds to the subject's use; a negative amount takes back what was added. */
  add(subject: string, amount: number, now?: number): Promise<void>;
  /**
   * Adds to the subject's use and tells what it used from each of `since` on, this amount included, as of this very
   * add: parallel adds (at any instance) each see the ones before them and none after, so that they cannot pass a
   * limit together, nor all be refused for one another.
   */
  addAndSum(subject: string, amount: number, since: number[], now?: number): Promise<number[]>;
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
    await this.addToBucket(subject, amount, now);
  }

  async addAndSum(subject: string, amount: number, since: number[], now = Date.now()): Promise<number[]> {
    // The upsert takes the bucket's row lock, so each add gets the bucket's amount with its own and the earlier ones.
    const inBucket = await this.addToBucket(subject, amount, now);
    const bucket = this.bucket(now);
    return Promise.all(since.map(async (from) => inBucket + (await this.usedBetween(subject, from, bucket))));
  }

  private async addToBucket(subject: string, amount: number, now: number): Promise<number> {
    const row = await this.db
      .insertInto('usage_ledger')
      .values({ scope: this.scope, subject, bucket: this.bucket(now), amount })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'subject', 'bucket'])
          .doUpdateSet({ amount: sql`${sql.ref('usage_ledger.amount')} + ${sql.ref('excluded.amount')}` }),
      )
      .returning('amount')
      .executeTakeFirstOrThrow();
    if (++this.writes % 1000 === 1)
      await this.db
        .deleteFrom('usage_ledger')
        .where('scope', '=', this.scope)
        .where('bucket', '<', this.bucket(now - this.keepMs))
        .execute();
    return Number(row.amount);
  }

  /** What the subject used in the whole buckets from `since` on, before the bucket `before`. */
  private async usedBetween(subject: string, since: number, before: number): Promise<number> {
    const row = await this.db
      .selectFrom('usage_ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('used'))
      .where('scope', '=', this.scope)
      .where('subject', '=', subject)
      .where('bucket', '>=', this.bucket(since))
      .where('bucket', '<', before)
      .executeTakeFirstOrThrow();
    return Number(row.used);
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
