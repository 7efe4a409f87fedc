import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LONGEST_DAYS, type SupervisionFilter, calendarDayMs as dayOf } from '../../../contract/supervision';
import type { Db } from '../../db';
import { HttpError, queryText } from '../../errors';
import type { SummaryScope, Window } from '../candidates/repository';
import { supervisorOf } from '../devices/supervisor';
import { masterDataRepository } from '../master-data/repository';

const DAY_MS = 86_400_000;
const DISTRICT_ID = /^\d{1,9}$/;

/** The query parameters every supervision route reads its filters from. */
export const FILTER_PARAMETERS = ['from', 'to', 'district'] as const;

/** The days from `from` to `to`, both included, received in UTC; 400 for anything else. */
export function windowOf(from: string | undefined, to: string | undefined): Window {
  const start = dayOf(from);
  const end = dayOf(to);
  if (start === undefined || end === undefined)
    throw new HttpError(400, 'from and to must both be calendar dates like 2026-01-31');
  if (start > end) throw new HttpError(400, 'from must not be after to');
  if ((end - start) / DAY_MS + 1 > LONGEST_DAYS)
    throw new HttpError(400, `from and to must be at most ${LONGEST_DAYS} days apart, both included`);
  return { from: start, to: end + DAY_MS };
}

/** A supervision request's filters, read and checked against the supervisor's place. */
export interface Filtered {
  /** As asked, for the answer and the audit. */
  filter: SupervisionFilter;
  window: Window;
  /** The supervisor's place, narrowed to the asked district: every query held to it stays inside both. */
  scope: SummaryScope;
}

/**
 * Reads an optional `district` (a district id of the supervisor's state) and answers the scope narrowed to it: 400
 * for a district the master data do not place in that state, 403 for one outside the districts a supervisor is held to.
 */
export async function districtOf(
  db: Db,
  scope: SummaryScope,
  query: unknown,
): Promise<{ district?: number; scope: SummaryScope }> {
  const asked = queryText(query, 'district');
  if (asked === undefined || asked === '') return { scope };
  if (!DISTRICT_ID.test(asked)) throw new HttpError(400, 'district must be a district id, a whole number');
  const district = Number(asked);
  if ((await masterDataRepository(db).stateOfDistrict(district)) !== scope.stateCode)
    throw new HttpError(400, `There is no district ${district} in your state`);
  if (scope.districts && !scope.districts.includes(district))
    throw new HttpError(403, `District ${district} is outside the districts you supervise`);
  return { district, scope: { stateCode: scope.stateCode, districts: [district] } };
}

/** Reads `from`, `to` (see `windowOf`) and an optional `district` (see `districtOf`). */
export async function filterOf(db: Db, scope: SummaryScope, query: unknown): Promise<Filtered> {
  const from = queryText(query, 'from');
  const to = queryText(query, 'to');
  const window = windowOf(from, to);
  const { district, scope: narrowed } = await districtOf(db, scope, query);
  const filter: SupervisionFilter = { from: from!, to: to! };
  if (district !== undefined) filter.district = district;
  return { filter, window, scope: narrowed };
}

const REFUSAL = 'Only a supervisor can see the summaries of registrations';

/** The supervisor a request comes from and its place: 401/403 for anyone else, 403 for a supervisor without a state. */
export function supervisionAccess(app: FastifyInstance) {
  const of = supervisorOf(app);
  return async (request: FastifyRequest): Promise<{ userName: string; scope: SummaryScope }> => {
    const { userName, scope } = await of(request, REFUSAL);
    if (!scope) throw new HttpError(403, 'Your supervisor account has no state; ask an administrator to set it');
    return { userName, scope };
  };
}

/** The place of the supervisor a request comes from (see `supervisionAccess`). */
export function supervisionScopeOf(app: FastifyInstance) {
  const access = supervisionAccess(app);
  return async (request: FastifyRequest): Promise<SummaryScope> => (await access(request)).scope;
}
