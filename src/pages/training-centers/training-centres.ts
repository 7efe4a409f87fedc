import { TrainingCentre, TrainingCentreFilter } from '../../services/portal/training.types';

export const FIRST_PAGE_SIZE = 10;
export const PAGE_SIZE = 30;
/** Wait before a further page is asked for, once the scroll has reached the end. */
export const PAGE_DELAY_MS = 500;

/** The first page of the unfiltered list. */
export function firstPageQuery(page = 1): string {
  return `?query=status:Approved&pageNo=${page}&limit=${FIRST_PAGE_SIZE}&param=jobRoles,trainingCentreName,userName,address`;
}

/** A further page, and the first page of a filtered list, carrying the list's criteria (empty when unfiltered). */
export function pageQuery(page: number, criteria: string): string {
  return `?query=status:approved,${criteria}&param=address,jobRoles,userName,spoc,trainingCentreName&pageNo=${page}&limit=${PAGE_SIZE}`;
}

const chosen = <T>(value: T | null | undefined | ''): value is T =>
  value !== undefined && value !== null && value !== '';

/**
 * The filter's criteria in the order state, district, sector, job role, joined by commas. Values are
 * URL-encoded: job-role names hold blanks, "&" and "/", which would otherwise break the query string.
 */
export function filterCriteria(filter: TrainingCentreFilter | null | undefined): string {
  const criteria: string[] = [];
  const add = (field: string, value: unknown) => {
    if (value !== undefined && value !== null && value !== '')
      criteria.push(`${field}:${encodeURIComponent(String(value))}`);
  };
  if (chosen(filter?.state)) add('address.state.id', filter.state.code);
  if (chosen(filter?.disticts)) add('address.district.id', filter.disticts.code);
  if (chosen(filter?.sectors)) add('jobRoles.sector.sectorID', filter.sectors.sectorID);
  if (chosen(filter?.jobrole)) add('jobRoles.name', filter.jobrole.jobRole);
  return criteria.join(',');
}

/** The active filter as the list's line above it says it: state, district, sector, job role; '' without one. */
export function filterSummary(filter: TrainingCentreFilter | null | undefined): string {
  return joined(
    ' · ',
    chosen(filter?.state) ? filter.state.name : '',
    chosen(filter?.disticts) ? filter.disticts.name : '',
    chosen(filter?.sectors) ? filter.sectors.nameOfSector : '',
    chosen(filter?.jobrole) ? filter.jobrole.jobRole : '',
  );
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');

/** The parts that exist, joined: never "undefined", never a stray separator. */
export function joined(separator: string, ...parts: unknown[]): string {
  return parts.map(text).filter(Boolean).join(separator);
}

export interface CentreRow {
  name: string;
  /** "{sub-district},{district}", or the part there is. */
  place: string;
  id: string;
  state: string;
}

export function centreRow(centre: TrainingCentre): CentreRow {
  const address = centre.address ?? undefined;
  return {
    name: text(centre.trainingCentreName),
    place: joined(',', address?.subDistrict?.name, address?.district?.name),
    id: text(centre.userName),
    state: text(address?.state?.name),
  };
}
