import { LONGEST_DAYS, type SupervisionFilter, calendarDayMs } from '../../../contract/supervision';

const DAY_MS = 86_400_000;
/** The view a supervisor opens without a filter of its own. */
export const DEFAULT_DAYS = 30;

/** Why a filter cannot be asked for: the key of its message. */
export type FilterProblem = 'supervisor.filter.badDate' | 'supervisor.filter.outOfOrder' | 'supervisor.filter.tooLong';

/** Midnight UTC of a calendar date, as the server reads it. */
export const dayMs = calendarDayMs;

/** The calendar date (UTC, as the server counts days) of a moment. */
export function dayText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The date `days` after (or before) a calendar date. */
export function addDays(day: string, days: number): string {
  return dayText(dayMs(day)! + days * DAY_MS);
}

/** The number of days from `from` to `to`, both included. */
export function daysCovered(from: string, to: string): number {
  return Math.round((dayMs(to)! - dayMs(from)!) / DAY_MS) + 1;
}

/** The last 30 days, today included. */
export function defaultFilter(now: number): SupervisionFilter {
  const to = dayText(now);
  return { from: addDays(to, 1 - DEFAULT_DAYS), to };
}

/** What is wrong with a filter before it is sent, as the server would refuse it. */
export function filterProblem(filter: SupervisionFilter): FilterProblem | undefined {
  const from = dayMs(filter.from);
  const to = dayMs(filter.to);
  if (from === undefined || to === undefined) return 'supervisor.filter.badDate';
  if (from > to) return 'supervisor.filter.outOfOrder';
  if (daysCovered(filter.from, filter.to) > LONGEST_DAYS) return 'supervisor.filter.tooLong';
  return undefined;
}

type Query = Readonly<Record<string, unknown>>;
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * The filter an address names. A missing date takes the default's; a date given but not readable is kept as given,
 * so that the screen says what is wrong with it rather than quietly showing another window.
 */
export function filterFromQuery(query: Query, now: number): SupervisionFilter {
  const fallback = defaultFilter(now);
  const from = text(query['from']) || undefined;
  const to = text(query['to']) || undefined;
  const district = text(query['district']);
  const filter: SupervisionFilter = {
    // Only one end given: the other keeps the default window's length from it.
    from: from ?? (to && dayMs(to) !== undefined ? addDays(to, 1 - DEFAULT_DAYS) : fallback.from),
    to: to ?? (from && dayMs(from) !== undefined ? minDay(addDays(from, DEFAULT_DAYS - 1), fallback.to) : fallback.to),
  };
  if (district && /^\d{1,9}$/.test(district)) filter.district = Number(district);
  return filter;
}

const minDay = (a: string, b: string) => (a < b ? a : b);

/** The address's query of a filter: every part named, so a shared link shows the very same view. */
export function queryOfFilter(filter: SupervisionFilter): Record<string, string | null> {
  return { from: filter.from, to: filter.to, district: filter.district === undefined ? null : String(filter.district) };
}

/** The query parameters a supervision route takes for a filter. */
export function paramsOfFilter(filter: SupervisionFilter): Record<string, string> {
  const params: Record<string, string> = { from: filter.from, to: filter.to };
  if (filter.district !== undefined) params['district'] = String(filter.district);
  return params;
}

export function sameFilter(a: SupervisionFilter, b: SupervisionFilter): boolean {
  return a.from === b.from && a.to === b.to && a.district === b.district;
}
