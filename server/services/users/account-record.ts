import { NAME_MAX_LENGTH } from '../../../contract/record-rules';
import {
  GENDERS,
  INTERESTS,
  blank,
  dobProblem,
  isEmail,
  isName,
  isPinCode,
  mobileNumber,
  optionalText,
  programsProblem,
  toCode,
  unsafeTextProblem,
  type Places,
} from '../candidates/candidate-record';
import { isObject, type Json } from '../../errors';

/** Far more than a full profile with 50 preferences; the record is read back whole on every sign-in. */
export const MAX_ACCOUNT_BYTES = 64 * 1024;

/** The members an account is made with; a member that the stored record holds already is kept as well. */
const MEMBERS = new Set([
  'userName',
  'role',
  'personalDetails',
  'contactDetails',
  'educationalDetails',
  'associatedPrograms',
  'coursePreferences',
  'interestedIn',
  'source',
  'createdDate',
]);

export const PHONE_FIXED =
  'contactDetails.phone cannot be changed here: the mobile number stays the one the account was registered with';

/** The stored number in its one form; 0 for an account without one. */
export const storedPhone = (record: Json) =>
  mobileNumber(isObject(record['contactDetails']) ? record['contactDetails']['phone'] : undefined) ?? 0;

export interface AccountCheck {
  places: Places;
  /** True when the key names a photo this account may use: its own, or an upload that nobody else names. */
  photoIsOwn(key: string): boolean;
  now?: Date;
}

const NAME_RULE = `is not a valid name (letters, . ' -, single blanks, at most ${NAME_MAX_LENGTH})`;

/** True when the field at the path holds what the stored record holds there: it was taken once, so it stays. */
type Unchanged = (...path: string[]) => boolean;

function personProblem(person: Json, check: AccountCheck, unchanged: Unchanged): string | undefined {
  const mine = (field: string) => !unchanged('personalDetails', field);
  if (mine('firstName') && !isName(person['firstName'])) return `personalDetails.firstName ${NAME_RULE}`;
  for (const field of ['lastName', 'guardianName'])
    if (mine(field) && !blank(person[field]) && !isName(person[field])) return `personalDetails.${field} ${NAME_RULE}`;
  if (mine('gender') && !blank(person['gender']) && !GENDERS.includes(person['gender'] as string))
    return `personalDetails.gender must be one of ${GENDERS.join(', ')}`;
  if (mine('dob') && !blank(person['dob'])) {
    const dob = dobProblem(person['dob'], check.now ?? new Date());
    if (dob) return dob;
  }
  const picture = person['profilePicture'];
  if (!blank(picture) && !(typeof picture === 'string' && check.photoIsOwn(picture)))
    return 'personalDetails.profilePicture must be empty or the key of a photo you uploaded';
  return undefined;
}

function addressProblem(address: unknown, field: string, places: Places): string | undefined {
  if (blank(address)) return undefined;
  if (!isObject(address)) return `contactDetails.${field} must be an object`;
  if (!blank(address['pinCode']) && !isPinCode(address['pinCode']))
    return `contactDetails.${field}.pinCode must be 6 digits, not starting with 0`;
  for (const member of ['state', 'addressLine'])
    if (!optionalText(address[member], 200)) return `contactDetails.${field}.${member} must be a short text`;
  const stateCode = toCode(address['stateId']);
  if (!blank(address['stateId']) && (stateCode === undefined || !places.hasState(stateCode)))
    return `contactDetails.${field}.stateId is not a known state`;
  const district = address['districtDetails'];
  if (blank(district)) return undefined;
  if (!isObject(district) || !optionalText(district['district'], 100))
    return `contactDetails.${field}.districtDetails must hold the district's name`;
  const districtCode = toCode(district['districtId']);
  if (
    !blank(district['districtId']) &&
    (districtCode === undefined || (places.stateOfDistrict(districtCode) ?? -1) !== (stateCode ?? -1))
  )
    return `contactDetails.${field}.districtDetails.districtId is not a district of the state`;
  return undefined;
}

/**
 * The first reason why a candidate's own update of the account cannot be stored: the registration form's rules on
 * every field it holds, its size, its members, and the mobile number left as it is.
 */
export function accountUpdateProblem(record: Json, stored: Json, check: AccountCheck): string | undefined {
  if (Buffer.byteLength(JSON.stringify(record)) > MAX_ACCOUNT_BYTES)
    return `The record is too large: at most ${MAX_ACCOUNT_BYTES / 1024} KB is accepted`;
  const unknown = Object.keys(record).find((key) => !MEMBERS.has(key) && !Object.hasOwn(stored, key));
  if (unknown !== undefined) return `The record has a member "${unknown.slice(0, 40)}" that an account does not hold`;
  // The app writes back the whole record it read; what it did not change was taken before and is not judged again.
  const unchanged: Unchanged = (...path) =>
    JSON.stringify(valueAt(record, path)) === JSON.stringify(valueAt(stored, path));
  for (const [key, value] of Object.entries(record)) {
    const unsafe = unchanged(key) ? undefined : unsafeTextProblem({ [key]: value });
    if (unsafe) return unsafe;
  }
  const person = record['personalDetails'];
  const contact = record['contactDetails'];
  if (!isObject(person)) return 'personalDetails is missing';
  if (!isObject(contact)) return 'contactDetails is missing';
  const personal = personProblem(person, check, unchanged);
  if (personal) return personal;
  const sent = contact['phone'];
  const phone = mobileNumber(sent) ?? (sent === 0 || sent === '0' ? 0 : undefined);
  if (phone === undefined || phone !== storedPhone(stored)) return PHONE_FIXED;
  if (!unchanged('contactDetails', 'email') && !blank(contact['email']) && !isEmail(contact['email']))
    return 'contactDetails.email is not a valid e-mail address';
  for (const field of ['permanentAddress', 'communicationAddress']) {
    const address = unchanged('contactDetails', field)
      ? undefined
      : addressProblem(contact[field], field, check.places);
    if (address) return address;
  }
  const education = record['educationalDetails'];
  if (
    !unchanged('educationalDetails') &&
    !blank(education) &&
    !(Array.isArray(education) && education.length <= 10 && education.every(isObject))
  )
    return 'educationalDetails must be a list of at most 10 entries';
  if (
    !unchanged('interestedIn') &&
    !blank(record['interestedIn']) &&
    !INTERESTS.includes(record['interestedIn'] as string)
  )
    return `interestedIn must be empty or one of ${INTERESTS.join(', ')}`;
  for (const field of ['source', 'createdDate'])
    if (!unchanged(field) && !optionalText(record[field], 50)) return `${field} must be a short text`;
  return unchanged('associatedPrograms') ? undefined : programsProblem(record['associatedPrograms']);
}

const valueAt = (value: unknown, path: string[]) =>
  path.reduce<unknown>((at, key) => (isObject(at) ? at[key] : undefined), value);

/** The record as stored: the mobile number in its one form. */
export function canonicalAccount(record: Json, stored: Json): Json {
  return { ...record, contactDetails: { ...(record['contactDetails'] as Json), phone: storedPhone(stored) } };
}
