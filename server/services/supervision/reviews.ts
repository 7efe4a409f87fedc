import { type Expression, expressionBuilder } from 'kysely';
import type { Review, ReviewMark } from '../../../contract/supervision';
import type { Db } from '../../db';
import type { Database } from '../../db/schema';

/** The latest mark on a candidate: a value for a query of another table, null when it has none. */
export function latestMark(candidateId: Expression<string | null>) {
  const eb = expressionBuilder<Database, never>();
  return eb
    .selectFrom('reviews')
    .select('reviews.mark')
    .where('reviews.candidateId', '=', candidateId)
    .orderBy('reviews.seq', 'desc')
    .limit(1);
}

/** Supervisors' marks on candidates; each one is kept, none is changed. */
export function reviewsRepository(db: Db) {
  return {
    add: async (candidateId: string, review: Review) => {
      await db
        .insertInto('reviews')
        .values({ candidateId, mark: review.mark, comment: review.comment, by: review.by, at: review.at })
        .execute();
    },
    /** The latest mark of each of the candidates that have one. */
    latestOf: async (candidateIds: string[]): Promise<Map<string, Review>> => {
      if (candidateIds.length === 0) return new Map();
      const rows = await db
        .selectFrom('reviews')
        .select(['candidateId', 'mark', 'comment', 'by', 'at'])
        .where('candidateId', 'in', candidateIds)
        .orderBy('seq')
        .execute();
      // In the order written, so the latest is the one left.
      return new Map(
        rows.map((r) => [r.candidateId, { mark: r.mark as ReviewMark, comment: r.comment, by: r.by, at: r.at }]),
      );
    },
  };
}
