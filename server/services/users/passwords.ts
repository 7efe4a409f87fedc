const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * A password as the app sends it: Base64 of one byte per character (ISO 8859-1). Undefined when the text
 * is not canonical, padded Base64.
 */
export function decodePassword(encoded: string): string | undefined {
  if (!BASE64.test(encoded)) return undefined;
  return Buffer.from(encoded, 'base64').toString('latin1');
}

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 16;
