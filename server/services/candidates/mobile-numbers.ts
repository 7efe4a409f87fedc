import type { Db } from '../../db';

/**
 * The mobile numbers held, one row each: the lock that keeps one number to one person across instances. Written in
 * the transaction that stores the candidate or the account, so that a second registration of the number waits on
 * the first's row until it commits, and then finds it.
 */
export function mobileNumbers(db: Db) {
  return {
    /**
     * Takes the numbers nobody holds yet and answers those it took. In the order of the numbers, so that two requests
     * sharing numbers wait on each other, never deadlock.
     */
    claim: async (numbers: { phone: number; holder: string }[]): Promise<Set<number>> => {
      if (numbers.length === 0) return new Set();
      const taken = await db
        .insertInto('mobile_numbers')
        .values([...numbers].sort((a, b) => a.phone - b.phone))
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('phone')
        .execute();
      return new Set(taken.map((r) => Number(r.phone)));
    },
    /** Names the holder of a number this transaction claimed before it knew the holder's name. */
    name: (phone: number, holder: string) =>
      db.updateTable('mobile_numbers').set({ holder }).where('phone', '=', phone).execute(),
  };
}
