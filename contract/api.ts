// The backend's paths, as the app asks for them and the reference server answers them. A parameter is written
// `:name`, as the server's router reads it; pathTo fills it in.

export const API = {
  /** HEAD: the security token that the next request carries. */
  handshake: '/api/user/v1',
  login: '/api/user/v1/login',
  logout: '/api/user/v1/logout',
  changePassword: '/api/user/v1/password/change',
  loggedInUser: '/api/user/v1/loggedInUser',
  mobileVersion: '/api/user/v1/checkMobileVersion/:version',
  /** The stored candidates, posted in batches. */
  offlineCandidates: '/api/user/v1/register/offline/candidates',
  askOtp: '/api/user/v1/register/Candidate/sendotp',
  registerWithOtp: '/api/user/v1/register/Candidate/phoneotp/:otp',
  trainingCentres: '/api/user/v1/trainingcentres',
  /** The signed-in candidate's record, written back whole. */
  candidate: '/v1/candidates/:userName',
  documentUpload: '/api/document/v3',
  /** `version`: v1 or v3. */
  signedUrl: '/api/document/:version/signedURL',
  states: '/api/geographyService/v1/states',
  districts: '/api/geographyService/v1/state/districts',
  counsellingCentres: '/api/geographyService/v1/counsellingcentres',
  education: '/api/veltcommon/educationalqualifications/v1',
  programs: '/api/veltcommon/associatedprogram',
  sectors: '/api/sqa/sectors',
  sectorsV1: '/api/sqa/sectors/v1',
  subSectors: '/api/sqa/sectors/subsectors/v1/:sectorID',
  jobRoles: '/api/sqa/qp/getbysector',
  jobRolesV1: '/api/sqa/qp/getbysector/v1',
  /** POST: a field worker signs in on a phone, which gets its credential. */
  enrolDevice: '/api/devices/enrol',
  /** DELETE, with the credential: the phone ends its own enrolment. */
  deviceEnrolment: '/api/devices/enrolment',
  /** POST, with a supervisor's access token: the enrolment of one phone, or of all a worker's phones, is withdrawn. */
  revokeDevice: '/api/devices/:deviceId/revoke',
  revokeWorker: '/api/workers/:userName/revoke',
  /** GET, with a supervisor's access token: the registrations of its place, per day received (`from`, `to`). */
  supervisionDays: '/api/supervision/days',
  /** GET, with a supervisor's access token: per district (`from`, `to`). */
  supervisionDistricts: '/api/supervision/districts',
  /** GET, with a supervisor's access token: its field workers' phones, when last seen, and what they sent. */
  supervisionWorkers: '/api/supervision/workers',
  /** GET, with a supervisor's access token: the registrations worth a second look (`from`, `to`). */
  supervisionQuality: '/api/supervision/quality',
  /** GET: one page of the records behind a quality count (`from`, `to`, `district`, `kind`, `page`); each read is audited. */
  supervisionRecords: '/api/supervision/records',
  /** PUT `{ mark, comment }`: a supervisor's review of one candidate; the record itself never changes. */
  supervisionReview: '/api/supervision/records/:candidateId/review',
  /** GET: the scope's records as a streamed file (`from`, `to`, `district`). */
  supervisionExportCsv: '/api/supervision/export.csv',
  supervisionExportXlsx: '/api/supervision/export.xlsx',
} as const;

/**
 * An enrolled phone's credential, sent on the handshakes before its uploads, on the photo uploads and registration
 * posts, and to end its enrolment; beside `deviceID`, never in `Authorization` (a candidate's access token).
 */
export const DEVICE_CREDENTIAL_HEADER = 'X-Device-Credential';
/** On a 401 for the phone's enrolment, beside the body's `reason`: the answer of a HEAD carries no body. */
export const ENROLMENT_REFUSAL_HEADER = 'X-Device-Enrolment';
/** Why a phone's request was refused: it has no valid credential, or its enrolment was withdrawn. */
export type EnrolmentRefusal = 'not-enrolled' | 'withdrawn';

/** The parameter names of a route, e.g. "otp" for `.../phoneotp/:otp`. */
export type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamsOf<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The route with each parameter filled in, escaped as one path segment: no value can add a segment or a query. */
export function pathTo<P extends string>(route: P, params: Record<ParamsOf<P>, string | number>): string {
  const values: Record<string, string | number> = params;
  return route.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(values[name])));
}
