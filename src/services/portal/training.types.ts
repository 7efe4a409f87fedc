import { DistrictEntry, StateEntry } from '../store/offline-data.types';

type Id = string | number;

/** One sector of the sector service. */
export interface Sector {
  sectorID: Id;
  nameOfSector: string;
  [field: string]: unknown;
}

export interface SubSector {
  subSectorID?: Id | null;
  subSectorName: string;
  [field: string]: unknown;
}

/** One job role (qualification pack) of a sector. */
export interface JobRole {
  jobRole: string;
  qpCode: string;
  [field: string]: unknown;
}

interface Named {
  name?: string;
  [field: string]: unknown;
}

/** One training centre as the user service returns it; any part may be missing. */
export interface TrainingCentre {
  trainingCentreName?: string;
  userName?: string;
  address?: { state?: Named; district?: Named; subDistrict?: Named; country?: Named; [field: string]: unknown } | null;
  jobRoles?: { name?: string; sector?: { sectorName?: string; sectorID?: Id; [field: string]: unknown } }[] | null;
  spoc?: { firstName?: string; mobileNumber?: string | number; email?: string; [field: string]: unknown } | null;
  status?: string;
  [field: string]: unknown;
}

/** What the refine filter hands back: each field the whole chosen record, or nothing. */
export interface TrainingCentreFilter {
  state?: StateEntry | null | '';
  disticts?: DistrictEntry | null | '';
  sectors?: Sector | null | '';
  jobrole?: JobRole | null | '';
}

/** One job-role preference; entries from the service are kept with whatever members they have. */
export interface CoursePreference {
  sector?: string;
  sectorId?: Id;
  subSector?: string;
  subSectorId?: Id | null;
  jobRole?: string;
  qpCode?: string;
  createdDate?: string;
  [field: string]: unknown;
}
