import type { Generated } from 'kysely';

// Column names are camel case, as in the SQLite files of earlier releases; Kysely quotes every identifier, so
// PostgreSQL keeps them as they are.

export interface StatesTable {
  code: number;
  name: string;
  type: string;
}

export interface DistrictsTable {
  code: number;
  name: string;
  stateCode: number;
}

export interface CentresTable {
  id: number;
  name: string;
  type: string;
  districtCode: number;
  addressLine: string;
  pinCode: string;
}

export interface EducationTable {
  id: number;
  description: string;
}

export interface ProgramsTable {
  id: number;
  name: string;
  needCounselling: number;
}

export interface AccountsTable {
  userName: string;
  record: string;
  passwordHash: string;
  role: string;
  defaultPassword: number;
  /** The record's mobile number and photo key, kept beside it so that they can be looked up. */
  phone: number | null;
  photo: string | null;
  /** Moved on by a password change; a token of an earlier generation is refused. */
  tokenGeneration: Generated<number>;
  /** A field worker's or supervisor's state (its code), where they work. */
  stateCode: number | null;
  /** The district codes a field worker is held to, or a supervisor's one district, as a JSON list; null: all. */
  districts: string | null;
}

export interface RevokedTokensTable {
  jti: string;
  /** Seconds since 1970, as in the token. */
  expiresAt: number;
}

export interface CandidatesTable {
  seq: Generated<number>;
  candidateId: string | null;
  phone: number;
  record: string;
  /** The device id the request named (header `deviceID`): an enrolled device's own when it was enrolled. */
  deviceId: string | null;
  createdAt: string;
  photo: string | null;
  /** Sent by an enrolled phone: its field worker (user name) and its device id. */
  workerId: string | null;
  workerDeviceId: string | null;
  /** Read off the record for the supervisors' summaries (see `summaryColumns`). */
  stateId: number | null;
  districtId: number | null;
  receivedAt: number | null;
  registeredOnDeviceAt: number | null;
  hasPhoto: Generated<number>;
  hasPosition: Generated<number>;
  positionAccuracy: number | null;
  nameKey: string | null;
  dob: string | null;
  /** 1 when another candidate of its state has its name key and date of birth (see `candidate_people`). */
  twin: Generated<number>;
}

/**
 * What the candidates stored in one transaction add to a day of a state and district: appended, never updated, so
 * that registrations at the same moment never wait on one row; the summaries add them up.
 */
export interface CandidateDayCountsTable {
  stateId: number;
  districtId: number | null;
  /** Days since 1970 (UTC) of the time received. */
  day: number;
  total: number;
  noPhoto: number;
  noPosition: number;
  poorAccuracy: number;
  lateUpload: number;
}

/** The candidates a supervisor marked (see `reviews`), with their place and time received. */
export interface CandidateMarksTable {
  candidateId: string;
  stateId: number;
  districtId: number | null;
  receivedAt: number;
}

/** Each name key and date of birth of a state: `seen` 1 for one candidate, 2 for more (then all are twins). */
export interface CandidatePeopleTable {
  stateId: number;
  nameKey: string;
  dob: string;
  seen: number;
}

export interface UploadsTable {
  key: string;
  size: number;
  createdAt: string;
  /** Sent by an enrolled phone: its field worker (user name) and its device id. */
  workerId: string | null;
  workerDeviceId: string | null;
  /** Sent by a phone that is not enrolled: its client address, as a keyed hash. */
  senderAddress: string | null;
}

/** The enrolled phones: each one's field worker and credential, which every upload of the phone carries. */
export interface DevicesTable {
  deviceId: string;
  workerId: string;
  /** SHA-256 of the credential (base64url); the credential itself is never stored. */
  credentialHash: string;
  appVersion: string | null;
  /** ISO times. */
  enrolledAt: string;
  lastSeenAt: string | null;
  lastUploadAt: string | null;
  /** Set when a supervisor (or the phone itself) ended the enrolment; its credential is refused from then on. */
  revokedAt: string | null;
}

export interface UsageLedgerTable {
  scope: string;
  subject: string;
  bucket: number;
  amount: number;
}

export interface OtpsTable {
  phone: number;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  tries: number;
  usedAt: number | null;
  windowStart: number;
  sends: number;
}

export interface TrainingCentresTable {
  seq: number;
  userName: string;
  status: string;
  /** The status in lower case: criteria on it ignore case. */
  statusKey: string;
  stateId: number | null;
  districtId: number | null;
  record: string;
}

export interface TrainingCentreJobRolesTable {
  centre: number;
  sectorID: number;
  name: string;
}

export interface HandshakeTokensTable {
  seq: Generated<number>;
  token: string;
  client: string;
  /** The client's networks (IPv4 /16 and /24, IPv6 /32 and /48), or the client itself when it has none. */
  wide: string;
  narrow: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export interface LoginFailuresTable {
  userName: string;
  count: number;
  last: number;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  windowStart: number;
}

/** Running totals kept in step with their tables, e.g. the bytes of all stored photos. */
export interface CountersTable {
  name: string;
  value: number;
}

/** What supervisors did with candidates' records (see `supervision/audit.ts`). */
export interface AuditTable {
  seq: Generated<number>;
  /** ISO time. */
  at: string;
  /** The supervisor's user name. */
  userName: string;
  action: string;
  /** JSON lists: the candidate ids shown or marked, or the filter of an export. */
  candidateIds: string | null;
  filter: string | null;
  /** How many candidates an export held. */
  rowCount: number | null;
}

/** The registrations an upload refused (see `candidates/refusals.ts`). */
export interface RefusalsTable {
  seq: Generated<number>;
  /** The device id the request named: an enrolled phone's own when it was enrolled. */
  deviceId: string | null;
  reason: string;
  /** Milliseconds since 1970. */
  receivedAt: number;
  /** The record's place, where it gave one. */
  stateId: number | null;
  districtId: number | null;
}

/** Supervisors' marks on candidates (see `supervision/reviews.ts`); the latest of a candidate counts. */
export interface ReviewsTable {
  seq: Generated<number>;
  candidateId: string;
  /** `approved` or `has-issues`. */
  mark: string;
  comment: string | null;
  /** The supervisor's user name, and an ISO time. */
  by: string;
  at: string;
}

/** The key of one number, one person: who took the number first, a candidate id or an account's user name. */
export interface MobileNumbersTable {
  phone: number;
  holder: string;
}

export interface Database {
  states: StatesTable;
  districts: DistrictsTable;
  centres: CentresTable;
  education: EducationTable;
  programs: ProgramsTable;
  accounts: AccountsTable;
  revoked_tokens: RevokedTokensTable;
  candidates: CandidatesTable;
  uploads: UploadsTable;
  otps: OtpsTable;
  usage_ledger: UsageLedgerTable;
  training_centres: TrainingCentresTable;
  training_centre_job_roles: TrainingCentreJobRolesTable;
  handshake_tokens: HandshakeTokensTable;
  login_failures: LoginFailuresTable;
  rate_limits: RateLimitsTable;
  counters: CountersTable;
  devices: DevicesTable;
  audit: AuditTable;
  candidate_day_counts: CandidateDayCountsTable;
  candidate_people: CandidatePeopleTable;
  candidate_marks: CandidateMarksTable;
  refusals: RefusalsTable;
  reviews: ReviewsTable;
  mobile_numbers: MobileNumbersTable;
}
