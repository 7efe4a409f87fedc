import { EMAIL_PATTERN, MOBILE_PATTERN, NAME_MAX_LENGTH, NAME_PATTERN } from '../../../contract/record-rules';
import { DOCUMENT_KEY } from '../documents/document-key';
import { isObject, type Json } from '../../errors';

// The registration form's own patterns, so that whatever the form lets through is accepted here.
const NAME = new RegExp(NAME_PATTERN);
const MOBILE = new RegExp(MOBILE_PATTERN);
const EMAIL = new RegExp(EMAIL_PATTERN);
const PIN_CODE = /^[1-9][0-9]{5}$/;
const DOB = /^(\d{4})-(\d{2})-(\d{2})(T00:00:00(\.000)?Z)?$/;
const DECIMAL = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i;
export const GENDERS = ['Male', 'Female', 'Transgender'];
export const INTERESTS = ['ORBEK Training', 'ORBEK Training & Placements', 'Paid Courses', 'Rozgar Mela'];
const YOUNGEST_AGE = 14;

/** What a record is checked against. */
export interface Places {
  /**
   * Gives undefined for an unknown district; that never equals a state code, so one comparison
   * refuses unknown and mismatched districts alike.
   */
  stateOfDistrict(districtCode: number): number | undefined;
  hasState(stateCode: number): boolean;
  hasDocument(key: string): boolean;
}

export const blank = (value: unknown) => value === undefined || value === null || value === '';
export const text = (value: unknown, max: number) =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max;
export const optionalText = (value: unknown, max: number) =>
  blank(value) || (typeof value === 'string' && value.length <= max);
export const isName = (value: unknown) =>
  typeof value === 'string' && value.length <= NAME_MAX_LENGTH && NAME.test(value);

/** Codes come as numbers from the master data; digit strings are taken too. */
export function toCode(value: unknown): number | undefined {
  // Zero is a valid code, so callers must compare the result with undefined and not test whether
  // it is truthy.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value);
  return undefined;
}

export const isEmail = (value: unknown) => typeof value === 'string' && EMAIL.test(value);
export const isPinCode = (value: unknown) =>
  (typeof value === 'number' || typeof value === 'string') && PIN_CODE.test(String(value));

/**
 * The mobile number as a number, or undefined when it is not one the form accepts. Numbers are stored and compared
 * in this one form, whether they came as ten digits of text or as a number.
 */
export function mobileNumber(value: unknown): number | undefined {
  // A whole number becomes its digits, so 9600000001 and "9600000001" take the same path and give
  // the same result. A fraction stays a number and fails the text check below.
  const digits = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  return typeof digits === 'string' && MOBILE.test(digits) ? Number(digits) : undefined;
}

function coordinate(value: unknown, limit: number): boolean {
  // Whatever is neither a number nor a decimal text becomes NaN, which the finite check refuses,
  // as it does an overflow such as "1e400".
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
  return Number.isFinite(number) && Math.abs(number) <= limit;
}

export function dobProblem(value: unknown, now: Date): string | undefined {
  const match = typeof value === 'string' ? DOB.exec(value) : null;
  if (!match) return 'personalDetails.dob must be a date like 2004-05-21T00:00:00.000Z';
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls an impossible day over instead of failing: 2005-02-30 becomes 2 March, so the
  // month no longer matches what was written.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return 'personalDetails.dob is not a calendar date';
  // The form offers years up to this year minus 14, by the device's clock; a day's grace covers zones ahead of UTC.
  const latestYear = new Date(now.getTime() + 86_400_000).getUTCFullYear() - YOUNGEST_AGE;
  // Only the year counts, so each day of the latest year passes. On 31 December 2026 at 20:00 UTC
  // the added day already reaches 2027, and 2013 is accepted.
  if (year > latestYear)
    return `personalDetails.dob must be in ${latestYear} or earlier (at least ${YOUNGEST_AGE} years old)`;
  if (year < 1900) return 'personalDetails.dob is before 1900';
  return undefined;
}

function personProblem(person: Json, places: Places, now: Date): string | undefined {
  if (!isName(person['firstName']))
    return `personalDetails.firstName is not a valid name (letters, . ' -, single blanks, at most ${NAME_MAX_LENGTH})`;
  if (!isName(person['guardianName']))
    return `personalDetails.guardianName is not a valid name (letters, . ' -, single blanks, at most ${NAME_MAX_LENGTH})`;
  if (!GENDERS.includes(person['gender'] as string))
    return `personalDetails.gender must be one of ${GENDERS.join(', ')}`;
  const dob = dobProblem(person['dob'], now);
  if (dob) return dob;
  const picture = person['profilePicture'];
  if (!blank(picture) && !(typeof picture === 'string' && DOCUMENT_KEY.test(picture) && places.hasDocument(picture)))
    return 'personalDetails.profilePicture must be empty or the key of an uploaded photo';
  return undefined;
}

