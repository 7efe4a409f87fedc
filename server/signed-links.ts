import { createHmac, timingSafeEqual } from 'node:crypto';
import { HttpError, queryText } from './errors';

/**
 * Links that carry their own proof (an `<img>` or a link opened from the app cannot send the handshake header):
 * an HMAC of the path and the moment it expires, under a key of its own for each purpose.
 */
export function signedLinks(signingKey: Uint8Array, purpose: string) {
  const key = createHmac('sha256', signingKey).update(purpose).digest();
  const sign = (path: string, expires: number) => createHmac('sha256', key).update(`${path}\n${expires}`).digest();
  return {
    /** The query that proves `path` until `expires` (milliseconds since the epoch). */
    query: (path: string, expires: number) => `expires=${expires}&sig=${sign(path, expires).toString('base64url')}`,
    /** Refuses, with 403, a request whose query does not prove `path` or has expired. */
    check(path: string, query: unknown): void {
      const expires = queryText(query, 'expires') ?? '';
      const sig = Buffer.from(queryText(query, 'sig') ?? '', 'base64url');
      const expected = /^\d{1,15}$/.test(expires) ? sign(path, Number(expires)) : undefined;
      if (
        !expected ||
        sig.length !== expected.length ||
        !timingSafeEqual(sig, expected) ||
        Number(expires) <= Date.now()
      )
        throw new HttpError(403, 'This document link is invalid or has expired');
    },
  };
}
