import type { DayCount, WorkerRow } from '../../../contract/supervision';
import { addDays, dayMs } from './filter';

const DAY_MS = 86_400_000;
/** A phone not heard from for longer than this is marked quiet. */
export const QUIET_DAYS = 3;

/** A total over the days ending at the window's last day; `partial` when the window starts later than the span. */
export interface SpanTotal {
  days: number;
  count: number;
  /** The first day counted: the span's, or the window's when it starts later. */
  from: string;
  partial: boolean;
}

/** The total of the `span` days ending at `to`, both included, of the days in the window. */
export function spanTotal(days: readonly DayCount[], from: string, to: string, span: number): SpanTotal {
  const spanFrom = addDays(to, 1 - span);
  const first = spanFrom < from ? from : spanFrom;
  const count = days.filter((d) => d.day >= first && d.day <= to).reduce((n, d) => n + d.count, 0);
  return { days: span, count, from: first, partial: first !== spanFrom };
}

/**
 * Every day of the window with its count, the days without registrations as 0: the server names only days that
 * have some, and a plot with gaps closed up would misplace the bars.
 */
export function everyDay(days: readonly DayCount[], from: string, to: string): DayCount[] {
  const counts = new Map(days.map((d) => [d.day, d.count]));
  const all: DayCount[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) all.push({ day, count: counts.get(day) ?? 0 });
  return all;
}

/** How a phone is doing: `withdrawn` outranks the rest, then `never` heard from, `quiet`, `active`. */
export type PhoneState = 'active' | 'quiet' | 'never' | 'withdrawn';

/** The latest sign of a phone: seen, uploaded or a registration received. */
export function lastHeard(row: WorkerRow): number | undefined {
  const times = [row.lastSeenAt, row.lastUploadAt, row.lastReceivedAt]
    .map((t) => (t ? Date.parse(t) : NaN))
    .filter((t) => !Number.isNaN(t));
  return times.length ? Math.max(...times) : undefined;
}

export function phoneState(row: WorkerRow, now: number): PhoneState {
  if (row.revokedAt) return 'withdrawn';
  const heard = lastHeard(row);
  if (heard === undefined) return 'never';
  return now - heard > QUIET_DAYS * DAY_MS ? 'quiet' : 'active';
}

/** Whole days since a moment, for "quiet for 5 days". */
export function daysSince(at: number, now: number): number {
  return Math.floor((now - at) / DAY_MS);
}

/** A round top for a plot's scale, at least 1: 1, 2, 5, 10, 20, 50… */
export function niceMax(value: number): number {
  if (value <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 5, 10]) if (step * power >= value) return step * power;
  return 10 * power;
}

/** A calendar date as the screen shows it, e.g. "4 Jan". */
export function shortDay(day: string, locale: string): string {
  const ms = dayMs(day);
  if (ms === undefined) return day;
  return new Date(ms).toLocaleDateString(locale, { day: 'numeric', month: 'short', timeZone: 'UTC' });
}

/** The locale of the app's language, for dates and times. */
export function localeOf(language: string): string {
  return language === 'hi' ? 'hi-IN' : 'en-IN';
}

/** A moment as the screens show it, e.g. "4 Jan 2027, 08:14 pm"; an unreadable one as it came. */
export function momentText(iso: string, locale: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  return new Date(ms).toLocaleString(locale, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
