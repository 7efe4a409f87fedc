import { inject } from '@angular/core';
import { OfflineDataProvider } from '../store/offline-data.provider';
import type { StoredMasterData } from '../store/master-data-store';
import { listOr } from '../store/record-fields';
import { CounsellingCentre, DistrictEntry, StateDistrictList, StateEntry } from '../store/offline-data.types';
import type { ChoicesSource, OpeningList, OpeningLists } from './registration-choices';

/**
 * The choices from the master data synced to the device, read from the store at each step, so that a sync meanwhile
 * shows. Made in a form's injection context.
 */
export class StoreChoices implements ChoicesSource {
  readonly remote = false;
  private readonly store = inject(OfflineDataProvider);

  async lists(names: readonly OpeningList[]): Promise<Partial<OpeningLists>> {
    const stored = await this.read();
    if (!stored) return {};
    const lists: Partial<OpeningLists> = {
      states: stored.states,
      education: stored.education,
      programs: stored.programs,
    };
    return Object.fromEntries(names.map((name) => [name, lists[name]]));
  }

  async districts(state: StateEntry | undefined): Promise<DistrictEntry[] | undefined> {
    const stored = await this.read();
    return stored && districtsOf(stored.districts, state);
  }

  async centres(): Promise<CounsellingCentre[] | undefined> {
    const stored = await this.read();
    return stored && (stored.centres ?? []);
  }

  // The six master documents by id: the candidates stored beside them are never read here.
  private async read(): Promise<StoredMasterData | undefined> {
    try {
      return await this.store.readMasterData();
    } catch {
      return undefined;
    }
  }
}

/** The districts of the chosen state in the stored lists; none when either is missing. */
export function districtsOf(
  lists: readonly StateDistrictList[] | undefined,
  state: Pick<StateEntry, 'code'> | undefined,
): DistrictEntry[] {
  const entry = state ? listOr(lists, []).find((l) => l?.stateCode === state.code) : undefined;
  return listOr(entry?.districts, []);
}
