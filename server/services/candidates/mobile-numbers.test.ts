/*
 * Fills a database with candidates and accounts while the mobile_numbers table is absent, then
 * runs the migration that makes the table and checks who holds each number. The order matters:
 * rows stored before the migration runs are its only source, so each holder asserted must have
 * been derived from them. The candidates and the accounts are read again at the end, to show that
 * filling the table removed neither.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../../auth';
import { migrations } from '../../db/migrations';
import { candidateRecord, openTestDatabase } from '../../test-support';
import { accountsRepository } from '../users/repository';
import { candidatesRepository } from './repository';

/**
 * The id pads seq to six digits, so seq 1 gives CAN2026000001, the holder expected below.
 */
const candidate = (seq: number, phone: number) => ({
  seq,
  candidateId: `CAN2026${String(seq).padStart(6, '0')}`,
  phone,
  record: JSON.stringify(candidateRecord({ phone })),
  deviceId: null,
  createdAt: '2026-03-01T10:00:00.000Z',
  photo: null,
  workerId: null,
  workerDeviceId: null,
});

const account = (userName: string, phone: number) => ({
  userName,
  record: JSON.stringify({ userName, contactDetails: { phone } }),
  passwordHash: hashPassword('Field2026'),
  role: 'Candidate',
  defaultPassword: true,
});

describe('the mobile numbers held, when the database is brought up to date', () => {
  it('holds each stored number once, by its first holder, and keeps every record of a number stored twice', async () => {
    const database = await openTestDatabase();
    try {
      const { db } = database;
      // Back to the release before: the table gone, to be made again by its migration.
      await db.schema.dropTable('mobile_numbers').execute();
      // 9500000001 was uploaded, then registered online under a name of its own; 9500000003 only online;
      // an account without a number.
      await candidatesRepository(db).insertNew([candidate(1, 9500000001), candidate(2, 9500000002)]);
      // The phone 0 stands for no number, and the expected rows have none for it.
      for (const [userName, phone] of [
        ['anju.kumari', 9500000001],
        ['CAN2026000900', 9500000003],
        ['no.number', 0],
      ] as const)
        await accountsRepository(db).insert(db, account(userName, phone));

      await migrations(database.dialect)['012-mobile-numbers'].up(db as never);

      const held = await db.selectFrom('mobile_numbers').select(['phone', 'holder']).orderBy('phone').execute();
      // Number() evens out drivers that return big integers as text. 9500000001 goes to the
      // candidate, not to anju.kumari.
      expect(held.map((r) => ({ ...r, phone: Number(r.phone) }))).toEqual([
        { phone: 9500000001, holder: 'CAN2026000001' },
        { phone: 9500000002, holder: 'CAN2026000002' },
        { phone: 9500000003, holder: 'CAN2026000900' },
      ]);
      expect((await candidatesRepository(db).senders()).map((s) => Number(s.phone))).toEqual([9500000001, 9500000002]);
      expect(await accountsRepository(db).find('anju.kumari')).toBeDefined();
    } finally {
      // In finally, so a failed expectation still closes the database.
      await database.close();
    }
  });
});
