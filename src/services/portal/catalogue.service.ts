import { Injectable, inject } from '@angular/core';
import { ApiService } from '../backend/api.service';
import { API, pathTo } from '../../../contract/api';
import { ServiceEndpoints } from '../backend/endpoints';
import { apiPath, withQuery } from '../backend/url';
import { listOr } from '../store/record-fields';
import { JobRole, Sector, SubSector, TrainingCentre } from './training.types';

export const SECTORS_URL = ServiceEndpoints.sectorService + API.sectors;
export const SECTORS_V1_URL = ServiceEndpoints.sectorService + API.sectorsV1;
export const TRAINING_CENTRES_URL = ServiceEndpoints.userService + API.trainingCentres;
export const JOB_ROLE_FIELDS = 'qpCode,nsqfLevel,qpParamOne,jobRole,jobRoleDesc,version,sectors';

export function subSectorsUrl(sector: Sector): string {
  return ServiceEndpoints.sectorService + pathTo(API.subSectors, { sectorID: sector.sectorID });
}

/** The job roles of a sector and sub-sector; a sub-sector without an id asks with the empty text. */
export function jobRolesUrl(sector: Sector, subSector: SubSector): string {
  return withQuery(ServiceEndpoints.sectorService + API.jobRolesV1, {
    sectorID: sector.sectorID,
    subSectorID: subSector.subSectorID ?? '',
    fields: JOB_ROLE_FIELDS,
  });
}

/** The job roles of a sector; the doubled "&&" and the empty sub-sector are what the service is sent. */
export function sectorJobRolesUrl(sector: Sector): string {
  const route = ServiceEndpoints.sectorService + API.jobRoles;
  return apiPath`${route}?sectorID=${sector.sectorID}` + '&&subSectorID=&fields=jobRole,qpCode';
}

/** A page's entries; a null, missing or malformed `data` counts as none. */
export function entriesOf(answer: unknown): TrainingCentre[] {
  const data = (answer as { data?: unknown } | null | undefined)?.data;
  return Array.isArray(data) ? data.filter((c) => typeof c === 'object' && c !== null) : [];
}

/**
 * The training catalogue: sectors, sub-sectors, job roles and training centres. An answer without a list reads as
 * none; a failed request rejects, and the interceptor has told why.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueService {
  private readonly api = inject(ApiService);

  /** Every sector; `v1` is the list the preference dialog offers, the other the centre filter's. */
  async sectors(version?: 'v1'): Promise<Sector[]> {
    return listOr(await this.api.get(version === 'v1' ? SECTORS_V1_URL : SECTORS_URL), []);
  }

  async subSectors(sector: Sector): Promise<SubSector[]> {
    return listOr((await this.api.get<{ subSectors?: unknown }>(subSectorsUrl(sector)))?.subSectors, []);
  }

  /** The job roles of a sub-sector, with the fields a preference keeps. */
  async jobRoles(sector: Sector, subSector: SubSector): Promise<JobRole[]> {
    return listOr((await this.api.get<{ data?: unknown }>(jobRolesUrl(sector, subSector)))?.data, []);
  }

  /** The job roles of a whole sector, by name and code, as the centre filter offers them. */
  async sectorJobRoles(sector: Sector): Promise<JobRole[]> {
    return listOr((await this.api.get<{ data?: unknown }>(sectorJobRolesUrl(sector)))?.data, []);
  }

  /** One page of training centres; `query` is the page's query string, from its "?". */
  async centres(query: string): Promise<TrainingCentre[]> {
    return entriesOf(await this.api.get(TRAINING_CENTRES_URL + query));
  }
}
