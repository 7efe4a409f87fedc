import type { Db } from './db';

/**
 * Amounts (requests, bytes) per subject over time, for limits over an hour or a day. Kept in the database, so that
 * a restart does not hand every client a fresh allowance.
 */
export interface UsageLedger {
  /** Adds to the subject's use; a negative amount takes back what was added. */
  add(subject: string, amount: number, now?: number): Promise<void>;
  /** What the subject used from `since` on (counted by whole buckets, so never less than that). */
  usedSince(subject: string, since: number): Promise<number>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS usage_ledger (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  bucket INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  PRIMARY KEY (scope, subject, bucket)
) WITHOUT ROWID;`;

/** One row per subject and minute (by default); rows older than `keepMs` are dropped as new ones come. */
export class SqliteUsageLedger implements UsageLedger {
  private readonly upsert;
  private readonly sum;
  private readonly prune;
  private writes = 0;

  constructor(
    db: Db,
    private readonly scope: string,
    private readonly keepMs: number,
    private readonly bucketMs = 60_000,
  ) {
    db.exec(SCHEMA);
    this.upsert = db.prepare(
      `INSERT INTO usage_ledger (scope, subject, bucket, amount) VALUES (?, ?, ?, ?)
       ON CONFLICT (scope, subject, bucket) DO UPDATE SET amount = amount + excluded.amount`,
    );
    this.sum = db
      .prepare('SELECT coalesce(sum(amount), 0) FROM usage_ledger WHERE scope = ? AND subject = ? AND bucket >= ?')
      .pluck();
    this.prune = db.prepare('DELETE FROM usage_ledger WHERE scope = ? AND bucket < ?');
  }

  private bucket(at: number): number {
    return Math.floor(at / this.bucketMs) * this.bucketMs;
  }

  async add(subject: string, amount: number, now = Date.now()): Promise<void> {
    this.upsert.run(this.scope, subject, this.bucket(now), amount);
    if (++this.writes % 1000 === 1) this.prune.run(this.scope, this.bucket(now - this.keepMs));
  }

  async usedSince(subject: string, since: number): Promise<number> {
    return this.sum.get(this.scope, subject, this.bucket(since)) as number;
  }
}
