// The candidate record's field rules: the registration forms check them as the worker types, the server again when
// the record arrives. Each pattern is the source of an anchored regular expression, taken as it is by Angular's
// Validators.pattern and by `new RegExp`.

/** A candidate's or a guardian's name: a letter, then words of letters, ".", "'" and "-", one blank between. */
export const NAME_PATTERN = "^[a-zA-Z][a-zA-Z.'-]{1,}(([ ][a-zA-Z.'-]{1,}){0,})$";
export const NAME_MAX_LENGTH = 50;

/** Ten digits, the first not 0. */
export const MOBILE_PATTERN = '^[1-9][0-9]{9}$';

export const EMAIL_PATTERN =
  '^[A-Za-z0-9][A-Za-z.0-9]{1,}[@][A-Za-z0-9]{1,}[.](([A-Za-z]{2,})|([A-Za-z0-9]{2,}[.][A-Za-z]{2,3}))$';

/** A new password's length, in characters (one byte each, ISO 8859-1). */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 16;

/**
 * What is wrong with a new password that cannot be typed back at the sign-in, or undefined: controls (a line break,
 * a NUL), format characters that show nothing (a soft hyphen, a zero-width space, a word joiner, a byte order mark),
 * or nothing but blanks.
 */
export function newPasswordFault(password: string): 'length' | 'control' | 'invisible' | 'blank' | undefined {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH) return 'length';
  if (/\p{Cc}/u.test(password)) return 'control';
  if (/\p{Cf}/u.test(password)) return 'invisible';
  if (/^[\s\p{Z}]*$/u.test(password)) return 'blank';
  return undefined;
}

/** A program whose candidates are registered through a counselling centre needs the candidate's photo. */
export const needsPhoto = (program: { needCounsellingDetails?: unknown } | null | undefined): boolean =>
  program?.needCounsellingDetails === true;
