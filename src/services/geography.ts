import { ApiService } from './api.service';
import { DISTRICTS_URL, STATES_URL } from './master-data-sync';
import { DistrictEntry, StateEntry } from './offline-data.types';
import { withQuery } from './url';

// The state and district choices, fetched from the geography service. A failed request throws: the interceptor has
// already told the user why, and each screen decides what its choices become.

const listOrUndefined = <T>(value: unknown): T[] | undefined => (Array.isArray(value) ? (value as T[]) : undefined);

/** The country's states; undefined when the answer holds no list. */
export async function fetchStates(api: ApiService): Promise<StateEntry[] | undefined> {
  return listOrUndefined((await api.get<{ states?: unknown } | null>(STATES_URL))?.states);
}

/** The districts of a state; undefined when the answer holds no list. */
export async function fetchDistricts(api: ApiService, state: StateEntry): Promise<DistrictEntry[] | undefined> {
  const answer = await api.get<{ districts?: unknown } | null>(withQuery(DISTRICTS_URL, { stateId: state.code }));
  return listOrUndefined(answer?.districts);
}
