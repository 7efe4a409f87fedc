import { isObject } from '../../errors';

/** Nothing entered: no value, blanks only, or a list or object of such. */
function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.every(isEmpty);
  if (isObject(value)) return Object.values(value).every(isEmpty);
  return false;
}

/**
 * The record of a candidate registered before, with what the candidate entered later filling only what the
 * stored record leaves empty: the field worker's record stays the candidate's record.
 */
export function storedFirst(stored: unknown, entered: unknown): unknown {
  if (isObject(stored) && isObject(entered)) {
    // Built as entries, so that a member named __proto__ stays a member.
    const merged = new Map(Object.entries(stored));
    for (const [key, value] of Object.entries(entered))
      merged.set(key, storedFirst(Object.hasOwn(stored, key) ? stored[key] : undefined, value));
    return Object.fromEntries(merged);
  }
  return isEmpty(stored) && entered !== undefined ? entered : stored;
}
