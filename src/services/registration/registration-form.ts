import { asciiDigits } from './digits';
import { t } from '../i18n/language.service';
import { AbstractControl, FormControl, ValidationErrors, Validators } from '@angular/forms';
import { EMAIL_PATTERN, MOBILE_PATTERN, NAME_MAX_LENGTH, NAME_PATTERN } from '../../../contract/record-rules';
import { Choice } from './candidate-record';
import { AssociatedProgram, CounsellingCentre, DistrictEntry, StateEntry } from '../store/offline-data.types';

// What the offline form and the online registration share: the fields with their checks, and the typed date of birth.

export const namePattern = NAME_PATTERN;
export const guardianPattern = namePattern;
export const mobilePattern = MOBILE_PATTERN;
export const emailPattern = EMAIL_PATTERN;
export const pincodePattern = '^[1-9][0-9]*$';

export const NO_CENTRES_MESSAGE = 'Councelling types and centres are not available for selected state and district';

export const INTERESTS = ['ORBEK Training', 'ORBEK Training & Placements', 'Paid Courses', 'Rozgar Mela'] as const;

export const GENDERS = [
  { label: 'reg.male', value: 'Male' },
  { label: 'reg.female', value: 'Female' },
  { label: 'reg.transgender', value: 'Transgender' },
] as const;

/**
 * Digits typed in any script (a Hindi keyboard gives ९८७६…) become ASCII digits as they are typed, so the
 * checks and the stored record see 9876…
 */
export function keepAsciiDigits<T extends string | null>(...controls: AbstractControl<T>[]): void {
  for (const control of controls)
    control.valueChanges.subscribe((value) => {
      const ascii = typeof value === 'string' ? asciiDigits(value) : value;
      if (ascii !== value) control.setValue(ascii as T);
    });
}

// A letter of a script other than Latin (a Devanagari letter or vowel sign): the record takes names in Latin letters.
const OTHER_SCRIPT = /[^\P{L}a-zA-Z]|\p{M}/u;

/** A name typed in another script gets a message of its own, saying how to write it, as soon as it is typed. */
export const latinLetters = (control: AbstractControl): ValidationErrors | null =>
  typeof control.value === 'string' && OTHER_SCRIPT.test(control.value) ? { latinName: true } : null;

/** The candidate's fields; the checks of each control in the order in which they run: the first failing one is shown. */
export function registrationControls() {
  const controls = {
    userName: new FormControl<string | null>('', [
      Validators.required,
      latinLetters,
      Validators.pattern(namePattern),
      Validators.maxLength(NAME_MAX_LENGTH),
    ]),
    guardianName: new FormControl<string | null>('', [
      Validators.required,
      latinLetters,
      Validators.pattern(guardianPattern),
      Validators.maxLength(NAME_MAX_LENGTH),
    ]),
    email: new FormControl<string | null>('', Validators.pattern(emailPattern)),
    Mobileno: new FormControl<string | null>('', [
      Validators.required,
      Validators.minLength(10),
      Validators.maxLength(10),
      Validators.pattern(mobilePattern),
    ]),
    gender: new FormControl<string | null>('', Validators.required),
    Dob: new FormControl<string | null>('', Validators.required),
    education: new FormControl<string | null>('', Validators.required),
    pincode: new FormControl<string | null>('', [
      Validators.maxLength(6),
      Validators.minLength(6),
      Validators.pattern(pincodePattern),
    ]),
    state: new FormControl<Choice<StateEntry>>('', Validators.required),
    district: new FormControl<Choice<DistrictEntry>>('', Validators.required),
    program: new FormControl<Choice<AssociatedProgram>>(''),
    orgzType: new FormControl<Choice<CounsellingCentre>>(''),
    orgnzCentre: new FormControl<Choice<CounsellingCentre>>(''),
    interestedIn: new FormControl<string | null>(''),
  };
  keepAsciiDigits(controls.Mobileno, controls.pincode);
  return controls;
}

export type RegistrationControls = ReturnType<typeof registrationControls>;

/** The latest year of birth the form takes: a candidate is at least 14 this year. */
export const latestBirthYear = (): number => new Date().getFullYear() - 14;

/** The earliest year of birth the form takes. */
export const earliestBirthYear = (): number => new Date().getFullYear() - 100;

