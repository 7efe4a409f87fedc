import { type Expression, expressionBuilder, sql } from 'kysely';
import type { Db } from '../../db';
import type { Database } from '../../db/schema';
import { candidateNamesPhoto } from '../candidates/repository';
import { accountNamesPhoto } from '../users/repository';
import type { PhotoSender } from './photo-sender';

const PHOTO_BYTES = 'photoBytes';

/**
 * Whether a registered candidate or an account (leaving out `exceptUser`'s) names the photo: a photo in use is
 * nobody else's to take, and is never swept.
 */
export function photoInUse(key: Expression<string>, exceptUser?: string) {
  return expressionBuilder<Database, never>().or([candidateNamesPhoto(key), accountNamesPhoto(key, exceptUser)]);
}

export interface Upload {
  key: string;
  size: number;
}

/** The records of the stored photos, and the running total of their bytes that the quota is held to. */
export function uploadsRepository(db: Db) {
  return {
    has: async (key: string) =>
      (await db.selectFrom('uploads').select('key').where('key', '=', key).executeTakeFirst()) !== undefined,
    /** Whether the photo is stored and nobody names it but, perhaps, the account of `userName`. */
    claimableBy: async (key: string, userName: string) =>
      (await db
        .selectFrom('uploads')
        .select('key')
        .where('key', '=', key)
        .where((eb) => eb.not(photoInUse(eb.ref('uploads.key'), userName)))
        .executeTakeFirst()) !== undefined,
    /** The stored photos with their senders, oldest first. */
    list: () =>
      db
        .selectFrom('uploads')
        .select(['key', 'size', 'workerId', 'workerDeviceId', 'senderAddress'])
        .orderBy('createdAt')
        .orderBy('key')
        .execute(),
    /**
     * Records the photo and counts its bytes, unless that would pass the quota: one conditional update of the
     * total, so that parallel uploads at any number of instances cannot pass it together.
     */
    /** The bytes of all stored photos together, as counted. */
    usedBytes: async () =>
      Number(
        (await db.selectFrom('counters').select('value').where('name', '=', PHOTO_BYTES).executeTakeFirst())?.value ??
          0,
      ),
    async reserve(key: string, size: number, quota: number, sender?: PhotoSender): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const counted = await trx
          .updateTable('counters')
          .set({ value: sql`${sql.ref('value')} + ${size}` })
          .where('name', '=', PHOTO_BYTES)
          .where(sql<boolean>`${sql.ref('value')} + ${size} <= ${quota}`)
          .executeTakeFirst();
        if (Number(counted.numUpdatedRows) === 0) return false;
        await trx
          .insertInto('uploads')
          .values({ key, size, createdAt: new Date().toISOString(), ...sender })
          .execute();
        return true;
      });
    },
    /** Adds a photo of the server's own (the demo account's) once. */
    async addOnce(key: string, size: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const added = await trx
          .insertInto('uploads')
          .values({ key, size, createdAt: new Date().toISOString() })
          .onConflict((oc) => oc.doNothing())
          .returning('key')
          .execute();
        if (added.length > 0)
          await trx
            .updateTable('counters')
            .set({ value: sql`${sql.ref('value')} + ${size}` })
            .where('name', '=', PHOTO_BYTES)
            .execute();
      });
    },
    /** Removes the records of photos older than `before` that no registered candidate or account names. */
    async removeUnclaimed(before: string): Promise<Upload[]> {
      return db.transaction().execute(async (trx) => {
        const removed = await trx
          .deleteFrom('uploads')
          .where('createdAt', '<', before)
          .where((eb) => eb.not(photoInUse(eb.ref('uploads.key'))))
          .returning(['key', 'size'])
          .execute();
        const bytes = removed.reduce((sum, r) => sum + Number(r.size), 0);
        if (bytes > 0)
          await trx
            .updateTable('counters')
            .set({ value: sql`${sql.ref('value')} - ${bytes}` })
            .where('name', '=', PHOTO_BYTES)
            .execute();
        return removed.map((r) => ({ key: r.key, size: Number(r.size) }));
      });
    },
    /** Undoes reserve() for a photo whose file could not be written. */
    async release(key: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const removed = await trx.deleteFrom('uploads').where('key', '=', key).returning('size').executeTakeFirst();
        if (removed)
          await trx
            .updateTable('counters')
            .set({ value: sql`${sql.ref('value')} - ${Number(removed.size)}` })
            .where('name', '=', PHOTO_BYTES)
            .execute();
      });
    },
    /**
     * The sizes of the stored photos among these keys that this sender sent: an enrolled phone's own (its device and
     * worker), or another sender's from its address. Photos stored before senders were kept may be named by anyone.
     */
    async sizesSentBy(keys: string[], sender: PhotoSender): Promise<Map<string, number>> {
      if (keys.length === 0) return new Map();
      const rows = await db
        .selectFrom('uploads')
        .select(['key', 'size'])
        .where('key', 'in', keys)
        .where((eb) => {
          const unknown = eb.and([eb('workerDeviceId', 'is', null), eb('senderAddress', 'is', null)]);
          const own =
            sender.workerDeviceId !== null
              ? eb.and([eb('workerDeviceId', '=', sender.workerDeviceId), eb('workerId', '=', sender.workerId)])
              : eb.and([eb('workerDeviceId', 'is', null), eb('senderAddress', '=', sender.senderAddress)]);
          return eb.or([own, unknown]);
        })
        .execute();
      return new Map(rows.map((r) => [r.key, Number(r.size)]));
    },
    /** The sizes of the stored photos among these keys. */
    async sizes(keys: string[]): Promise<Map<string, number>> {
      if (keys.length === 0) return new Map();
      const rows = await db.selectFrom('uploads').select(['key', 'size']).where('key', 'in', keys).execute();
      return new Map(rows.map((r) => [r.key, Number(r.size)]));
    },
  };
}
