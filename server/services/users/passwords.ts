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

// C0 and C1 controls and DEL: a line break or a NUL cannot be typed back at the sign-in and breaks tools.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why a new password cannot be taken, or undefined when it can. */
export function newPasswordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
    return `The new password must be ${MIN_PASSWORD} to ${MAX_PASSWORD} characters long`;
  if (CONTROL.test(password)) return 'The new password must not hold control characters such as a line break';
  if (password.trim() === '') return 'The new password must not be blanks only';
  return undefined;
}