/** The date typed as DD-MM-YYYY, as YYYY-MM-DD when it is a real day; undefined otherwise. */
export function parseTypedDate(text: string): string | undefined {
  const m = /^\s*(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})\s*$/.exec(text) ?? /^\s*(\d{2})(\d{2})(\d{4})\s*$/.exec(text);
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined;
  return d.toISOString().slice(0, 10);
}

/** A YYYY-MM-DD day as the form shows it, DD-MM-YYYY; '' for anything else. */
export function shownDay(value: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}

/**
 * The date of birth as a field to type into (DD-MM-YYYY) beside its picker. The field's check is that of `Dob`, so it
 * shows the same error state; a day that does not exist or lies outside the range leaves `Dob` empty. `digits` reads
 * the typed text before the day is taken from it.
 */
export class TypedDob {
  readonly field: FormControl<string>;

  constructor(
    private readonly dob: FormControl<string | null>,
    readonly min: string,
    readonly max: string,
    private readonly digits: (typed: string) => string = (typed) => typed,
  ) {
    this.field = new FormControl<string>('', { nonNullable: true, validators: () => dob.errors });
  }

  /** The day the form holds, YYYY-MM-DD. */
  get day(): string | null {
    return this.dob.value;
  }

  type(text: string | null | undefined): void {
    const typed = text ?? '';
    const day = parseTypedDate(this.digits(typed));
    this.dob.setValue(day !== undefined && day >= this.min && day <= this.max ? day : '');
    if (this.field.value !== typed) this.field.setValue(typed);
    else this.field.updateValueAndValidity();
  }

  /** The picker's value may carry a time of day; the form keeps the date alone. */
  pick(value: string | string[] | null | undefined): void {
    // A month confirmed without a day ("2009-01") picks nothing.
    const day = typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : '';
    if (!day) return;
    this.dob.setValue(day);
    this.field.setValue(shownDay(day));
  }

  /** The field shows the day the form holds, as after a draft was read back into the form. */
  show(): void {
    this.field.setValue(shownDay(this.dob.value));
  }

  left(): void {
    this.dob.markAsTouched();
    this.field.markAsTouched();
  }
}

/** A candidate's date of birth: from 1 January a hundred years back to 31 December fourteen years back. */
export function birthDob(dob: FormControl<string | null>, digits?: (typed: string) => string): TypedDob {
  return new TypedDob(dob, `${earliestBirthYear()}-01-01`, `${latestBirthYear()}-12-31`, digits);
}

/** The month a date-of-birth picker opens on without a day: this month 18 years back, or the latest it allows. */
export function openingMonth(max: string, today = new Date()): string {
  const month = `${today.getFullYear() - 18}-${String(today.getMonth() + 1).padStart(2, '0')}`;
  return month < max.slice(0, 7) ? month : max.slice(0, 7);
}

/** Whether the picker fits as a calendar; below about 520 px of height (a phone held sideways) it shows wheels. */
export const pickerWheels = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(max-height: 520px)').matches;

/** Each name read through `t()` when it is read, so that a screen showing it follows a language switch. */
function translated<K extends string>(keys: Readonly<Record<K, string>>): Readonly<Record<K, string>> {
  const texts = {} as Record<K, string>;
  for (const [name, key] of Object.entries(keys) as [K, string][]) {
    Object.defineProperty(texts, name, { enumerable: true, get: () => t(key) });
  }
  return texts;
}

/** The rules behind the general messages, as the hint under each field says them. */
export const FIELD_HINTS = {
  get name(): string {
    return t('hints.name');
  },
  get email(): string {
    return t('hints.email');
  },
  get mobile(): string {
    return t('hints.mobile');
  },
  get pincode(): string {
    return t('hints.pincode');
  },
  dob: (min: string, max: string) => t('hints.dob', { from: shownDay(min), to: shownDay(max) }),
};

/** The fields by the names the forms show, in their order, for the line of what is still missing. */
export const FIELD_NAMES: Readonly<Record<string, string>> = translated({
  userName: 'fields.userName',
  guardianName: 'fields.guardianName',
  email: 'fields.email',
  Mobileno: 'fields.Mobileno',
  gender: 'fields.gender',
  Dob: 'fields.Dob',
  education: 'fields.education',
  pincode: 'fields.pincode',
  state: 'fields.state',
  district: 'fields.district',
  orgzType: 'fields.orgzType',
  orgnzCentre: 'fields.orgnzCentre',
});
