import { type Expression, type SqlBool, expressionBuilder, sql } from 'kysely';
import { QUALITY_KINDS, type QualityKind } from '../../../contract/supervision';
import type { Db, Dialect } from '../../db';
import type { Database } from '../../db/schema';
import { latestMark } from '../supervision/reviews';
import { summaryColumns } from './candidate-record';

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
        .values(
          [...rows]
            .sort((a, b) => a.phone - b.phone)
            .map((row) => ({ ...row, ...summaryColumns(row.record, row.createdAt) })),
        )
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

/** A supervisor's place: a state, and perhaps some of its districts. */
export interface SummaryScope {
  stateCode: number;
  districts?: number[];
}

/** Received in [from, to), milliseconds since 1970. */
export interface Window {
  from: number;
  to: number;
}

const DAY_MS = 86_400_000;
const LATE_MS = 7 * DAY_MS;
const POOR_ACCURACY_METRES = 100;

/**
 * The counts of the supervisors' summaries. Every query takes the scope and is held to it, so that no caller can
 * count past a supervisor's state or district.
 */
export function candidateSummaries(db: Db) {
  const scoped = (scope: SummaryScope, alias: 'candidates' | 'other' = 'candidates') => {
    const eb = expressionBuilder<Database & { other: Database['candidates'] }, 'candidates' | 'other'>();
    const state = eb(`${alias}.stateId`, '=', scope.stateCode);
    if (!scope.districts) return state;
    // Held to no district: nothing, as an empty IN list is no SQL on PostgreSQL.
    if (scope.districts.length === 0) return sql<boolean>`1 = 0`;
    return eb.and([state, eb(`${alias}.districtId`, 'in', scope.districts)]);
  };
  const received = (scope: SummaryScope, window: Window) =>
    db
      .selectFrom('candidates')
      .where(scoped(scope))
      .where('candidates.receivedAt', '>=', window.from)
      .where('candidates.receivedAt', '<', window.to);
  const count = (n: unknown) => Number(n ?? 0);
  /** When a candidate of the scope is behind each quality count. */
  const kindsOf = (scope: SummaryScope): Record<QualityKind, Expression<SqlBool>> => {
    const eb = expressionBuilder<Database, 'candidates'>();
    const mark = latestMark(eb.ref('candidates.candidateId'));
    return {
      noPhoto: eb('candidates.hasPhoto', '=', 0),
      noPosition: eb('candidates.hasPosition', '=', 0),
      poorAccuracy: eb.and([
        eb('candidates.hasPosition', '=', 1),
        eb('candidates.positionAccuracy', '>', POOR_ACCURACY_METRES),
      ]),
      lateUpload: sql<SqlBool>`${eb.ref('candidates.receivedAt')} - ${eb.ref('candidates.registeredOnDeviceAt')} > ${sql.lit(LATE_MS)}`,
      possibleDuplicates: eb.exists(
        eb
          .selectFrom('candidates as other')
          .select('other.seq')
          .where(scoped(scope, 'other'))
          .whereRef('other.nameKey', '=', 'candidates.nameKey')
          .whereRef('other.dob', '=', 'candidates.dob')
          .whereRef('other.phone', '!=', 'candidates.phone'),
      ),
      hasIssues: eb(mark, '=', 'has-issues'),
      approved: eb(mark, '=', 'approved'),
    };
  };
  return {
    /** Per day received (UTC), the days with none left out. */
    perDay: async (scope: SummaryScope, window: Window) =>
      (
        await received(scope, window)
          .select((eb) => [
            sql<number>`${eb.ref('candidates.receivedAt')} / ${sql.lit(DAY_MS)}`.as('day'),
            eb.fn.countAll().as('count'),
          ])
          .groupBy('day')
          .orderBy('day')
          .execute()
      ).map((r) => ({ day: new Date(Number(r.day) * DAY_MS).toISOString().slice(0, 10), count: count(r.count) })),
    perDistrict: async (scope: SummaryScope, window: Window) =>
      (
        await received(scope, window)
          .select((eb) => ['candidates.districtId', eb.fn.countAll().as('count')])
          .groupBy('candidates.districtId')
          .orderBy('candidates.districtId')
          .execute()
      ).map((r) => ({ districtId: r.districtId === null ? null : Number(r.districtId), count: count(r.count) })),
    /** Per sending worker and phone: how many, and the latest received. */
    perSender: async (scope: SummaryScope) =>
      (
        await db
          .selectFrom('candidates')
          .where(scoped(scope))
          .where('candidates.workerId', 'is not', null)
          .select((eb) => [
            'candidates.workerId',
            'candidates.workerDeviceId',
            eb.fn.countAll().as('count'),
            eb.fn.max('candidates.receivedAt').as('lastReceivedAt'),
          ])
          .groupBy(['candidates.workerId', 'candidates.workerDeviceId'])
          .execute()
      ).map((r) => ({
        workerId: r.workerId!,
        deviceId: r.workerDeviceId,
        count: count(r.count),
        lastReceivedAt: r.lastReceivedAt === null ? null : Number(r.lastReceivedAt),
      })),
    quality: async (scope: SummaryScope, window: Window): Promise<Record<'total' | QualityKind, number>> => {
      const kinds = kindsOf(scope);
      const row = await received(scope, window)
        .select((eb) => [
          eb.fn.countAll().as('total'),
          ...QUALITY_KINDS.map((kind) => eb.fn.sum(eb.case().when(kinds[kind]).then(1).else(0).end()).as(kind)),
        ])
        .executeTakeFirst();
      const counts = row as Record<string, unknown> | undefined;
      return {
        total: count(counts?.['total']),
        ...(Object.fromEntries(QUALITY_KINDS.map((kind) => [kind, count(counts?.[kind])])) as Record<
          QualityKind,
          number
        >),
      };
    },
    /** Whether a candidate is of the scope. */
    holds: async (scope: SummaryScope, candidateId: string) =>
      !!(await db
        .selectFrom('candidates')
        .select('candidates.seq')
        .where(scoped(scope))
        .where('candidates.candidateId', '=', candidateId)
        .executeTakeFirst()),
    /** A page of the candidates behind one quality count, in the order received, and how many there are. */
    records: async (
      scope: SummaryScope,
      window: Window,
      kind: QualityKind,
      page: { offset: number; limit: number },
    ) => {
      const behind = received(scope, window).where(kindsOf(scope)[kind]);
      const total = count((await behind.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst())?.total);
      const rows = await behind
        .select([
          'candidates.candidateId',
          'candidates.phone',
          'candidates.record',
          'candidates.districtId',
          'candidates.workerId',
          'candidates.deviceId',
          'candidates.receivedAt',
          'candidates.createdAt',
          'candidates.registeredOnDeviceAt',
          'candidates.hasPhoto',
          'candidates.positionAccuracy',
          'candidates.dob',
        ])
        .orderBy('candidates.receivedAt')
        .orderBy('candidates.seq')
        .offset(page.offset)
        .limit(page.limit)
        .execute();
      return { total, rows };
    },
  };
}
