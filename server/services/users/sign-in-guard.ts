import type { Db, Dialect } from '../../db';
import { HttpError } from '../../errors';
import { LoginThrottle } from './throttle';

/** An office shares one address: many more failures from it pass before its attempts are slowed. */
export const FREE_ADDRESS_FAILURES = 20;
/** Attempts for one user name that may wait their turn; beyond them a guesser only fills a queue. */
export const MAX_WAITING = 5;

export const TOO_MANY_AT_ONCE =
  'Too many sign-in attempts for this user ID at once. Please wait a minute and try again.';

/** Turns in memory, one key at a time, in the order asked. */
class Turns {
  private readonly queues = new Map<string, { tail: Promise<void>; waiting: number }>();

  constructor(private readonly limit = Infinity) {}

  /** The key's turn (`ready`, then `leave`), or undefined when `limit` attempts wait for it already. */
  enter(key: string): { ready: Promise<void>; leave: () => void } | undefined {
    const queue = this.queues.get(key) ?? { tail: Promise.resolve(), waiting: 0 };
    if (queue.waiting >= this.limit) return undefined;
    queue.waiting++;
    this.queues.set(key, queue);
    const ready = queue.tail;
    let done!: () => void;
    queue.tail = new Promise((resolve) => (done = resolve));
    return {
      ready,
      leave: () => {
        done();
        if (--queue.waiting === 0) this.queues.delete(key);
      },
    };
  }
}

/**
 * Sign-in and password checks: failures are counted per user name and per client address, and the attempts for one
 * user name are checked one at a time, each after the wait its failures earned, so that guesses sent in parallel
 * wait as long as guesses sent one after another. So are the attempts from one address once it has used up its free
 * failures, whatever the names they try. The turns are kept in memory, so that waiting attempts hold no database
 * connection, and on the database as well, for all the instances on it.
 */
export class SignInGuard {
  private readonly byUser: LoginThrottle;
  private readonly byAddress: LoginThrottle;
  private readonly userTurns = new Turns(MAX_WAITING);
  private readonly addressTurns = new Turns();
  /** Per address, the attempts being checked on its free failures. */
  private readonly unsettled = new Map<string, number>();

  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly db: Db,
    now: () => number = Date.now,
    sleep?: (ms: number) => Promise<void>,
    private readonly dialect?: Pick<Dialect, 'holding'>,
  ) {
    this.sleep = sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
    this.byUser = new LoginThrottle(db, now, this.sleep);
    this.byAddress = new LoginThrottle(db, now, this.sleep, FREE_ADDRESS_FAILURES);
  }

  /**
   * Runs `check` in the user name's turn; it answers whether the password was right, and asks nothing of the
   * database (read what it needs before), as the turn holds a connection of its own.
   */
  async attempt<T>(userName: string, address: string, check: () => Promise<{ ok: boolean; value: T }>): Promise<T> {
    const user = userName;
    const from = `address:${address}`;
    const userTurn = this.userTurns.enter(user.toLowerCase());
    if (!userTurn) throw new HttpError(429, TOO_MANY_AT_ONCE);
    try {
      await userTurn.ready;
      // The user name's turn first, then the address's: always in this order, so that no two attempts wait on each
      // other. An attempt that the address's free failures still cover (those counted and those being checked
      // here) leaves the address's turn at once; so a burst sent at once gets no more free checks than a sequence.
      let addressTurn = this.addressTurns.enter(from);
      try {
        await addressTurn?.ready;
        const failures = await this.byAddress.failuresOf(from);
        let free = false;
        if (failures + (this.unsettled.get(from) ?? 0) < FREE_ADDRESS_FAILURES) {
          free = true;
          this.unsettled.set(from, (this.unsettled.get(from) ?? 0) + 1);
          addressTurn?.leave();
          addressTurn = undefined;
        }
        const keys = [`sign-in:${user.toLowerCase()}`, ...(addressTurn ? [`sign-in-${from}`] : [])];
        // Until recorded, a free attempt counts for the address as if it had failed already.
        const settle = () => {
          if (!free) return;
          free = false;
          const left = this.unsettled.get(from)! - 1;
          if (left === 0) this.unsettled.delete(from);
          else this.unsettled.set(from, left);
        };
        const throttled = addressTurn !== undefined;
        const addressCount = async (throttle: LoginThrottle) =>
          (await throttle.failuresOf(from)) + (throttled ? (this.unsettled.get(from) ?? 0) : 0);
        // The wait holds no connection; then the check and its count under the database's lock, held only that
        // long. An attempt at another instance that failed meanwhile earned this one a longer wait: it waits again.
        const round = async (): Promise<{ value: T } | undefined> => {
          const seen = [await this.byUser.failuresOf(user), await addressCount(this.byAddress)];
          const wait = Math.max(this.byUser.delayAfter(seen[0]), this.byAddress.delayAfter(seen[1]));
          if (wait > 0) await this.sleep(wait);
          const done = await (this.dialect?.holding ?? ((db, _keys, body) => body(db)))(
            this.db,
            keys,
            async (db: Db) => {
              const [byUser, byAddress] = [this.byUser.on(db), this.byAddress.on(db)];
              if ((await byUser.failuresOf(user)) !== seen[0]) return undefined;
              if (throttled && (await addressCount(byAddress)) !== seen[1]) return undefined;
              const { ok, value } = await check();
              if (ok) await byUser.succeeded(user);
              else {
                await byUser.failed(user);
                await byAddress.failed(from);
              }
              return { value };
            },
          );
          // Only once the lock's transaction has committed do other attempts read this failure.
          if (done) settle();
          return done;
        };
        try {
          for (;;) {
            const done = await round();
            if (done) return done.value;
          }
        } finally {
          settle();
        }
      } finally {
        addressTurn?.leave();
      }
    } finally {
      userTurn.leave();
    }
  }
}
