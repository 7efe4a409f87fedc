import { API, pathTo } from '../../../contract/api';
import { BACKEND_URL } from './build-info.generated';
import { apiPath } from './url';

/** Base URL of each backend service; one build setting, the same for all. */
export const ServiceEndpoints = {
  userService: BACKEND_URL,
  documentService: BACKEND_URL,
  geographyService: BACKEND_URL,
  sectorService: BACKEND_URL,
  veltCommonServiceUrl: BACKEND_URL,
} as const;

export const HANDSHAKE_URL = ServiceEndpoints.userService + API.handshake;

/** The readable address of a stored document; the key is escaped, so it stays one query value. */
export function signedUrlOf(key: string, version: 'v1' | 'v3'): string {
  const route = ServiceEndpoints.documentService + pathTo(API.signedUrl, { version });
  return apiPath`${route}?key=${key}` + '&role=Candidate';
}
