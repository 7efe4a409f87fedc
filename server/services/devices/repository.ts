import type { Db } from '../../db';

export interface Device {
  deviceId: string;
  workerId: string;
  credentialHash: string;
  appVersion: string | null;
  enrolledAt: string;
  lastSeenAt: string | null;
  lastUploadAt: string | null;
  revokedAt: string | null;
}

export interface NewEnrolment {
  deviceId: string;
  workerId: string;
  credentialHash: string;
  appVersion: string | null;
  at: string;
}

const COLUMNS = [
  'deviceId',
  'workerId',
  'credentialHash',
  'appVersion',
  'enrolledAt',
  'lastSeenAt',
  'lastUploadAt',
  'revokedAt',
] as const;

/** The enrolled phones: their workers and credential hashes, when they were last seen, and their revocations. */
export function devicesRepository(db: Db) {
  return {
    /** Enrols the phone for the worker; an earlier enrolment of the same phone (its credential) is replaced. */
    enrol: ({ deviceId, workerId, credentialHash, appVersion, at }: NewEnrolment) =>
      db
        .insertInto('devices')
        .values({ deviceId, workerId, credentialHash, appVersion, enrolledAt: at, lastSeenAt: at, revokedAt: null })
        .onConflict((oc) =>
          oc
            .column('deviceId')
            .doUpdateSet({ workerId, credentialHash, appVersion, enrolledAt: at, lastSeenAt: at, revokedAt: null }),
        )
        .execute(),
    byCredential: (credentialHash: string): Promise<Device | undefined> =>
      db.selectFrom('devices').select(COLUMNS).where('credentialHash', '=', credentialHash).executeTakeFirst(),
    /** The phones the workers ever enrolled, in order of worker and enrolment. */
    ofWorkers: async (workerIds: string[]): Promise<Device[]> =>
      workerIds.length === 0
        ? []
        : db
            .selectFrom('devices')
            .select(COLUMNS)
            .where('workerId', 'in', workerIds)
            .orderBy('workerId')
            .orderBy('enrolledAt')
            .execute(),
    byDevice: (deviceId: string): Promise<Device | undefined> =>
      db.selectFrom('devices').select(COLUMNS).where('deviceId', '=', deviceId).executeTakeFirst(),
    /** The phone was heard from, and perhaps sent something that was stored. */
    seen: (deviceId: string, at: string, upload = false) =>
      db
        .updateTable('devices')
        .set(upload ? { lastSeenAt: at, lastUploadAt: at } : { lastSeenAt: at })
        .where('deviceId', '=', deviceId)
        .execute(),
    /** Ends the enrolment of the credential, unless it has ended already; answers whether it did. */
    revokeCredential: async (credentialHash: string, at: string) =>
      Number(
        (
          await db
            .updateTable('devices')
            .set({ revokedAt: at })
            .where('credentialHash', '=', credentialHash)
            .where('revokedAt', 'is', null)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) > 0,
    /** Ends the enrolment of the phone, unless it has ended already; answers the phone as it is now. */
    revokeDevice: async (deviceId: string, at: string): Promise<Device | undefined> => {
      await db
        .updateTable('devices')
        .set({ revokedAt: at })
        .where('deviceId', '=', deviceId)
        .where('revokedAt', 'is', null)
        .execute();
      return db.selectFrom('devices').select(COLUMNS).where('deviceId', '=', deviceId).executeTakeFirst();
    },
    /** Ends the enrolment of every phone of the worker; answers how many were still enrolled. */
    revokeWorker: async (workerId: string, at: string) =>
      Number(
        (
          await db
            .updateTable('devices')
            .set({ revokedAt: at })
            .where('workerId', '=', workerId)
            .where('revokedAt', 'is', null)
            .executeTakeFirst()
        ).numUpdatedRows,
      ),
  };
}
