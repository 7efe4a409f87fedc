import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../db';
import type { OtpsTable } from '../../db/schema';
import { HttpError } from '../../errors';

export const OTP_LIFETIME_MS = 10 * 60_000;
export const OTP_MAX_TRIES = 5;
/** Most codes for one number within OTP_SEND_WINDOW_MS. */
export const OTP_MAX_SENDS = 5;
export const OTP_SEND_WINDOW_MS = 60 * 60_000;

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * One-time codes for mobile numbers: one active code per number, kept only as an HMAC under a server secret so
 * that a copy of the database does not give the six digits away. Every change is conditional on the row as it was
 * read, so that two instances asked at the same moment cannot both send a code, or both count one try.
 */
export class OtpStore {
  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
    /** Least time between two codes for one number. */
    private readonly resendIntervalMs: number,
  ) {}

  private hash(phone: number, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest('base64');
  }

  private row(phone: number): Promise<OtpsTable | undefined> {
    return this.db.selectFrom('otps').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  /**
   * A new code for the number, replacing any earlier one; refused while the number asks too often. `withdraw` puts
   * the earlier row back when the message could not be sent, so that the code counts as not sent.
   */
  async issue(phone: number, now = Date.now()): Promise<{ code: string; withdraw: () => Promise<void> }> {
    const old = await this.row(phone);
    const tooSoon = (sentAt: number) =>
      new HttpError(
        429,
        `An OTP was sent to this number moments ago. Please wait ${seconds(sentAt + this.resendIntervalMs - now)} seconds before asking for another one.`,
      );
    if (old && old.usedAt === null && now - Number(old.sentAt) < this.resendIntervalMs)
      throw tooSoon(Number(old.sentAt));
    const inWindow = old !== undefined && now - Number(old.windowStart) < OTP_SEND_WINDOW_MS;
    if (inWindow && old.sends >= OTP_MAX_SENDS)
      throw new HttpError(
        429,
        `Too many OTPs were asked for this number. Please try again in ${Math.ceil(seconds(Number(old.windowStart) + OTP_SEND_WINDOW_MS - now) / 60)} minutes.`,
      );
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const fields = {
      codeHash: this.hash(phone, code),
      sentAt: now,
      expiresAt: now + OTP_LIFETIME_MS,
      tries: 0,
      usedAt: null,
      windowStart: inWindow ? Number(old.windowStart) : now,
      sends: inWindow ? old.sends + 1 : 1,
    };
    // Written only over the row as read: a code sent meanwhile (here or at another instance) wins.
    const written = old
      ? Number(
          (
            await this.db
              .updateTable('otps')
              .set(fields)
              .where('phone', '=', phone)
              .where('sentAt', '=', old.sentAt)
              .executeTakeFirst()
          ).numUpdatedRows,
        )
      : (
          await this.db
            .insertInto('otps')
            .values({ phone, ...fields })
            .onConflict((oc) => oc.column('phone').doNothing())
            .returning('phone')
            .execute()
        ).length;
    if (written === 0) throw tooSoon(now);
    const withdraw = async () => {
      // Only over the row written here: a code sent meanwhile stays.
      const mine = this.db.deleteFrom('otps').where('phone', '=', phone).where('sentAt', '=', now);
      if (!old) await mine.execute();
      else
        await this.db
          .updateTable('otps')
          .set({ ...old, phone: undefined })
          .where('phone', '=', phone)
          .where('sentAt', '=', now)
          .execute();
    };
    return { code, withdraw };
  }

  /**
   * Checks the code without spending it; a wrong code uses up one of the tries. The try is counted before the
   * comparison, so that guesses sent at once to several instances are held to the limit as well.
   */
  async check(phone: number, code: string, now = Date.now()): Promise<void> {
    const row = await this.row(phone);
    if (!row) throw new HttpError(400, 'No OTP was sent to this mobile number. Please ask for an OTP first.');
    if (row.usedAt !== null)
      throw new HttpError(400, 'This OTP has already been used. Please ask for a new OTP to register again.');
    if (now >= Number(row.expiresAt)) throw new HttpError(400, 'The OTP has expired. Please ask for a new OTP.');
    const tooMany = new HttpError(400, 'The OTP was entered wrongly too many times. Please ask for a new OTP.');
    if (row.tries >= OTP_MAX_TRIES) throw tooMany;
    const counted = await this.db
      .updateTable('otps')
      .set({ tries: sql`${sql.ref('tries')} + 1` })
      .where('phone', '=', phone)
      .where('sentAt', '=', row.sentAt)
      .where('tries', '<', OTP_MAX_TRIES)
      .returning('tries')
      .executeTakeFirst();
    if (!counted) throw tooMany;
    const expected = Buffer.from(row.codeHash, 'base64');
    const given = Buffer.from(this.hash(phone, code), 'base64');
    if (!timingSafeEqual(expected, given)) {
      const left = OTP_MAX_TRIES - counted.tries;
      throw new HttpError(
        400,
        left > 0
          ? `The OTP is wrong. ${left} ${left === 1 ? 'try' : 'tries'} left.`
          : 'The OTP is wrong. Please ask for a new OTP.',
      );
    }
    // The right code is no wrong try.
    await this.db
      .updateTable('otps')
      .set({ tries: sql`${sql.ref('tries')} - 1` })
      .where('phone', '=', phone)
      .where('sentAt', '=', row.sentAt)
      .execute();
  }

  /** Spends the code; call inside the transaction that registers the candidate. False when it was spent already. */
  async use(db: Db, phone: number, now = Date.now()): Promise<boolean> {
    const spent = await db
      .updateTable('otps')
      .set({ usedAt: now })
      .where('phone', '=', phone)
      .where('usedAt', 'is', null)
      .executeTakeFirst();
    return Number(spent.numUpdatedRows) > 0;
  }
}
