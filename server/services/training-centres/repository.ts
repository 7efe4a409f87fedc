import type { CompiledQuery } from 'kysely';
import type { Db } from '../../db';
import { upsertRows } from '../../db/upsert';
import { type TrainingCentre, demoTrainingCentres } from './catalogue';

/** Writes the centres in their order; running it again with the same centres changes nothing. */
export async function seedTrainingCentres(db: Db, centres: TrainingCentre[] = demoTrainingCentres()): Promise<void> {
  const rows = centres.map((c, i) => ({
    seq: i + 1,
    userName: c.userName,
    status: c.status,
    statusKey: c.status.toLowerCase(),
    stateId: c.address?.state.id ?? null,
    districtId: c.address?.district.id ?? null,
    record: JSON.stringify(c),
  }));
  const roles = centres.flatMap((c, i) =>
    c.jobRoles.map((role) => ({ centre: i + 1, sectorID: role.sector.sectorID, name: role.name })),
  );
  await db.transaction().execute(async (trx) => {
    await upsertRows(trx, 'training_centres', rows, 'seq', [
      'userName',
      'status',
      'statusKey',
      'stateId',
      'districtId',
      'record',
    ]);
    await trx.deleteFrom('training_centre_job_roles').where('centre', '<=', centres.length).execute();
    for (let i = 0; i < roles.length; i += 500)
      await trx
        .insertInto('training_centre_job_roles')
        .values(roles.slice(i, i + 500))
        .execute();
  });
}

export type Field =
  'status' | 'address.state.id' | 'address.district.id' | 'jobRoles.sector.sectorID' | 'jobRoles.name';

/** Whether the criterion's value is a whole number; the others are texts. */
export const WHOLE: Record<Field, boolean> = {
  status: false,
  'address.state.id': true,
  'address.district.id': true,
  'jobRoles.sector.sectorID': true,
  'jobRoles.name': false,
};

export interface Criterion {
  field: Field;
  value: string | number;
}

export interface CentreQuery {
  criteria: Criterion[];
  pageNo: number;
  limit: number;
  fields?: string[];
}

/** The centres matching every criterion, in their stable order, one page of them. */
export interface CentreFinder {
  (q: CentreQuery): Promise<Record<string, unknown>[]>;
  /** The statement that criteria on these fields run (for a page of 10), as the database gets it. */
  statement(fields: readonly Field[]): CompiledQuery;
}

export function trainingCentreFinder(db: Db): CentreFinder {
  // Each criterion with its condition; the statement is built only from these.
  const query = (criteria: readonly Criterion[], limit: number, offset: number) => {
    let query = db.selectFrom('training_centres as t').select('t.record');
    const roles = (where: 'sectorID' | 'name', value: string | number) =>
      db.selectFrom('training_centre_job_roles').select('centre').where(where, '=', value);
    let withRoles: ReturnType<typeof roles> | undefined;
    for (const { field, value } of criteria)
      switch (field) {
        case 'status':
          query = query.where('t.statusKey', '=', String(value).toLowerCase());
          break;
        case 'address.state.id':
          query = query.where('t.stateId', '=', Number(value));
          break;
        case 'address.district.id':
          query = query.where('t.districtId', '=', Number(value));
          break;
        case 'jobRoles.sector.sectorID':
        case 'jobRoles.name': {
          const role = field === 'jobRoles.name' ? roles('name', String(value)) : roles('sectorID', Number(value));
          withRoles = withRoles ? withRoles.intersect(role) : role;
          break;
        }
      }
    // One list of centres for all job-role criteria: given two lists, SQLite without statistics walks every pair.
    if (withRoles) query = query.where('t.seq', 'in', withRoles);
    return query.orderBy('t.seq').limit(limit).offset(offset);
  };
  const find = async ({ criteria, pageNo, limit, fields }: CentreQuery) => {
    const rows = await query(criteria, limit, (pageNo - 1) * limit).execute();
    return rows.map((row) => {
      const centre = JSON.parse(row.record) as Record<string, unknown>;
      return fields ? Object.fromEntries(fields.filter((f) => f in centre).map((f) => [f, centre[f]])) : centre;
    });
  };
  const statement = (fields: readonly Field[]) =>
    query(
      fields.map((field) => ({ field, value: WHOLE[field] ? 1 : 'a' })),
      10,
      0,
    ).compile();
  return Object.assign(find, { statement });
}
