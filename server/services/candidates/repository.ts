import { type Expression, type SqlBool, expressionBuilder, sql } from 'kysely';
import type { QualityKind } from '../../../contract/supervision';
import type { Db, Dialect } from '../../db';
import type { Database } from '../../db/schema';
import { latestMark } from '../supervision/reviews';
import {
  type DayFacts,
  LATE_MS,
  POOR_ACCURACY_METRES,
  type SummaryColumns,
  dayFacts,
  summaryColumns,
} from './candidate-record';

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
      const values = [...rows]
        .sort((a, b) => a.phone - b.phone)
        .map((row) => ({ ...row, ...summaryColumns(row.record, row.createdAt) }));
      const inserted = await db
        .insertInto('candidates')
        .values(values)
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('phone')
        .execute();
      const taken = new Set(inserted.map((r) => Number(r.phone)));
      await counted(
        db,
        values.filter((v) => taken.has(v.phone)),
      );
      return taken;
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

type Person = Pick<CandidatePeople, 'stateId' | 'nameKey' | 'dob'>;
type CandidatePeople = Database['candidate_people'];

/** Adds day counts up by their state, district and day. */
function dayCounter() {
  const days = new Map<string, Database['candidate_day_counts']>();
  return {
    add(f: DayFacts) {
      const key = `${f.stateId}/${f.districtId}/${f.day}`;
      const sum = days.get(key) ?? { ...f, total: 0, noPhoto: 0, noPosition: 0, poorAccuracy: 0, lateUpload: 0 };
      sum.total += 1;
      sum.noPhoto += f.noPhoto;
      sum.noPosition += f.noPosition;
      sum.poorAccuracy += f.poorAccuracy;
      sum.lateUpload += f.lateUpload;
      days.set(key, sum);
    },
    rows: () => [...days.values()],
  };
}

/**
 * Keeps the summaries' own tables up to date with the candidates just stored, in their transaction: the day counts,
 * and which of them share a name and date of birth with another candidate of their state.
 */
