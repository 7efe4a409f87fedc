import { Injectable, inject } from '@angular/core';
import { ApiService } from '../backend/api.service';
import { DISTRICTS_URL, STATES_URL } from '../registration/geography';
import { API } from '../../../contract/api';
import { ServiceEndpoints } from '../backend/endpoints';
import { MasterDataLists, OfflineDataProvider } from '../store/offline-data.provider';
import {
  AssociatedProgram,
  CounsellingCentre,
  EducationQualification,
  StateDistrictList,
  StateEntry,
} from '../store/offline-data.types';
import { withQuery } from '../backend/url';

export { DISTRICTS_URL, STATES_URL };
export const EDUCATION_URL = ServiceEndpoints.veltCommonServiceUrl + API.education;
export const CENTRES_URL = ServiceEndpoints.geographyService + API.counsellingCentres;
export const PROGRAMS_URL = ServiceEndpoints.veltCommonServiceUrl + API.programs;

export class SyncFailure extends Error {}

function listOf<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new SyncFailure(`The ${what} answer holds no list`);
  return value as T[];
}

/** How far a sync has come, list by list. */
export interface SyncProgress {
  states: boolean;
  /** District lists answered, of how many; no total until the states are in. */
  districts: { done: number; total?: number };
  education: boolean;
  centres: boolean;
  programs: boolean;
}

export type MasterLists = MasterDataLists;

/**
 * Fetches the five master lists and only then replaces the stored ones, so a sync
 * that fails on the way leaves the previous master data as they were.
 */
@Injectable({ providedIn: 'root' })
export class MasterDataSync {
  private readonly api = inject(ApiService);
  private readonly store = inject(OfflineDataProvider);

  async fetchAll(onProgress?: (p: SyncProgress) => void): Promise<MasterLists> {
    const progress: SyncProgress = {
      states: false,
      districts: { done: 0 },
      education: false,
      centres: false,
      programs: false,
    };
    const tell = () => onProgress?.({ ...progress, districts: { ...progress.districts } });
    const arrived =
      <T>(list: 'education' | 'centres' | 'programs') =>
      (value: T) => {
        progress[list] = true;
        tell();
        return value;
      };
    tell();
    const statesAnswer = await this.api.get<{ states?: unknown } | undefined>(STATES_URL);
    const states = listOf<StateEntry>(statesAnswer?.states, 'states');
    progress.states = true;
    progress.districts.total = states.length;
    tell();
    // Every district list at once, one request per state, beside the three other lists.
    const [districts, education, centres, programs] = await Promise.all([
      Promise.all(
        states.map(async (s) => {
          const answer = await this.api.get<StateDistrictList | undefined>(
            withQuery(DISTRICTS_URL, { stateId: s.code }),
          );
          listOf(answer?.districts, 'districts');
          progress.districts.done++;
          tell();
          return answer as StateDistrictList;
        }),
      ),
      this.api
        .get(EDUCATION_URL)
        .then((a) => listOf<EducationQualification>(a, 'education levels'))
        .then(arrived('education')),
      this.api
        .get(CENTRES_URL)
        .then((a) => listOf<CounsellingCentre>(a, 'counselling centres'))
        .then(arrived('centres')),
      this.api
        .get(PROGRAMS_URL)
        .then((a) => listOf<AssociatedProgram>(a, 'programs'))
        .then(arrived('programs')),
    ]);
    return { states, districts, education, centres, programs };
  }

  /**
   * Replaces the fixed-id documents, each of which must land: one bulk write over their present revisions, the
   * same documents as removing them and writing them anew, without reading the old ones first.
   */
  async replaceStored(lists: MasterLists, syncedAt: string): Promise<void> {
    const written = await this.store.replaceMasterData(lists, syncedAt);
    if (!written) throw new SyncFailure('The master data could not be stored');
  }

  async syncMasterData(now: () => Date = () => new Date(), onProgress?: (p: SyncProgress) => void): Promise<void> {
    const lists = await this.fetchAll(onProgress);
    await this.replaceStored(lists, now().toISOString());
  }
}
