import { inject } from '@angular/core';
import { ApiService } from '../backend/api.service';
import type { CounsellingCentre, DistrictEntry, StateEntry } from '../store/offline-data.types';
import { CENTRES_URL, EDUCATION_URL, PROGRAMS_URL } from '../sync/master-data-sync';
import { fetchDistricts, fetchStates } from './geography';
import { listOr } from '../store/record-fields';
import type { ChoicesSource, OpeningList, OpeningLists } from './registration-choices';

/**
 * The choices fetched from the backend, for a form that does not use the device store. A failed request has been
 * explained by the interceptor already. Made in a form's injection context.
 */
export class ApiChoices implements ChoicesSource {
  readonly remote = true;
  private readonly api = inject(ApiService);
  private held: CounsellingCentre[] = [];

  /** Each list on its own: one that fails comes back empty and the others still arrive. The centres come too, and are kept. */
  async lists(names: readonly OpeningList[]): Promise<Partial<OpeningLists>> {
    const fetch = (name: OpeningList | 'centres'): Promise<unknown[]> => {
      const answer = name === 'states' ? fetchStates(this.api) : this.api.get(URLS[name]);
      return answer.then(
        (list) => listOr<unknown>(list, []),
        () => [],
      );
    };
    const fetched = await Promise.all([...names.map(fetch), fetch('centres')]);
    this.held = fetched.pop() as CounsellingCentre[];
    return Object.fromEntries(names.map((name, i) => [name, fetched[i]]));
  }

  async districts(state: StateEntry | undefined): Promise<DistrictEntry[] | undefined> {
    if (!state) return [];
    try {
      return (await fetchDistricts(this.api, state)) ?? [];
    } catch {
      return undefined;
    }
  }

  centres(): CounsellingCentre[] {
    return this.held;
  }
}

const URLS = { education: EDUCATION_URL, programs: PROGRAMS_URL, centres: CENTRES_URL };
