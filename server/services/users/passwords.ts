import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, newPasswordFault } from '../../../contract/record-rules';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * A password as the app sends it: Base64 of one byte per character (ISO 8859-1). Undefined when the text
 * is not canonical, padded Base64.
 */
export function decodePassword(encoded: string): string | undefined {
  if (!BASE64.test(encoded)) return undefined;
  return Buffer.from(encoded, 'base64').toString('latin1');
}

export const MIN_PASSWORD = PASSWORD_MIN_LENGTH;
export const MAX_PASSWORD = PASSWORD_MAX_LENGTH;

const PROBLEMS = {
  length: `The new password must be ${MIN_PASSWORD} to ${MAX_PASSWORD} characters long`,
  control: 'The new password must not hold control characters such as a line break',
  invisible: 'The new password must not hold characters that show nothing, such as a soft hyphen',
  blank: 'The new password must not be blanks only',
} as const;

/** Why a new password cannot be taken, or undefined when it can. */
export function newPasswordProblem(password: string): string | undefined {
  const fault = newPasswordFault(password);
  return fault && PROBLEMS[fault];
}
