import { expressionBuilder, sql } from 'kysely';
import type { Db } from '../../db';
import type { Database } from '../../db/schema';
import type { SummaryScope, Window } from './repository';

export interface Refusal {
  deviceId: string | null;
  reason: string;
  receivedAt: number;
  stateId: number | null;
  districtId: number | null;
}

const REASON_MAX = 200;
const CONTROL_CHARACTER = /contains the control character/;
const REFUSED = 'The record was refused';

/**
 * The reason as kept: the record checks name fields and codes, never a value, but a field path is the sender's own
 * text; so those reasons are kept without it.
 */
export function keptReason(reason: string | undefined): string {
  if (!reason) return REFUSED;
  if (CONTROL_CHARACTER.test(reason)) return 'The record contains a control character';
  return reason.slice(0, REASON_MAX);
}

/** The registrations the uploads refused, counted for the supervisors. */
export function refusalsRepository(db: Db) {
  return {
    record: async (rows: Refusal[]) => {
      if (rows.length > 0) await db.insertInto('refusals').values(rows).execute();
    },
    /** Per device and reason, in the window, held to the scope (by the records' place). */
    counts: async (scope: SummaryScope, window: Window) => {
      const eb = expressionBuilder<Database, 'refusals'>();
      // Held to no district: nothing, as an empty IN list is no SQL on PostgreSQL.
      const place = !scope.districts
        ? eb('refusals.stateId', '=', scope.stateCode)
        : scope.districts.length === 0
          ? sql<boolean>`1 = 0`
          : eb.and([eb('refusals.stateId', '=', scope.stateCode), eb('refusals.districtId', 'in', scope.districts)]);
      const rows = await db
        .selectFrom('refusals')
        .where(place)
        .where('refusals.receivedAt', '>=', window.from)
        .where('refusals.receivedAt', '<', window.to)
        .select((e) => ['refusals.deviceId', 'refusals.reason', e.fn.countAll().as('count')])
        .groupBy(['refusals.deviceId', 'refusals.reason'])
        .execute();
      // By code unit, the same on both databases whatever their collation; no device first.
      const key = (r: { deviceId: string | null; reason: string }) =>
        `${r.deviceId === null ? '' : '\u0001' + r.deviceId}\u0000${r.reason}`;
      return rows
        .map((r) => ({ deviceId: r.deviceId, reason: r.reason, count: Number(r.count) }))
        .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    },
  };
}
