import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CHANGE_PASSWORD_FIRST, SUPERVISOR_ROLE } from '../../auth';
import { HttpError } from '../../errors';
import { type Scope, accountsRepository } from '../users/repository';

/**
 * Reads the supervisor whose access token a request carries, with its place; 401 without a valid token, 403 with
 * `refusal` for any other role. Checked again against the account, so that a removed supervisor's token opens nothing.
 */
export function supervisorOf(app: FastifyInstance) {
  const accounts = accountsRepository(app.db);
  return async (request: FastifyRequest, refusal: string): Promise<{ userName: string; scope?: Scope }> => {
    const access = await app.tokens.read(request);
    if (access.role !== SUPERVISOR_ROLE) throw new HttpError(403, refusal);
    if (access.defaultPassword) throw new HttpError(403, CHANGE_PASSWORD_FIRST);
    const place = await accounts.placeOf(access.userName);
    if (place?.role !== SUPERVISOR_ROLE) throw new HttpError(401, 'The account of this access token no longer exists');
    return { userName: access.userName, scope: place.scope };
  };
}

/** The place of the supervisor whose access token a request carries (see `supervisorOf`). */
export function supervisorScopeOf(app: FastifyInstance) {
  const of = supervisorOf(app);
  return async (request: FastifyRequest, refusal: string): Promise<Scope | undefined> =>
    (await of(request, refusal)).scope;
}

/**
 * Whether the supervisor's place holds the worker's: the same state, and, for a supervisor of one district, a
 * worker held to that district alone.
 */
export function covers(supervisor: Scope | undefined, worker: Scope | undefined): boolean {
  if (!supervisor || !worker || supervisor.stateCode !== worker.stateCode) return false;
  if (!supervisor.districts) return true;
  return !!worker.districts?.length && worker.districts.every((d) => supervisor.districts!.includes(d));
}
