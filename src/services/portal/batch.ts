import { t } from '../i18n/language.service';
import type { DistrictEntry, StateEntry } from '../store/offline-data.types';

/** One training batch of the signed-in candidate, as the user service returns it in `batches`. */
export interface Batch {
  batchId: string;
  batchName: string;
  status: string;
  /** YYYY-MM-DD */
  startDate: string;
  endDate: string;
  trainingCentre?: {
    trainingCentreId?: string;
    trainingCentreName?: string;
    addressLine?: string;
    district?: string;
    districtId?: number;
    state?: string;
    stateId?: number;
    pinCode?: string;
  };
  jobRoles?: { jobRole: string; qpCode?: string; quantity?: number }[];
  documents?: { documentName: string; url?: string }[];
  spoc?: { name?: string; mobile?: string; email?: string };
}

/** What the filter hands back: the choices as made, the dates as YYYY-MM-DD or the empty text. */
export interface BatchFilter {
  myStartDate: string;
  myEndDate: string;
  state: StateEntry | null | '';
  disticts: DistrictEntry | null | '';
}

export const REVERSED_RANGE = 'The end date is before the start date, so no batch matches these dates.';

/** The dates are handed back as chosen, so a range may end before it starts. */
export function isReversedRange(filter: BatchFilter | undefined): boolean {
  return !!filter?.myStartDate && !!filter.myEndDate && filter.myEndDate < filter.myStartDate;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The batches of an account record; anything that is not a batch is left out rather than breaking the list. */
export function batchesOf(account: unknown): Batch[] {
  const list = (account as { batches?: unknown } | null)?.batches;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (b): b is Batch =>
      typeof b === 'object' && b !== null && isText(b.batchId) && isText(b.batchName) && isText(b.startDate),
  );
}

/** The place a row shows: the centre's district and state. */
export function batchPlace(batch: Batch): string {
  const c = batch.trainingCentre;
  return [c?.district, c?.state].filter(Boolean).join(', ');
}

/** Search text against the batch's name, id and place, ignoring case and surrounding blanks. */
export function matchesSearch(batch: Batch, text: string): boolean {
  const wanted = text.trim().toLowerCase();
  if (!wanted) return true;
  const c = batch.trainingCentre;
  return [batch.batchName, batch.batchId, c?.trainingCentreName, c?.district, c?.state]
    .filter(isText)
    .some((field) => field.toLowerCase().includes(wanted));
}

/** State, district and a date range: a batch passes when it runs on some day inside the range. */
export function matchesFilter(batch: Batch, filter: BatchFilter | undefined): boolean {
  if (!filter) return true;
  // No day lies inside a range that ends before it starts.
  if (isReversedRange(filter)) return false;
  const c = batch.trainingCentre;
  // Codes may come as numbers from one service and as texts from another.
  if (filter.state && String(c?.stateId) !== String(filter.state.code)) return false;
  if (filter.disticts && String(c?.districtId) !== String(filter.disticts.code)) return false;
  if (filter.myStartDate && batch.endDate < filter.myStartDate) return false;
  if (filter.myEndDate && batch.startDate > filter.myEndDate) return false;
  return true;
}

export function isFilterEmpty(filter: BatchFilter | undefined): boolean {
  return !filter || (!filter.state && !filter.disticts && !filter.myStartDate && !filter.myEndDate);
}

/** "2026-11-02" as "02-11-2026", as every other screen writes a day. */
export function shownDate(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "2026-11-02" as "Mon, 2 Nov 2026", the day as written whatever the device's time zone. Written out here rather
 * than with Angular's date pipe, whose formatting code would otherwise ride along in the start-up bundle.
 */
export function dayLabel(day: unknown): string {
  const m = typeof day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(day) : null;
  if (!m) return '';
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const when = new Date(Date.UTC(year, month - 1, date));
  if (when.getUTCMonth() !== month - 1 || when.getUTCDate() !== date) return '';
  return `${WEEKDAYS[when.getUTCDay()]}, ${date} ${MONTHS[month - 1]} ${year}`;
}

/** What the share sheet carries: the batch in a few lines. */
export function batchSummary(batch: Batch): string {
  const c = batch.trainingCentre;
  const lines = [
    t('batches.summaryName', { name: batch.batchName, id: batch.batchId }),
    t('batches.summaryStatus', { status: batch.status }),
    t('batches.summaryDates', { from: shownDate(batch.startDate), to: shownDate(batch.endDate) }),
    c?.trainingCentreName && t('batches.summaryCentre', { name: c.trainingCentreName }),
    [c?.addressLine, c?.district, c?.state, c?.pinCode].filter(Boolean).join(', '),
    ...(batch.jobRoles ?? []).map((r) => `${r.jobRole}${r.quantity !== undefined ? `: ${r.quantity}` : ''}`),
    batch.spoc?.name &&
      t('batches.summaryContact', {
        contact: [batch.spoc.name, batch.spoc.mobile, batch.spoc.email].filter(Boolean).join(', '),
      }),
  ];
  return lines.filter(Boolean).join('\n');
}
