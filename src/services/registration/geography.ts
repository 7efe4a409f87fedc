import type { ApiService } from '../backend/api.service';
import { API } from '../../../contract/api';
import { ServiceEndpoints } from '../backend/endpoints';
import type { DistrictEntry, StateEntry } from '../store/offline-data.types';
import { withQuery } from '../backend/url';
import { listOr } from '../store/record-fields';

// The state and district choices, fetched from the geography service. A failed request throws: the interceptor has
// already told the user why, and each screen decides what its choices become.

// Kept apart from the master-data sync, so that a screen asking for choices does not load the device store.
export const STATES_URL = withQuery(ServiceEndpoints.geographyService + API.states, { countryId: 91 });
export const DISTRICTS_URL = ServiceEndpoints.geographyService + API.districts;

/** The country's states; undefined when the answer holds no list. */
export async function fetchStates(api: ApiService): Promise<StateEntry[] | undefined> {
  return listOr((await api.get<{ states?: unknown } | null>(STATES_URL))?.states, undefined);
}

/** The districts of a state; undefined when the answer holds no list. */
export async function fetchDistricts(api: ApiService, state: StateEntry): Promise<DistrictEntry[] | undefined> {
  const answer = await api.get<{ districts?: unknown } | null>(withQuery(DISTRICTS_URL, { stateId: state.code }));
  return listOr(answer?.districts, undefined);
}