async function counted(db: Db, stored: (SummaryColumns & { phone: number })[]): Promise<void> {
  const counter = dayCounter();
  for (const c of stored) {
    const facts = dayFacts(c);
    if (facts) counter.add(facts);
  }
  const days = counter.rows();
  if (days.length > 0) await db.insertInto('candidate_day_counts').values(days).execute();

  const people = new Map<string, Person & { phones: number[] }>();
  for (const c of stored) {
    if (c.stateId === null || c.nameKey === null || c.dob === null) continue;
    const key = JSON.stringify([c.stateId, c.nameKey, c.dob]);
    const person = people.get(key) ?? { stateId: c.stateId, nameKey: c.nameKey, dob: c.dob, phones: [] };
    person.phones.push(c.phone);
    people.set(key, person);
  }
  if (people.size === 0) return;
  const keyOf = (p: Person) => JSON.stringify([Number(p.stateId), p.nameKey, p.dob]);
  const tuples = (list: Person[]) => {
    const eb = expressionBuilder<Database, 'candidates' | 'candidate_people'>();
    return eb(
      eb.refTuple('stateId', 'nameKey', 'dob'),
      'in',
      list.map((p) => eb.tuple(p.stateId, p.nameKey, p.dob)),
    );
  };
  // Someone met twice already: every one of them is a twin, and so is whoever comes now. Read without a lock, as
  // "twice" never goes back.
  const many = new Set(
    (
      await db
        .selectFrom('candidate_people')
        .select(['stateId', 'nameKey', 'dob'])
        .where(tuples([...people.values()]))
        .where('seen', '=', 2)
        .execute()
    ).map(keyOf),
  );
  const twins = [...people].filter(([key]) => many.has(key)).flatMap(([, p]) => p.phones);
  // The others, in one order for every transaction so that two never wait on each other in a circle; one that meets
  // a person another transaction is adding waits for it to end, and so sees its candidate.
  const rest = [...people].filter(([key]) => !many.has(key)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const met =
    rest.length === 0
      ? []
      : await db
          .insertInto('candidate_people')
          .values(
            rest.map(([, p]) => ({
              stateId: p.stateId,
              nameKey: p.nameKey,
              dob: p.dob,
              seen: p.phones.length > 1 ? 2 : 1,
            })),
          )
          .onConflict((oc) => oc.columns(['stateId', 'nameKey', 'dob']).doUpdateSet({ seen: 2 }))
          .returning(['stateId', 'nameKey', 'dob', 'seen'])
          .execute();
  const becameMany = met.filter((p) => Number(p.seen) === 2);
  if (becameMany.length > 0)
    await db.updateTable('candidates').set({ twin: 1 }).where('twin', '=', 0).where(tuples(becameMany)).execute();
  if (twins.length > 0)
    await db.updateTable('candidates').set({ twin: 1 }).where('twin', '=', 0).where('phone', 'in', twins).execute();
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

/** Where a page of candidates ended. */
export interface PageMark {
  receivedAt: number;
  seq: number;
}

/** Received in [from, to), milliseconds since 1970. */
export interface Window {
  from: number;
  to: number;
}

const DAY_MS = 86_400_000;
/** What a supervisor reads of a candidate, in its records and its exports. */
const RECORD_COLUMNS = [
  'candidates.candidateId',
  'candidates.phone',
  'candidates.record',
  'candidates.districtId',
  'candidates.workerId',
  'candidates.receivedAt',
  'candidates.registeredOnDeviceAt',
  'candidates.hasPhoto',
  'candidates.positionAccuracy',
  'candidates.dob',
] as const;

/** The kinds the day counts count, by their column there. */
const COUNTED_BY_DAY: Partial<Record<QualityKind, 'noPhoto' | 'noPosition' | 'poorAccuracy' | 'lateUpload'>> = {
  noPhoto: 'noPhoto',
  noPosition: 'noPosition',
  poorAccuracy: 'poorAccuracy',
  lateUpload: 'lateUpload',
};

/**
 * The counts of the supervisors' summaries. Every query takes the scope and is held to it, so that no caller can
 * count past a supervisor's state or district.
 */
export function candidateSummaries(db: Db) {
  type Counted = 'candidates' | 'other' | 'candidate_day_counts' | 'candidate_marks';
  const scoped = (scope: SummaryScope, alias: Counted = 'candidates') => {
    const eb = expressionBuilder<Database & { other: Database['candidates'] }, Counted>();
    const state = eb(`${alias}.stateId`, '=', scope.stateCode);
    if (!scope.districts) return state;
    // Held to no district: nothing, as an empty IN list is no SQL on PostgreSQL.
    if (scope.districts.length === 0) return sql<boolean>`1 = 0`;
    return eb.and([state, eb(`${alias}.districtId`, 'in', scope.districts)]);
  };
  /** The day counts of the scope in the window, which is whole days (UTC) as the routes ask. */
  const days = (scope: SummaryScope, window: Window) => {
    if (window.from % DAY_MS !== 0 || window.to % DAY_MS !== 0)
      throw new Error('The summaries count whole days: a window from and to midnight UTC');
    return db
      .selectFrom('candidate_day_counts')
      .where(scoped(scope, 'candidate_day_counts'))
      .where('candidate_day_counts.day', '>=', window.from / DAY_MS)
      .where('candidate_day_counts.day', '<', window.to / DAY_MS);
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
    // Literals, not parameters: SQLite reads a partial index (see the record pages' migration) only for a condition
    // that names its constants.
    return {
      noPhoto: eb('candidates.hasPhoto', '=', sql.lit(0)),
      noPosition: eb('candidates.hasPosition', '=', sql.lit(0)),
      poorAccuracy: eb.and([
        eb('candidates.hasPosition', '=', sql.lit(1)),
        eb('candidates.positionAccuracy', '>', sql.lit(POOR_ACCURACY_METRES)),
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
        await days(scope, window)
          .select((eb) => ['candidate_day_counts.day', eb.fn.sum('candidate_day_counts.total').as('count')])
          .groupBy('candidate_day_counts.day')
          .orderBy('candidate_day_counts.day')
          .execute()
      ).map((r) => ({ day: new Date(Number(r.day) * DAY_MS).toISOString().slice(0, 10), count: count(r.count) })),
    perDistrict: async (scope: SummaryScope, window: Window) =>
      (
        await days(scope, window)
          .select((eb) => ['candidate_day_counts.districtId', eb.fn.sum('candidate_day_counts.total').as('count')])
          .groupBy('candidate_day_counts.districtId')
          .orderBy('candidate_day_counts.districtId')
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
    /** How many candidates of the scope were received in the window. */
    count: async (scope: SummaryScope, window: Window) =>
      count(
        (
          await days(scope, window)
            .select((eb) => eb.fn.sum('candidate_day_counts.total').as('total'))
            .executeTakeFirst()
        )?.total,
      ),
    /**
     * A page of the candidates of the scope received in the window, in the order received (then registered), after
     * the last one of the page before: for exports that never hold more than a page.
     */
    page: async (scope: SummaryScope, window: Window, after: PageMark | undefined, size: number) => {
      const rows = await db
        .selectFrom('candidates')
        .where(scoped(scope))
        .where('candidates.receivedAt', '>=', after?.receivedAt ?? window.from)
        .where('candidates.receivedAt', '<', window.to)
        .$if(after !== undefined, (q) =>
          q.where((eb) =>
            eb(eb.refTuple('candidates.receivedAt', 'candidates.seq'), '>', eb.tuple(after!.receivedAt, after!.seq)),
          ),
        )
        .select([...RECORD_COLUMNS, 'candidates.seq', 'candidates.workerDeviceId'])
        .orderBy('candidates.receivedAt')
        .orderBy('candidates.seq')
        .limit(size)
        .execute();
      return rows.map((r) => ({
        ...r,
        seq: Number(r.seq),
        phone: Number(r.phone),
        districtId: r.districtId === null ? null : Number(r.districtId),
        receivedAt: Number(r.receivedAt),
        registeredOnDeviceAt: r.registeredOnDeviceAt === null ? null : Number(r.registeredOnDeviceAt),
        hasPhoto: Number(r.hasPhoto) === 1,
        positionAccuracy: r.positionAccuracy === null ? null : Number(r.positionAccuracy),
      }));
    },
    quality: async (scope: SummaryScope, window: Window): Promise<Record<'total' | QualityKind, number>> => {
      const sums = await days(scope, window)
        .select((eb) => [
          eb.fn.sum('candidate_day_counts.total').as('total'),
          eb.fn.sum('candidate_day_counts.noPhoto').as('noPhoto'),
          eb.fn.sum('candidate_day_counts.noPosition').as('noPosition'),
          eb.fn.sum('candidate_day_counts.poorAccuracy').as('poorAccuracy'),
          eb.fn.sum('candidate_day_counts.lateUpload').as('lateUpload'),
        ])
        .executeTakeFirst();
      // Only the few twins are looked at, each against the others of the scope: one of another district is none
      // to a supervisor of this one.
      const twins = await received(scope, window)
        .where('candidates.twin', '=', sql.lit(1))
        .where(kindsOf(scope).possibleDuplicates)
        .select((eb) => eb.fn.countAll().as('count'))
        .executeTakeFirst();
      // Only the few marked candidates of the scope, each with its latest mark.
      const marks = await db
        .selectFrom('candidate_marks')
        .where(scoped(scope, 'candidate_marks'))
        .where('candidate_marks.receivedAt', '>=', window.from)
        .where('candidate_marks.receivedAt', '<', window.to)
        .select((eb) => {
          const mark = latestMark(eb.ref('candidate_marks.candidateId'));
          return [
            eb.fn.sum(eb.case().when(mark, '=', 'has-issues').then(1).else(0).end()).as('hasIssues'),
            eb.fn.sum(eb.case().when(mark, '=', 'approved').then(1).else(0).end()).as('approved'),
          ];
        })
        .executeTakeFirst();
      return {
        total: count(sums?.total),
        noPhoto: count(sums?.noPhoto),
        noPosition: count(sums?.noPosition),
        poorAccuracy: count(sums?.poorAccuracy),
        lateUpload: count(sums?.lateUpload),
        possibleDuplicates: count(twins?.count),
        hasIssues: count(marks?.hasIssues),
        approved: count(marks?.approved),
      };
    },
    /** A supervisor marked the candidate; in the marking transaction. */
    marked: async (candidateId: string) => {
      await db
        .insertInto('candidate_marks')
        .columns(['candidateId', 'stateId', 'districtId', 'receivedAt'])
        .expression(
          db
            .selectFrom('candidates')
            .select(['candidateId', 'stateId', 'districtId', 'receivedAt'])
            .where('candidateId', '=', candidateId)
            .where('stateId', 'is not', null)
            .where('receivedAt', 'is not', null),
        )
        .onConflict((oc) => oc.column('candidateId').doNothing())
        .execute();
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
      const condition = kindsOf(scope)[kind];
      const behind =
        kind === 'hasIssues' || kind === 'approved'
          ? // Only the few marked candidates of the scope, from their table: SQLite keeps a cross join's order.
            (db
              .selectFrom('candidate_marks')
              .crossJoin('candidates')
              .whereRef('candidates.candidateId', '=', 'candidate_marks.candidateId')
              .where(scoped(scope, 'candidate_marks'))
              .where('candidate_marks.receivedAt', '>=', window.from)
              .where('candidate_marks.receivedAt', '<', window.to)
              .where(scoped(scope))
              .where('candidates.receivedAt', '>=', window.from)
              .where('candidates.receivedAt', '<', window.to)
              .where(condition) as unknown as ReturnType<typeof received>)
          : received(scope, window)
              .where(condition)
              .$if(kind === 'possibleDuplicates', (q) => q.where('candidates.twin', '=', sql.lit(1)));
      const counted = COUNTED_BY_DAY[kind];
      const total = counted
        ? count(
            (
              await days(scope, window)
                .select((eb) => eb.fn.sum(`candidate_day_counts.${counted}`).as('total'))
                .executeTakeFirst()
            )?.total,
          )
        : count((await behind.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst())?.total);
      // The page's ids from the kind's index alone, then only their records.
      const seqs = (
        await behind
          .select('candidates.seq')
          .orderBy('candidates.receivedAt')
          .orderBy('candidates.seq')
          .offset(page.offset)
          .limit(page.limit)
          .execute()
      ).map((r) => r.seq);
      const rows =
        seqs.length === 0
          ? []
          : await db
              .selectFrom('candidates')
              .where('candidates.seq', 'in', seqs)
              .select([...RECORD_COLUMNS, 'candidates.deviceId', 'candidates.createdAt'])
              .orderBy('candidates.receivedAt')
              .orderBy('candidates.seq')
              .execute();
      return { total, rows };
    },
  };
}
