import type { OtpLimits } from '../../config';
import { HttpError } from '../../errors';
import type { UsageLedger } from '../../usage-ledger';

const HOUR_MS = 3600_000;

/**
 * Beside the limits per number: without them one client could send codes to every number it likes (an SMS
 * cannon), or learn from the answers which numbers and user names have accounts. Every request that gets as far
 * as the number counts, taken numbers included.
 */
export class OtpRequestGuard {
  constructor(
    private readonly ledger: UsageLedger,
    /** Codes asked per hour from one client address and from one device, whatever the numbers. */
    private readonly limits: OtpLimits,
  ) {}

  /** Counts the request first and then looks, so that parallel requests (at any instance) cannot pass together. */
  async admit(address: string, device: string | undefined, now = Date.now()): Promise<void> {
    const subjects: [string, number, string][] = [[`address:${address}`, this.limits.perAddressPerHour, 'address']];
    if (device) subjects.push([`device:${device}`, this.limits.perDevicePerHour, 'device']);
    const counts: number[] = [];
    for (const [subject] of subjects) counts.push(...(await this.ledger.add(subject, 1, now, [now - HOUR_MS])));
    for (const [i, [, limit, what]] of subjects.entries())
      if (counts[i] > limit) {
        // A refused request does not count: a client that keeps asking is let in again after the hour.
        for (const [taken] of subjects) await this.ledger.add(taken, -1, now);
        throw new HttpError(
          429,
          `Too many OTPs were asked from this ${what}. Please try again in an hour or ask at a counselling centre.`,
        );
      }
  }
}

/**
 * Holds the answer for a taken number (or user name) as long as sending a code takes, so that the time of the 409
 * does not tell it from a free number any more than its status does already.
 */
export class AnswerPacer {
  private typicalMs = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
  ) {}

  /** How long a send took; the typical time follows the recent ones. */
  sent(startedAt: number): void {
    const took = Math.max(0, this.now() - startedAt);
    this.typicalMs = this.typicalMs === 0 ? took : Math.round(this.typicalMs * 0.8 + took * 0.2);
  }

  async hold(startedAt: number): Promise<void> {
    const left = Math.min(this.typicalMs, 15_000) - (this.now() - startedAt);
    if (left > 0) await this.sleep(left);
  }
}
