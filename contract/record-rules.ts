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

/** A program whose candidates are registered through a counselling centre needs the candidate's photo. */
export const needsPhoto = (program: { needCounsellingDetails?: unknown } | null | undefined): boolean =>
  program?.needCounsellingDetails === true;