function contactProblem(contact: Json, places: Places, needsLocation: boolean): string | undefined {
  if (mobileNumber(contact['phone']) === undefined)
    return 'contactDetails.phone must be a mobile number of 10 digits, not starting with 0';
  const email = contact['email'];
  if (!blank(email) && !(typeof email === 'string' && EMAIL.test(email)))
    return 'contactDetails.email is not a valid e-mail address';
  if (!blank(contact['communicationAddress']) && !isObject(contact['communicationAddress']))
    return 'contactDetails.communicationAddress must be an object';
  const address = contact['permanentAddress'];
  if (!isObject(address)) return 'contactDetails.permanentAddress is missing';
  const pin = typeof address['pinCode'] === 'number' ? String(address['pinCode']) : address['pinCode'];
  if (!blank(pin) && !(typeof pin === 'string' && PIN_CODE.test(pin)))
    return 'contactDetails.permanentAddress.pinCode must be 6 digits, not starting with 0';
  const stateCode = toCode(address['stateId']);
  if (!text(address['state'], 100) || stateCode === undefined)
    return 'contactDetails.permanentAddress needs state and stateId';
  if (!places.hasState(stateCode)) return `contactDetails.permanentAddress.stateId ${stateCode} is not a known state`;
  const district = address['districtDetails'];
  const districtCode = isObject(district) ? toCode(district['districtId']) : undefined;
  if (!isObject(district) || !text(district['district'], 100) || districtCode === undefined)
    return 'contactDetails.permanentAddress.districtDetails needs district and districtId';
  // Both sides went through toCode, so a stateId sent as text still matches the number held for
  // the district.
  if (places.stateOfDistrict(districtCode) !== stateCode)
    return `contactDetails.permanentAddress.districtDetails.districtId ${districtCode} is not a district of state ${stateCode}`;
  const location = address['location'];
  // Without needsLocation the position may be left out, but one that is present must be complete;
  // null counts as present and is refused.
  if (
    (needsLocation || location !== undefined) &&
    (!isObject(location) || !coordinate(location['latitude'], 90) || !coordinate(location['longitude'], 180))
  )
    return 'contactDetails.permanentAddress.location needs latitude and longitude';
  const loc = contact['loc'];
  // Longitude comes first here, so the limits are 180 and then 90: [77.5, 12.9] passes, while
  // [12.9, 100] fails on its latitude.
  if (
    loc !== undefined &&
    !(Array.isArray(loc) && loc.length === 2 && coordinate(loc[0], 180) && coordinate(loc[1], 90))
  )
    return 'contactDetails.loc must be [longitude, latitude]';
  return undefined;
}

export function programsProblem(programs: unknown): string | undefined {
  if (blank(programs)) return undefined;
  if (!Array.isArray(programs) || programs.length > 10) return 'associatedPrograms must be a list';
  for (const program of programs) {
    if (!isObject(program)) return 'associatedPrograms must hold objects';
    for (const field of ['associatedProgramName', 'cioName', 'cioType'])
      if (!optionalText(program[field], 200)) return `associatedPrograms.${field} must be a text`;
    const cioId = program['cioId'];
    // The id may be blank, a text of up to 50 characters or a number that toCode accepts.
    if (!optionalText(cioId, 50) && toCode(cioId) === undefined) return 'associatedPrograms.cioId must be a text';
  }
  return undefined;
}

// Control characters (C0, DEL, C1), bidirectional overrides and isolates, and halves of surrogate pairs:
// invisible in a list, able to reorder what a reader sees, or not text at all.
const UNSAFE_CHARACTER = /[\p{Cc}\u202A-\u202E\u2066-\u2069\uD800-\uDFFF]/u;

const codePoint = (char: string) => 'U+' + char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');

/** The first text (or field name) of the record that holds a character no form field can produce. */
export function unsafeTextProblem(record: unknown): string | undefined {
  // A list of pending values replaces recursion, so deep nesting cannot use up the call stack.
  // Each entry carries its path for the message, such as contactDetails.loc[0].
  const pending: [unknown, string][] = [[record, '']];
  while (pending.length > 0) {
    // The newest entry is taken first, so of two bad texts in one object the later one is
    // reported.
    const [value, path] = pending.pop()!;
    if (typeof value === 'string') {
      const found = UNSAFE_CHARACTER.exec(value);
      if (found)
        return `${path || 'The record'} contains the control character ${codePoint(found[0])}, which is not accepted`;
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => pending.push([item, `${path}[${i}]`]));
    } else if (isObject(value)) {
      for (const [key, field] of Object.entries(value)) {
        const found = UNSAFE_CHARACTER.exec(key);
        if (found) return `A field name contains the control character ${codePoint(found[0])}, which is not accepted`;
        pending.push([field, path ? `${path}.${key}` : key]);
      }
    }
  }
  return undefined;
}

/**
 * The first reason why the record cannot be registered, or undefined when it can. A field worker's record always
 * carries the device position; one that a candidate sends online may come without it.
 */
