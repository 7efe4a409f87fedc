export enum ConnectionStatus {
  Online = 0,
  Offline = 1,
}

/** What every failed backend call hands its caller. */
export interface ErrorRecord {
  message: string;
}

export interface ImageData {
  policyKey: string;
  s3Url: string;
}

export interface GeoCoordinates {
  latitude: string;
  longitude: string;
}

/** Navigation parameters: read by key, an absent key reads as nothing. */
export type NavParamsBag = Readonly<Record<string, unknown>>;

export function isErrorRecord(e: unknown): e is ErrorRecord {
  return typeof e === 'object' && e !== null && typeof (e as ErrorRecord).message === 'string';
}
