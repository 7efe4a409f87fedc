import { isObject, type Json } from '../../errors';
import { DOCUMENT_KEY } from '../documents/document-key';
import { mobileNumber } from './candidate-record';
import type { StoredCandidate } from './repository';

export const DUPLICATE = 'Duplicate mobile number';

/** JSON with object keys in order, so that two records compare by content alone. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isObject(value))
    return `{${Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`)
      .join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

/** The record with its mobile number in its one form, a number, whether it came so or as ten digits of text. */
export function withPhone(record: Json): Json {
  const contact = record['contactDetails'];
  const phone = isObject(contact) ? mobileNumber(contact['phone']) : undefined;
  return phone === undefined ? record : { ...record, contactDetails: { ...(contact as Json), phone } };
}

/** The record without its photo key: a re-sent record carries the key of a fresh upload of the same photo. */
function withoutPhotoKey(record: Json): Json {
  const person = isObject(record['personalDetails']) ? { ...record['personalDetails'] } : record['personalDetails'];
  if (isObject(person)) delete person['profilePicture'];
  const rest: Json = { ...record, personalDetails: person };
  delete rest['candidateId'];
  return rest;
}

export const photoKeyOf = (record: unknown) => {
  const person = isObject(record) ? record['personalDetails'] : undefined;
  const picture = isObject(person) ? person['profilePicture'] : undefined;
  return typeof picture === 'string' && DOCUMENT_KEY.test(picture) ? picture : undefined;
};

/** One record of a request, checked: its problem, else its mobile number. */
export interface Item {
  fields: Json;
  problem?: string;
  phone?: number;
}

/** What the database held when the request's records were classified. */
export interface Known {
  /** The candidates registered before under the request's numbers. */
  earlier: Map<number, StoredCandidate>;
  /** The request's numbers that an account holds. */
  withAccount: Set<number>;
  /** The sizes of the photos that the records and the earlier registrations name. */
  photoSizes: Map<string, number>;
  deviceId: string | null;
  /** The enrolled phone of the request; none for a sender not enrolled. */
  workerDeviceId?: string | null;
}

/** What becomes of one record: registered anew, answered with the id it got before, or refused with the reason. */
export type Verdict =
  { kind: 'new' } | { kind: 'same'; candidateId: unknown } | { kind: 'refused'; reason: string | undefined };

/**
 * The candidate as registered before, when this device sends the same record again: an answer lost on the way
 * (a cut connection, a reload) must not turn the worker's own registrations into duplicates on the next try.
 */
export function sameAsBefore(
  fields: Json,
  before: StoredCandidate,
  known: Pick<Known, 'deviceId' | 'photoSizes' | 'workerDeviceId'>,
): Json | undefined {
  if (known.deviceId === null || before.deviceId !== known.deviceId) return undefined;
  // An enrolled phone's record is its own: a sender merely naming its device id does not get its answer.
  if ((before.workerDeviceId ?? null) !== null && before.workerDeviceId !== (known.workerDeviceId ?? null))
    return undefined;
  const stored = JSON.parse(before.record) as Json;
  if (canonical(withoutPhotoKey(withPhone(stored))) !== canonical(withoutPhotoKey(withPhone(fields)))) return undefined;
  const sizeOf = (record: unknown) => {
    const key = photoKeyOf(record);
    return key === undefined ? undefined : known.photoSizes.get(key);
  };
  // Both without a photo, or both with a photo of the same size.
  return sizeOf(stored) === sizeOf(fields) ? stored : undefined;
}

/** The verdict on each record of a request, in its order, from what the database held; reads and writes nothing. */
export function classify(items: readonly Item[], known: Known): Verdict[] {
  // A mobile number twice in one request is a duplicate, even from the same device.
  const phonesHere = new Set<number>();
  return items.map(({ fields, problem, phone }): Verdict => {
    if (problem || phone === undefined) return { kind: 'refused', reason: problem };
    const before = known.earlier.get(phone);
    if (before || phonesHere.has(phone)) {
      const same = before && !phonesHere.has(phone) ? sameAsBefore(fields, before, known) : undefined;
      return same ? { kind: 'same', candidateId: same['candidateId'] } : { kind: 'refused', reason: DUPLICATE };
    }
    if (known.withAccount.has(phone)) return { kind: 'refused', reason: DUPLICATE };
    phonesHere.add(phone);
    return { kind: 'new' };
  });
}
