import { type Expression, expressionBuilder } from 'kysely';
import type { Db, Dialect } from '../../db';
import type { Database } from '../../db/schema';

export interface StoredCandidate {
  phone: number;
  record: string;
  deviceId: string | null;
  photo: string | null;
  /** The enrolled phone that sent it; none for a sender not enrolled. */
  workerDeviceId?: string | null;
}

export interface NewCandidate {
  seq: number;
  candidateId: string;
  phone: number;
  record: string;
  deviceId: string | null;
  createdAt: string;
  photo: string | null;
  /** Sent by an enrolled phone: its field worker and device id. */
  workerId: string | null;
  workerDeviceId: string | null;
}

/** The registered candidates. */
export function candidatesRepository(db: Db) {
  return {
    byPhones: async (phones: number[]): Promise<Map<number, StoredCandidate>> => {
      if (phones.length === 0) return new Map();
      const rows = await db
        .selectFrom('candidates')
        .select(['phone', 'record', 'deviceId', 'photo', 'workerDeviceId'])
        .where('phone', 'in', phones)
        .execute();
      return new Map(rows.map((r) => [Number(r.phone), { ...r, phone: Number(r.phone) }]));
    },
    /**
     * Inserts the rows whose number nobody registered meanwhile (at another instance, say) and answers the numbers
     * it took. In the order of the numbers, so that two requests sharing numbers wait on each other, never deadlock.
     */
    insertNew: async (rows: NewCandidate[]): Promise<Set<number>> => {
      if (rows.length === 0) return new Set();
      const inserted = await db
        .insertInto('candidates')
        .values([...rows].sort((a, b) => a.phone - b.phone))
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('phone')
        .execute();
      return new Set(inserted.map((r) => Number(r.phone)));
    },
    /** `count` new candidate numbers (`seq`), in order; inside the registering transaction. */
    nextSeqs: (dialect: Dialect, count: number) => dialect.nextIdentities(db, 'candidates', 'seq', count),
    /** How many there are: the highest number handed out, read off the key rather than by counting every row. */
    total: async () =>
      Number(
        (
          await db
            .selectFrom('candidates')
            .select((eb) => eb.fn.max('seq').as('last'))
            .executeTakeFirst()
        )?.last ?? 0,
      ),
    /** Who sent each registered candidate, in order: the device id named, an enrolled phone's worker and id. */
    senders: () =>
      db.selectFrom('candidates').select(['phone', 'deviceId', 'workerId', 'workerDeviceId']).orderBy('seq').execute(),
    all: async () =>
      (await db.selectFrom('candidates').select('record').orderBy('seq').execute()).map(
        (r) => JSON.parse(r.record) as unknown,
      ),
  };
}

/** Whether a registered candidate names the photo: a condition for a query of another table. */
export function candidateNamesPhoto(key: Expression<string>) {
  const eb = expressionBuilder<Database, never>();
  return eb.exists(eb.selectFrom('candidates').select('candidates.seq').where('candidates.photo', '=', key));
}
