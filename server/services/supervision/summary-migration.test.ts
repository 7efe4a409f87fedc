import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { migrations } from '../../db/migrations';
import { openTestDatabase } from '../../test-support';
import { UTTAR_PRADESH } from '../users/demo-accounts';
import { KANPUR, stored, undoSummaryCounts } from './seeded';

// The live rules may change in any later release; the old migration must go on reading records as it did.
vi.mock('../candidates/candidate-record', async (original) => ({
  ...(await original<typeof import('../candidates/candidate-record')>()),
  summaryColumns: () => {
    throw new Error('an old migration must not read records by the live rules');
  },
}));

const SUMMARY_COLUMNS = [
  'stateId',
  'districtId',
  'receivedAt',
  'registeredOnDeviceAt',
  'hasPhoto',
  'hasPosition',
  'positionAccuracy',
  'nameKey',
  'dob',
] as const;

describe('the summary columns of candidates registered before them', () => {
  it('are read off the stored records when the database is brought up to date', async () => {
    const database = await openTestDatabase();
    try {
      const { db, dialect } = database;
      // Back to the release before: its indexes and columns gone, and the summaries' own tables after them.
      await undoSummaryCounts(db);
      for (const index of ['by_state_received', 'by_district_received', 'by_worker', 'by_state_sender', 'by_person'])
        await db.schema.dropIndex(`candidates_${index}`).execute();
      for (const column of SUMMARY_COLUMNS) await db.schema.alterTable('candidates').dropColumn(column).execute();
      const late = stored(
        {
          phone: 9000000011,
          at: '2026-03-10T00:00:00.000Z',
          district: KANPUR,
          photo: true,
          position: { accuracy: 12.5 },
          registeredAt: '2026-03-01T08:00:00.000Z',
          name: ' Anjali   Kumari ',
        },
        1,
      );
      const bare = {
        ...stored({ phone: 9000000012, at: '2026-03-11T00:00:00.000Z' }, 2),
        record: '{"not":"a candidate"}',
      };
      for (const row of [late, bare])
        await sql`INSERT INTO candidates (seq, "candidateId", phone, record, "deviceId", "createdAt", photo) VALUES (${row.seq}, ${row.candidateId}, ${row.phone}, ${row.record}, ${null}, ${row.createdAt}, ${row.photo})`.execute(
          db,
        );

      await migrations(dialect)['008-summary-columns'].up(db as never);

      const rows = await db.selectFrom('candidates').select(SUMMARY_COLUMNS).orderBy('seq').execute();
      expect(
        rows.map((r) => ({
          ...r,
          receivedAt: Number(r.receivedAt),
          registeredOnDeviceAt: r.registeredOnDeviceAt && Number(r.registeredOnDeviceAt),
        })),
      ).toEqual([
        {
          stateId: UTTAR_PRADESH,
          districtId: KANPUR,
          receivedAt: Date.parse('2026-03-10T00:00:00.000Z'),
          registeredOnDeviceAt: Date.parse('2026-03-01T08:00:00.000Z'),
          hasPhoto: 1,
          hasPosition: 1,
          positionAccuracy: 12.5,
          nameKey: 'anjali kumari',
          dob: '2003-04-17',
        },
        {
          stateId: null,
          districtId: null,
          receivedAt: Date.parse('2026-03-11T00:00:00.000Z'),
          registeredOnDeviceAt: null,
          hasPhoto: 0,
          hasPosition: 0,
          positionAccuracy: null,
          nameKey: null,
          dob: null,
        },
      ]);
    } finally {
      await database.close();
    }
  });
});
