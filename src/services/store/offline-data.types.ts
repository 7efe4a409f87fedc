import type { OfflineCandidateRecord } from '../registration/candidate-record';
/** Documents and master-data entries of the device's offline store "tarvelo.db". */

export const DATABASE_NAME = 'tarvelo.db';

/** Ids of the documents that hold one master list or the sync time stamp each. */
export const STATES_ID = 'states';
export const DISTRICTS_ID = 'districts';
export const EDUCATION_ID = 'education';
export const COUNCELLING_CENTRES_ID = 'councellingCentres';
export const PROGRAMS_ID = 'programs';
export const LAST_SYNC_TIME_ID = 'lastSyncTime';

export const FIXED_DOCUMENT_IDS = [
  STATES_ID,
  DISTRICTS_ID,
  EDUCATION_ID,
  COUNCELLING_CENTRES_ID,
  PROGRAMS_ID,
  LAST_SYNC_TIME_ID,
] as const;

export type FixedDocumentId = (typeof FIXED_DOCUMENT_IDS)[number];

/** Codes keep the type the backend sent; 12 and "12" are different codes. */
export type Code = string | number;

// The lists are kept exactly as the backend returned them, so every entry may carry more fields.

export interface StateEntry {
  code: Code;
  name: string;
  [field: string]: unknown;
}

export interface DistrictEntry {
  code: Code;
  name: string;
  [field: string]: unknown;
}

export interface StateDistrictList {
  stateCode: Code;
  districts: DistrictEntry[];
  [field: string]: unknown;
}

export interface EducationQualification {
  eduQualDesc: string;
  [field: string]: unknown;
}

export interface CounsellingCentreAddress {
  state: { code: Code; [field: string]: unknown };
  district: { code: Code; [field: string]: unknown };
  [field: string]: unknown;
}

export interface CounsellingCentre {
  counsellingCentreID: number | string;
  counsellingCentreName: string;
  counsellingCentreType: string;
  address: CounsellingCentreAddress;
  [field: string]: unknown;
}

export interface AssociatedProgram {
  name: string;
  needCounsellingDetails: boolean;
  [field: string]: unknown;
}

export type { OfflineCandidateRecord } from '../registration/candidate-record';

/** The store's housekeeping fields, present on every listed document. */
export interface StoredDocument {
  _id: string;
  _rev: string;
  _deleted?: boolean;
}

/** The content field of each fixed-id document. */
export interface MasterDataFields {
  states: { stateslist: StateEntry[] };
  districts: { districtslist: StateDistrictList[] };
  education: { educationlist: EducationQualification[] };
  councellingCentres: { councellingCentresList: CounsellingCentre[] };
  programs: { programslist: AssociatedProgram[] };
  lastSyncTime: { lastSyncinfo: string };
}

export type MasterDataDocumentOf<K extends FixedDocumentId> = StoredDocument & { _id: K } & MasterDataFields[K];

export type MasterDataDocument = { [K in FixedDocumentId]: MasterDataDocumentOf<K> }[FixedDocumentId];

/**
 * What the upload has to remember about one stored candidate. It lives beside the record, never in it,
 * so it is never sent, and it survives a restart with the document.
 */
export interface UploadMark {
  /** Why the last try kept the candidate on the device; absent while nothing went wrong. */
  reason?: string;
  /** The reason is about the photo, not the record. */
  photo?: boolean;
  /** When the reason was found, as an ISO time. */
  at?: string;
  /** The worker chose to send the candidate without the photo. */
  withoutPhoto?: boolean;
}

export interface CandidateDocument extends StoredDocument {
  /** A single record despite the name. */
  candidateList: OfflineCandidateRecord;
  uploadMark?: UploadMark;
  /** When the form stored it, as an ISO time; absent on candidates stored by earlier versions. */
  registeredAt?: string;
  /**
   * Set when the stored record does not open on this phone (damaged, or under another key): the record then reads
   * as empty, is kept as it is, and is never sent or written.
   */
  unreadable?: true;
}

/** Every candidate document's id starts with it, so candidates can be read by key range. */
export const CANDIDATE_PREFIX = 'cand_';

/** Ids of the local log of sent candidates: the prefix, then the time sent, so the ids sort by time. */
export const SENT_LOG_PREFIX = 'sent_';
export const SENT_LOG_DAYS = 30;

/**
 * One candidate that the backend accepted, kept so the worker can still tell the candidate its id. After
 * SENT_LOG_DAYS only the first name, the id and the time stay.
 */
export interface SentCandidate {
  /** The first name. */
  name: string;
  mobile?: string;
  candidateId: string;
  /** Answered as registered before: the backend holds it, and gave no new id. */
  duplicate?: true;
  /** When the backend's answer came, as an ISO time. */
  at: string;
}

export interface SentLogDocument extends StoredDocument {
  sentCandidate: SentCandidate;
}

export type OfflineDocument = MasterDataDocument | CandidateDocument;

/** One row of a listing: the document id and the whole document. */
export interface ListingRow {
  id: string;
  doc: OfflineDocument;
}

/** Candidate documents are exactly those with `candidateList`. */
export function isCandidateDocument(doc: OfflineDocument | undefined | null): doc is CandidateDocument {
  return doc != null && 'candidateList' in doc;
}

/** The fixed-id document among the rows, if the store holds it. */
export function findMasterData<K extends FixedDocumentId>(
  rows: readonly ListingRow[],
  id: K,
): MasterDataDocumentOf<K> | undefined {
  return rows.find((row) => row.id === id)?.doc as MasterDataDocumentOf<K> | undefined;
}
