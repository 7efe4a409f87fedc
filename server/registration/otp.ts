import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { HttpError } from '../errors';

export const OTP_LIFETIME_MS = 10 * 60_000;
export const OTP_MAX_TRIES = 5;
/** Least time between two codes for one number. */
export const OTP_RESEND_INTERVAL_MS = 60_000;
/** Most codes for one number within OTP_SEND_WINDOW_MS. */
export const OTP_MAX_SENDS = 5;
export const OTP_SEND_WINDOW_MS = 60 * 60_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS otps (
  phone INTEGER PRIMARY KEY,
  codeHash TEXT NOT NULL,
  sentAt INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  usedAt INTEGER,
  windowStart INTEGER NOT NULL,
  sends INTEGER NOT NULL
);`;

interface OtpRow {
  phone: number;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  tries: number;
  usedAt: number | null;
  windowStart: number;
  sends: number;
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * One-time codes for mobile numbers: one active code per number, kept only as an HMAC under a server secret so
 * that a copy of the database does not give the six digits away.
 */
export class OtpStore {
  private readonly row;
  private readonly save;
  private readonly countTry;
  private readonly markUsed;
  private readonly forget;
  private readonly putBack;

  constructor(
    db: Db,
    private readonly key: Buffer,
    private readonly resendIntervalMs = OTP_RESEND_INTERVAL_MS,
  ) {
    db.exec(SCHEMA);
    this.row = db.prepare('SELECT * FROM otps WHERE phone = ?');
    this.save = db.prepare(
      `INSERT INTO otps (phone, codeHash, sentAt, expiresAt, tries, usedAt, windowStart, sends)
       VALUES (@phone, @codeHash, @sentAt, @expiresAt, 0, NULL, @windowStart, @sends)
       ON CONFLICT (phone) DO UPDATE SET codeHash = @codeHash, sentAt = @sentAt, expiresAt = @expiresAt, tries = 0,
         usedAt = NULL, windowStart = @windowStart, sends = @sends`,
    );
    this.countTry = db.prepare('UPDATE otps SET tries = tries + 1 WHERE phone = ?');
    this.markUsed = db.prepare('UPDATE otps SET usedAt = ? WHERE phone = ?');
    this.forget = db.prepare('DELETE FROM otps WHERE phone = ?');
    this.putBack = db.prepare(
      `INSERT OR REPLACE INTO otps (phone, codeHash, sentAt, expiresAt, tries, usedAt, windowStart, sends)
       VALUES (@phone, @codeHash, @sentAt, @expiresAt, @tries, @usedAt, @windowStart, @sends)`,
    );
  }

  private hash(phone: number, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest('base64');
  }

  /**
   * A new code for the number, replacing any earlier one; refused while the number asks too often. It is stored at
   * once, so that a second request in parallel meets the resend limit; `withdraw` puts the earlier one back when the
   * message could not be sent.
   */
  issue(phone: number, now = Date.now()): { code: string; withdraw: () => void } {
    const old = this.row.get(phone) as OtpRow | undefined;
    if (old && old.usedAt === null && now - old.sentAt < this.resendIntervalMs)
      throw new HttpError(
        429,
        `An OTP was sent to this number moments ago. Please wait ${seconds(old.sentAt + this.resendIntervalMs - now)} seconds before asking for another one.`,
      );
    const inWindow = old !== undefined && now - old.windowStart < OTP_SEND_WINDOW_MS;
    if (inWindow && old.sends >= OTP_MAX_SENDS)
      throw new HttpError(
        429,
        `Too many OTPs were asked for this number. Please try again in ${Math.ceil(seconds(old.windowStart + OTP_SEND_WINDOW_MS - now) / 60)} minutes.`,
      );
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.save.run({
      phone,
      codeHash: this.hash(phone, code),
      sentAt: now,
      expiresAt: now + OTP_LIFETIME_MS,
      windowStart: inWindow ? old.windowStart : now,
      sends: inWindow ? old.sends + 1 : 1,
    });
    const withdraw = () => {
      if (old) this.putBack.run(old);
      else this.forget.run(phone);
    };
    return { code, withdraw };
  }

  /** Checks the code without spending it; a wrong code uses up one of the tries. */
  check(phone: number, code: string, now = Date.now()): void {
    const row = this.row.get(phone) as OtpRow | undefined;
    if (!row) throw new HttpError(400, 'No OTP was sent to this mobile number. Please ask for an OTP first.');
    if (row.usedAt !== null)
      throw new HttpError(400, 'This OTP has already been used. Please ask for a new OTP to register again.');
    if (now >= row.expiresAt) throw new HttpError(400, 'The OTP has expired. Please ask for a new OTP.');
    if (row.tries >= OTP_MAX_TRIES)
      throw new HttpError(400, 'The OTP was entered wrongly too many times. Please ask for a new OTP.');
    const expected = Buffer.from(row.codeHash, 'base64');
    const given = Buffer.from(this.hash(phone, code), 'base64');
    if (!timingSafeEqual(expected, given)) {
      this.countTry.run(phone);
      const left = OTP_MAX_TRIES - row.tries - 1;
      throw new HttpError(
        400,
        left > 0
          ? `The OTP is wrong. ${left} ${left === 1 ? 'try' : 'tries'} left.`
          : 'The OTP is wrong. Please ask for a new OTP.',
      );
    }
  }

  /** Spends the code; call inside the transaction that registers the candidate. */
  use(phone: number, now = Date.now()): void {
    this.markUsed.run(now, phone);
  }
}
