import type { PhotoLimits } from './config';
import { HttpError } from './errors';
import { sizeText } from './request-guard';
import type { UsageLedger } from './usage-ledger';

export { DEFAULT_PHOTO_LIMITS, type PhotoLimits } from './config';

/** Above this share of the room, the sweep runs early and only light senders get in. */
export const SHORT_OF_ROOM = 0.8;
/** A light sender: less than this share of the whole room in the last day. */
const LIGHT_SHARE = 0.05;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

export const NO_ROOM =
  'The server has no room for more photos right now; please try again later or tell the administrator';

export interface Sender {
  address: string;
  device?: string;
  /** An enrolled phone's credential (its hash): the phone is counted by it alone, never by what it names. */
  credential?: string;
}

/**
 * Photo uploads carry no account, so the room for photos is shared out per enrolled phone (by its credential) and,
 * for senders not enrolled, per device and per client address: a flood from one of them ends at its own quota, and
 * the last fifth of the room is kept for senders of few photos, so that other workers' photos are still taken while
 * the sweep makes room again.
 */
export class PhotoQuota {
  constructor(
    private readonly ledger: UsageLedger,
    private readonly limits: PhotoLimits,
    private readonly roomBytes: number,
  ) {}

  private subjects({ address, device, credential }: Sender) {
    if (credential)
      return [
        [`credential:${credential}`, 'phone', this.limits.deviceBytesPerHour, this.limits.deviceBytesPerDay],
      ] as const;
    const list: [string, string, number, number][] = [
      [`address:${address}`, 'address', this.limits.addressBytesPerHour, this.limits.addressBytesPerDay],
    ];
    if (device)
      list.push([`device:${device}`, 'device', this.limits.deviceBytesPerHour, this.limits.deviceBytesPerDay]);
    return list;
  }

  /**
   * Takes the upload's bytes from the sender's shares, or refuses it: the sender has used its share, or the room is
   * short and the sender is a heavy one. Counted first and then looked at, so that parallel uploads (at any
   * instance) cannot pass a share together.
   */
  async take(sender: Sender, size: number, usedBytes: number, now = Date.now()): Promise<void> {
    if (usedBytes + size > this.roomBytes) throw new HttpError(507, NO_ROOM);
    const short = usedBytes + size > this.roomBytes * SHORT_OF_ROOM;
    const subjects = this.subjects(sender);
    const totals: number[][] = [];
    for (const [subject] of subjects)
      totals.push(await this.ledger.add(subject, size, now, [now - HOUR_MS, now - DAY_MS]));
    for (const [i, [, what, perHour, perDay]] of subjects.entries()) {
      const [hour, day] = totals[i];
      const refusal =
        hour > perHour
          ? new HttpError(
              429,
              `This ${what} has sent ${sizeText(hour - size)} of photos in the last hour, the most it may; please try again in an hour`,
            )
          : day > perDay
            ? new HttpError(
                429,
                `This ${what} has sent ${sizeText(day - size)} of photos in the last day, the most it may; please try again tomorrow`,
              )
            : short && day > this.roomBytes * LIGHT_SHARE
              ? new HttpError(507, NO_ROOM)
              : undefined;
      if (refusal) {
        await this.giveBack(sender, size, now);
        throw refusal;
      }
    }
  }

  /** Gives back what `take` took, for an upload that was not stored after all. */
  async giveBack(sender: Sender, size: number, now = Date.now()): Promise<void> {
    for (const [subject] of this.subjects(sender)) await this.ledger.add(subject, -size, now);
  }
}
