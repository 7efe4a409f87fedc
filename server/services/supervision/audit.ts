import type { SupervisionFilter } from '../../../contract/supervision';
import type { Db } from '../../db';

/** What a supervisor did: reviewed candidates, read their records, or exported them. */
export type AuditAction = 'review' | 'read-records' | 'export';

export interface AuditEntry {
  /** The supervisor's user name. */
  userName: string;
  action: AuditAction;
  /** The candidates it touched; ids only. */
  candidateIds?: string[];
  /** The filter of an export. */
  filter?: SupervisionFilter;
  /** How many candidates an export held. */
  rowCount?: number;
}

export interface AuditRow extends Required<Pick<AuditEntry, 'userName' | 'action'>> {
  at: string;
  candidateIds: string[] | null;
  filter: SupervisionFilter | null;
  rowCount: number | null;
}

/** Writes one row of the audit: ids and filters only, never a name or a number. */
export async function writeAudit(db: Db, entry: AuditEntry, at = new Date()): Promise<void> {
  await db
    .insertInto('audit')
    .values({
      at: at.toISOString(),
      userName: entry.userName,
      action: entry.action,
      candidateIds: entry.candidateIds ? JSON.stringify(entry.candidateIds) : null,
      // Only the filter's own members, so that nothing else of a request is ever kept.
      filter: entry.filter
        ? JSON.stringify({
            from: entry.filter.from,
            to: entry.filter.to,
            ...(entry.filter.district === undefined ? {} : { district: entry.filter.district }),
          })
        : null,
      rowCount: entry.rowCount ?? null,
    })
    .execute();
}

/** The audit rows of a supervisor, in the order written. */
export async function auditOf(db: Db, userName: string): Promise<AuditRow[]> {
  const rows = await db
    .selectFrom('audit')
    .select(['at', 'userName', 'action', 'candidateIds', 'filter', 'rowCount'])
    .where('userName', '=', userName)
    .orderBy('seq')
    .execute();
  return rows.map((r) => ({
    at: r.at,
    userName: r.userName,
    action: r.action as AuditAction,
    candidateIds: r.candidateIds === null ? null : (JSON.parse(r.candidateIds) as string[]),
    filter: r.filter === null ? null : (JSON.parse(r.filter) as SupervisionFilter),
    rowCount: r.rowCount === null ? null : Number(r.rowCount),
  }));
}
