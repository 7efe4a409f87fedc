import { BACKEND_URL } from './build-info.generated';

/** Base URL of each backend service; one build setting, the same for all. */
export const ServiceEndpoints = {
  userService: BACKEND_URL,
  documentService: BACKEND_URL,
  geographyService: BACKEND_URL,
  sectorService: BACKEND_URL,
  veltCommonServiceUrl: BACKEND_URL,
} as const;

export const HANDSHAKE_URL = `${ServiceEndpoints.userService}/api/user/v1`;
