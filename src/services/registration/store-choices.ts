import { inject } from '@angular/core';
import { OfflineDataProvider } from '../store/offline-data.provider';
import {
  CounsellingCentre,
  DistrictEntry,
  ListingRow,
  StateDistrictList,
  StateEntry,
  findMasterData,
} from '../store/offline-data.types';
import type { ChoicesSource, OpeningList, OpeningLists } from './registration-choices';

/**
 * The choices from the master data synced to the device, read from the store at each step, so that a sync meanwhile
 * shows. Made in a form's injection context.
 */
export class StoreChoices implements ChoicesSource {
  readonly remote = false;
  private readonly store = inject(OfflineDataProvider);

  async lists(names: readonly OpeningList[]): Promise<Partial<OpeningLists>> {
    const rows = await this.rows();
    if (!rows) return {};
    const lists: Partial<OpeningLists> = {
      states: findMasterData(rows, 'states')?.stateslist,
      education: findMasterData(rows, 'education')?.educationlist,
      programs: findMasterData(rows, 'programs')?.programslist,
    };
    return Object.fromEntries(names.map((name) => [name, lists[name]]));
  }

  async districts(state: StateEntry | undefined): Promise<DistrictEntry[] | undefined> {
    const rows = await this.rows();
    return rows && districtsOf(findMasterData(rows, 'districts')?.districtslist, state);
  }

  async centres(): Promise<CounsellingCentre[] | undefined> {
    const rows = await this.rows();
    return rows && (findMasterData(rows, 'councellingCentres')?.councellingCentresList ?? []);
  }

  // The six master documents by id: the candidates stored beside them are never read here.
  private async rows(): Promise<ListingRow[] | undefined> {
    try {
      return await this.store.readFixedDocuments();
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
  const entry = state && Array.isArray(lists) ? lists.find((l) => l?.stateCode === state.code) : undefined;
  return Array.isArray(entry?.districts) ? entry.districts : [];
}
