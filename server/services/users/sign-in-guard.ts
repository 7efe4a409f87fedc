import type { Db } from '../../db';
import { HttpError } from '../../errors';
import { LoginThrottle } from './throttle';

/** An office shares one address: many more failures from it pass before its attempts are slowed. */
export const FREE_ADDRESS_FAILURES = 20;
/** Attempts for one user name that may wait their turn; beyond them a guesser only fills a queue. */
export const MAX_WAITING = 5;

export const TOO_MANY_AT_ONCE =
  'Too many sign-in attempts for this user ID at once. Please wait a minute and try again.';

/**
 * Sign-in and password checks: failures are counted per user name and per client address, and the attempts for one
 * user name are checked one at a time, each after the wait its failures earned, so that guesses sent in parallel
 * wait as long as guesses sent one after another.
 */
export class SignInGuard {
  private readonly byUser: LoginThrottle;
  private readonly byAddress: LoginThrottle;
  private readonly turns = new Map<string, { tail: Promise<void>; waiting: number }>();

  private readonly sleep: (ms: number) => Promise<void>;

  constructor(db: Db, now: () => number = Date.now, sleep?: (ms: number) => Promise<void>) {
    this.sleep = sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
    this.byUser = new LoginThrottle(db, now, this.sleep);
    this.byAddress = new LoginThrottle(db, now, this.sleep, FREE_ADDRESS_FAILURES);
  }

  /** Runs `check` in the user name's turn; it answers whether the password was right. */
  async attempt<T>(userName: string, address: string, check: () => Promise<{ ok: boolean; value: T }>): Promise<T> {
    const user = userName;
    const from = `address:${address}`;
    const turn = this.turns.get(user.toLowerCase()) ?? { tail: Promise.resolve(), waiting: 0 };
    if (turn.waiting >= MAX_WAITING) throw new HttpError(429, TOO_MANY_AT_ONCE);
    turn.waiting++;
    this.turns.set(user.toLowerCase(), turn);
    const previous = turn.tail;
    let done!: () => void;
    turn.tail = new Promise((resolve) => (done = resolve));
    try {
      await previous;
      const wait = Math.max(await this.byUser.delayFor(user), await this.byAddress.delayFor(from));
      if (wait > 0) await this.sleep(wait);
      const { ok, value } = await check();
      if (ok) await this.byUser.succeeded(user);
      else {
        await this.byUser.failed(user);
        await this.byAddress.failed(from);
      }
      return value;
    } finally {
      done();
      if (--turn.waiting === 0) this.turns.delete(user.toLowerCase());
    }
  }
}
