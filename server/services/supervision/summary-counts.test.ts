/*
 * Stores candidates through the candidates repository and checks the numbers the summaries give
 * for them. Each test gets a database of its own; the arrive helper inserts batch after batch and
 * reads the possible duplicates in between, so a case shows how the count grows. Other tests store
 * the same person in concurrent transactions, split her over two districts, and drop and rebuild
 * the summary tables to compare the answers before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrations } from '../../db/migrations';
import { openTestDatabase } from '../../test-support';
import { type SummaryScope, candidateSummaries, candidatesRepository } from '../candidates/repository';
import { UTTAR_PRADESH } from '../users/demo-accounts';
import { supervisionRepository } from './repository';
import { BIHAR, KANPUR, LUCKNOW, PATNA, type Seed, stored, undoSummaryCounts } from './seeded';

// Anjali Kumari (the record's own name) four times, once in another state and once before the days asked; Meena
// twice, once after them; a poor fix sent late, one without a position.
const SEEDS: Seed[] = [
  { phone: 9000000001, at: '2026-03-01T10:00:00.000Z', photo: true, position: { accuracy: 20 } },
  {
    phone: 9000000002,
    at: '2026-03-01T23:59:59.999Z',
    position: { accuracy: 250 },
    registeredAt: '2026-02-20T09:00:00.000Z',
  },
  { phone: 9000000003, at: '2026-03-02T00:00:00.000Z', district: KANPUR, photo: true, position: {} },
  { phone: 9000000004, at: '2026-03-01T12:00:00.000Z', state: BIHAR, district: PATNA },
  { phone: 9000000005, at: '2026-03-03T08:00:00.000Z', photo: true, name: 'Meena' },
  { phone: 9000000006, at: '2026-03-04T00:00:00.000Z', name: 'Meena' },
  { phone: 9000000007, at: '2026-02-28T23:59:59.999Z', photo: true },
  // A week to the millisecond and 100 m: neither late nor poor.
  {
    phone: 9000000008,
    at: '2026-03-02T12:00:00.000Z',
    registeredAt: '2026-02-23T12:00:00.000Z',
    position: { accuracy: 100 },
  },
];

const UP: SummaryScope = { stateCode: UTTAR_PRADESH };
const LUCKNOW_ONLY: SummaryScope = { stateCode: UTTAR_PRADESH, districts: [LUCKNOW] };
/**
 * Months count from 0 in Date.UTC, so this runs from 1 March to midnight at the start of 4 March.
 * The end is outside: the Meena received at exactly that moment is not in the total of 5 below.
 */
const MARCH = { from: Date.UTC(2026, 2, 1), to: Date.UTC(2026, 2, 4) };