export function candidateRecordProblem(
  record: unknown,
  places: Places,
  now = new Date(),
  { needsLocation = true } = {},
): string | undefined {
  if (!isObject(record)) return 'The record is not a JSON object';
  // Runs over the entire record, so fields that no check below looks at are covered too. Tabs and
  // line breaks are control characters and are refused as well.
  const unsafe = unsafeTextProblem(record);
  if (unsafe) return unsafe;
  const person = record['personalDetails'];
  const contact = record['contactDetails'];
  if (!isObject(person)) return 'personalDetails is missing';
  if (!isObject(contact)) return 'contactDetails is missing';
  const problem = personProblem(person, places, now) ?? contactProblem(contact, places, needsLocation);
  if (problem) return problem;
  const education = record['educationalDetails'];
  // Only the first entry is looked into; further ones count towards the limit of 10 and have
  // passed the character scan.
  if (
    !Array.isArray(education) ||
    education.length < 1 ||
    education.length > 10 ||
    !isObject(education[0]) ||
    !text(education[0]['education'], 100)
  )
    return 'educationalDetails must hold the education level';
  const interest = record['interestedIn'];
  if (!blank(interest) && !INTERESTS.includes(interest as string))
    return `interestedIn must be empty or one of ${INTERESTS.join(', ')}`;
  for (const [field, max] of [
    ['source', 50],
    ['imei', 50],
    ['appVersion', 50],
  ] as const)
    if (!optionalText(record[field], max)) return `${field} must be a short text`;
  return programsProblem(record['associatedPrograms']);
}

/** What the supervisors' summaries read of a record, kept in columns of its own so that they are found by an index. */
export interface SummaryColumns {
  stateId: number | null;
  districtId: number | null;
  /** Milliseconds since 1970: when the server stored it, and when the phone's form did, where the record says. */
  receivedAt: number | null;
  registeredOnDeviceAt: number | null;
  hasPhoto: number;
  hasPosition: number;
  /** Metres, where the phone reported it. */
  positionAccuracy: number | null;
  /** Lower-case name and the day of birth: the same person under another number. */
  nameKey: string | null;
  dob: string | null;
}

const instant = (value: unknown): number | null => {
  const ms = typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value) ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : null;
};

/** The summary columns of a stored record (JSON text) received at `createdAt`; a field it lacks is null. */
export function summaryColumns(json: string, createdAt: string): SummaryColumns {
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    record = undefined;
  }
  const at = (value: unknown, key: string): unknown => (isObject(value) ? value[key] : undefined);
  const person = at(record, 'personalDetails');
  const address = at(at(record, 'contactDetails'), 'permanentAddress');
  const location = at(address, 'location');
  const accuracy = at(location, 'accuracy');
  const picture = at(person, 'profilePicture');
  const name = [at(person, 'firstName'), at(person, 'lastName')]
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    .join(' ')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
  const dob = at(person, 'dob');
  return {
    stateId: toCode(at(address, 'stateId')) ?? null,
    districtId: toCode(at(at(address, 'districtDetails'), 'districtId')) ?? null,
    receivedAt: instant(createdAt),
    registeredOnDeviceAt: instant(at(record, 'registeredAt')),
    hasPhoto: typeof picture === 'string' && picture !== '' ? 1 : 0,
    hasPosition: coordinate(at(location, 'latitude'), 90) && coordinate(at(location, 'longitude'), 180) ? 1 : 0,
    positionAccuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
    nameKey: name === '' ? null : name.slice(0, 200),
    dob: typeof dob === 'string' && DOB.test(dob) ? dob.slice(0, 10) : null,
  };
}

const DAY_MS = 86_400_000;
/** Received more than a week after the phone's form stored it. */
export const LATE_MS = 7 * DAY_MS;
export const POOR_ACCURACY_METRES = 100;

/** What a stored candidate adds to the day counts of its state and district (`candidate_day_counts`). */
export interface DayFacts {
  stateId: number;
  districtId: number | null;
  /** Days since 1970 (UTC) of the time received. */
  day: number;
  noPhoto: number;
  noPosition: number;
  poorAccuracy: number;
  lateUpload: number;
}

/** The day counts' part of a candidate's summary columns; none for one without a state or a time received. */
export function dayFacts(c: SummaryColumns): DayFacts | undefined {
  if (c.stateId === null || c.receivedAt === null) return undefined;
  return {
    stateId: c.stateId,
    districtId: c.districtId,
    day: Math.floor(c.receivedAt / DAY_MS),
    noPhoto: c.hasPhoto === 0 ? 1 : 0,
    noPosition: c.hasPosition === 0 ? 1 : 0,
    poorAccuracy:
      c.hasPosition === 1 && c.positionAccuracy !== null && c.positionAccuracy > POOR_ACCURACY_METRES ? 1 : 0,
    lateUpload: c.registeredOnDeviceAt !== null && c.receivedAt - c.registeredOnDeviceAt > LATE_MS ? 1 : 0,
  };
}
