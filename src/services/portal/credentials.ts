/** Shown when a typed password cannot be sent one byte per character. */
export const PASSWORD_CHARACTERS_MESSAGE =
  'The password can only hold letters, digits and signs of Western European languages (ISO 8859-1). Please remove the other characters.';

/** Shown when the sign-in answer holds no token that can be read. */
export const UNREADABLE_TOKEN_MESSAGE =
  'The server sent a sign-in answer that could not be read. Please try again later.';

/** True when every character of the text is one byte in ISO 8859-1. */
export function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/**
 * A password as the user service expects it: Base64 (standard alphabet, padded) of one byte per character.
 * Undefined for a character outside ISO 8859-1, which has no such byte.
 */
export function encodePassword(password: string): string | undefined {
  return isLatin1(password) ? btoa(password) : undefined;
}

/** The payload of a JSON Web Token, or undefined when the text is not one: three segments, Base64url JSON object. */
export function readTokenPayload(token: unknown): Record<string, unknown> | undefined {
  if (typeof token !== 'string') return undefined;
  const segments = token.split('.');
  if (segments.length !== 3 || segments.some((s) => !/^[A-Za-z0-9_-]+$/.test(s))) return undefined;
  try {
    const base64 = segments[1].replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Only this role, exactly, opens the candidate portal. */
export function isCandidateRole(role: unknown): boolean {
  return role === 'Candidate';
}
