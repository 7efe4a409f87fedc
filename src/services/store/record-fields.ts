// Reading a stored record's fields whoever wrote it: a part that is missing or of another type reads as empty.

export function objectAt(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The value when it is an array, else the fallback: a list read from a stored record or an answer. */
export function listOr<T, F>(value: readonly T[] | null | undefined, fallback: F): T[] | F;
export function listOr<T, F = T[]>(value: unknown, fallback: F): T[] | F;
export function listOr<T, F>(value: unknown, fallback: F): T[] | F {
  return Array.isArray(value) ? (value as T[]) : fallback;
}