describe('the summaries as candidates arrive', () => {
  let database: Awaited<ReturnType<typeof openTestDatabase>>;
  beforeEach(async () => {
    database = await openTestDatabase();
  });
  afterEach(() => database.close());

  // Gives one number per batch: the possible duplicates of Uttar Pradesh in MARCH, read once that
  // batch is stored and before the next one.
  const arrive = async (batches: Seed[][]) => {
    const candidates = candidatesRepository(database.db);
    const twins: number[] = [];
    for (const batch of batches) {
      const seqs = await candidates.nextSeqs(database.dialect, batch.length);
      await candidates.insertNew(batch.map((seed, i) => stored(seed, seqs[i])));
      twins.push((await candidateSummaries(database.db).quality(UP, MARCH)).possibleDuplicates);
    }
    return twins;
  };
  // Two of these with the same district and time differ by number alone, so a match between them
  // rests on the person and not on the phone.
  const meena = (phone: number, district = LUCKNOW, at = '2026-03-02T10:00:00.000Z'): Seed => ({
    phone,
    at,
    district,
    name: 'Meena',
  });

  // The last list holds the count after each batch. One at a time gives 0, 2, 3: the second
  // arrival makes the first count as well, the third adds only itself.
  it.each<[string, Seed[][], number[]]>([
    ['one at a time', [[meena(1)], [meena(2)], [meena(3)]], [0, 2, 3]],
    ['two in one upload, then a third', [[meena(1), meena(2)], [meena(3)]], [2, 3]],
    ['a stranger between them', [[meena(1)], [{ phone: 5, at: '2026-03-02T11:00:00.000Z' }], [meena(2)]], [0, 0, 2]],
    // Counted when either of them falls in the days asked.
    ['the first one before the days asked', [[meena(1, LUCKNOW, '2026-02-01T00:00:00.000Z')], [meena(2)]], [0, 1]],
    ['the same person of another state', [[{ ...meena(1), state: BIHAR, district: PATNA }], [meena(2)]], [0, 0]],
    // A number sent again is the same candidate, not a second one.
    ['the same number sent again', [[meena(1)], [meena(1)]], [0, 0]],
  ])('finds the same person under two numbers: %s', async (_, batches, twins) => {
    expect(await arrive(batches)).toEqual(twins);
  });

  // None of the eight may miss the others because their rows were not yet committed when it looked
  // for a twin.
  it('finds them when their uploads are stored at the same moment', async () => {
    const { db, dialect } = database;
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          // Built on the transaction and not on the database, so that taking the number and
          // inserting the row belong to the same transaction.
          const candidates = candidatesRepository(trx);
          const [seq] = await candidates.nextSeqs(dialect, 1);
          await candidates.insertNew([stored(meena(9000000100 + i), seq)]);
        }),
      ),
    );
    expect((await candidateSummaries(db).quality(UP, MARCH)).possibleDuplicates).toBe(8);
  });

  // One in Lucknow and two in Kanpur: 3 for the state, 2 for Kanpur, and 0 for Lucknow, whose only
  // one has both her twins outside the scope.
  it('counts a pair split over two districts only for a supervisor of both', async () => {
    await arrive([[meena(1)], [meena(2, KANPUR)], [meena(3, KANPUR)]]);
    const summaries = candidateSummaries(database.db);
    expect((await summaries.quality(UP, MARCH)).possibleDuplicates).toBe(3);
    expect((await summaries.quality(LUCKNOW_ONLY, MARCH)).possibleDuplicates).toBe(0);
    expect((await summaries.quality({ stateCode: UTTAR_PRADESH, districts: [KANPUR] }, MARCH)).possibleDuplicates).toBe(
      2,
    );
  });

  it('answers the same for candidates registered before the summaries had tables of their own', async () => {
    const { db, dialect } = database;
    const candidates = candidatesRepository(db);
    // In uploads of one, three and four, as the phones sent them.
    for (const batch of [SEEDS.slice(0, 1), SEEDS.slice(1, 4), SEEDS.slice(4)]) {
      const seqs = await candidates.nextSeqs(dialect, batch.length);
      await candidates.insertNew(batch.map((seed, i) => stored(seed, seqs[i])));
    }
    // Three answers for each scope, in a fixed order: per day, per district, quality. Index 2 is
    // therefore the quality of the whole state.
    const answers = async () => {
      const summaries = candidateSummaries(db);
      return Promise.all(
        [UP, LUCKNOW_ONLY, { stateCode: BIHAR }].flatMap((scope) => [
          summaries.perDay(scope, MARCH),
          summaries.perDistrict(scope, MARCH),
          summaries.quality(scope, MARCH),
        ]),
      );
    };
    // Marked, then marked again: the latest counts.
    const [{ candidateId }] = await db
      .selectFrom('candidates')
      .select('candidateId')
      .where('phone', '=', 9000000003)
      .execute();
    const supervision = supervisionRepository(db);
    for (const mark of ['approved', 'has-issues'] as const)
      await supervision.review(UP, candidateId!, {
        mark,
        comment: 'Blurred',
        by: 'SV',
        at: '2026-03-05T00:00:00.000Z',
      });
    const before = await answers();
    // The five are the numbers ending in 1, 2, 3, 5 and 8. 2 and 8 have no photo, 5 has no
    // position, 2 is both poor and late, and 3 carries the mark. All five have a twin, that of 5
    // being received just after the days asked.
    expect(before[2]).toEqual({
      total: 5,
      noPhoto: 2,
      noPosition: 1,
      poorAccuracy: 1,
      lateUpload: 1,
      possibleDuplicates: 5,
      hasIssues: 1,
      approved: 0,
    });
    // The candidates and the reviews table stay, so the migration has to work out the same counts,
    // the latest mark included, from rows already stored.
    await undoSummaryCounts(db);
    await migrations(dialect)['013-summary-counts'].up(db as never);
    expect(await answers()).toEqual(before);
  });
});
