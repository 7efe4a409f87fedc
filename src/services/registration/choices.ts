import type { DistrictEntry, StateEntry } from '../store/offline-data.types';

/** Compares choices by one field, so a chosen entry stays shown after its options were read or fetched again. */
export function sameBy<T>(field: keyof T & string) {
  return (a: unknown, b: unknown): boolean => {
    if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return a === b;
    return (a as Record<string, unknown>)[field] === (b as Record<string, unknown>)[field];
  };
}

/** States and districts are known by their codes. */
export const sameCode = sameBy<StateEntry | DistrictEntry>('code');
