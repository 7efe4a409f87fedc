// What the supervision routes take and answer, shared by the server and the supervisor's screens.
// Dates are calendar days `YYYY-MM-DD`; `district` is a district id of the supervisor's state.

export type ReviewMark = 'approved' | 'has-issues';

/** The counts of the quality panel that open the records behind them. */
export const QUALITY_KINDS = [
  'noPhoto',
  'noPosition',
  'poorAccuracy',
  'lateUpload',
  'possibleDuplicates',
  'hasIssues',
  'approved',
] as const;
export type QualityKind = (typeof QUALITY_KINDS)[number];

/** The filters every summary, the records and the exports take. */
export interface SupervisionFilter {
  from: string;
  to: string;
  district?: number;
}

export interface DayCount {
  day: string;
  count: number;
}
export interface DaysAnswer {
  from: string;
  to: string;
  days: DayCount[];
}

export interface DistrictCount {
  districtId: number | null;
  /** The district's name from the master data, null when unknown. */
  name: string | null;
  count: number;
}
export interface DistrictsAnswer {
  from: string;
  to: string;
  districts: DistrictCount[];
}

// A type rather than an interface, so that the server's route answer type takes it.
export type WorkerRow = {
  workerId: string;
  deviceId: string | null;
  lastSeenAt: string | null;
  lastUploadAt: string | null;
  revokedAt: string | null;
  /** When the latest registration of the scope it sent was received. */
  lastReceivedAt: string | null;
  /** Registrations of the scope it sent. */
  count: number;
};
export interface WorkersAnswer {
  workers: WorkerRow[];
}

export interface RefusalCount {
  deviceId: string | null;
  reason: string;
  count: number;
}
export interface QualityAnswer extends Record<QualityKind, number> {
  from: string;
  to: string;
  total: number;
  /** Registrations the server refused, per phone and reason, in the window. */
  refusals: RefusalCount[];
}

export interface Review {
  mark: ReviewMark;
  comment: string | null;
  by: string;
  at: string;
}

/** One candidate as a supervisor reads it: personal data, so each page read is written to the audit. */
export interface SupervisedRecord {
  candidateId: string;
  firstName: string;
  lastName: string | null;
  mobileNumber: string;
  dateOfBirth: string | null;
  districtId: number | null;
  districtName: string | null;
  workerId: string | null;
  deviceId: string | null;
  receivedAt: string;
  registeredAt: string | null;
  hasPhoto: boolean;
  accuracy: number | null;
  review: Review | null;
}
export interface RecordsAnswer {
  kind: QualityKind;
  /** From 1. */
  page: number;
  pageSize: number;
  total: number;
  records: SupervisedRecord[];
}

export interface ReviewRequest {
  mark: ReviewMark;
  /** Needed with `has-issues`. */
  comment?: string;
}

/** The longest window a filter may cover, both ends included: a leap year's days, a year from any day. */
export const LONGEST_DAYS = 366;
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight UTC of a calendar date `YYYY-MM-DD`, or undefined when it is none (2026-02-30 included). */
export function calendarDayMs(value: string | null | undefined): number | undefined {
  const match = value ? CALENDAR_DATE.exec(value) : null;
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const date = new Date(ms);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
    ? ms
    : undefined;
}
