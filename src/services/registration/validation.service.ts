import { Injectable } from '@angular/core';
import { AbstractControl, ValidationErrors } from '@angular/forms';
import { newPasswordFault } from '../../../contract/record-rules';
import { t } from '../i18n/language.service';

// Searched for anywhere in the value, not matched whole: "Ana.x@mail.com" passes on its lower-case stretch.
const EMAIL_SEARCH =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/;

const PASSWORD = /^(?=.*[0-9])[a-zA-Z0-9!@#$%^&*]{6,100}$/;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function requiredLength(value: unknown): unknown {
  return typeof value === 'object' && value !== null
    ? (value as { requiredLength?: unknown }).requiredLength
    : undefined;
}

/** Turns a control's errors into the line shown under a field, and offers four validators of its own. */
@Injectable({ providedIn: 'root' })
export class ValidationService {
  getValidatorErrorMessage(key: string, name: string, value?: unknown): string | undefined {
    switch (key) {
      case 'required':
        return t('validation.required', { name });
      case 'invalidEmailAddress':
        return t('validation.email');
      case 'invalidPassword':
        return t('validation.password');
      case 'minlength':
        return t('validation.minlength', { n: requiredLength(value) });
      case 'pattern':
        return t('validation.pattern');
      case 'latinName':
        return t('validation.latinName');
      case 'maxlength':
        return t('validation.maxlength', { n: requiredLength(value) });
      case 'newPasswordControl':
        return t('validation.newPasswordControl');
      case 'newPasswordInvisible':
        return t('validation.newPasswordInvisible');
      case 'newPasswordBlank':
        return t('validation.newPasswordBlank');
      default:
        return undefined;
    }
  }

  // Arrow functions, so they can be handed to a control as they are.
  readonly emailValidator = (control: AbstractControl): ValidationErrors | null =>
    EMAIL_SEARCH.test(text(control.value)) ? null : { invalidEmailAddress: true };

  readonly passwordValidator = (control: AbstractControl): ValidationErrors | null =>
    PASSWORD.test(text(control.value)) ? null : { invalidPassword: true };

  /** The server's rule for a new password beyond its length (which minLength and maxLength say): what cannot be typed back. */
  readonly newPasswordValidator = (control: AbstractControl): ValidationErrors | null => {
    const fault = newPasswordFault(text(control.value));
    if (fault === 'control') return { newPasswordControl: true };
    if (fault === 'invisible') return { newPasswordInvisible: true };
    if (fault === 'blank') return { newPasswordBlank: true };
    return null;
  };

  /** A group check: the verdict lands on "cpassword", the group itself never carries an error. */
  readonly MatchPassword = (group: AbstractControl): null => {
    const password = group.get('password');
    const confirmation = group.get('cpassword');
    if (!password || !confirmation) return null;
    if (password.value !== confirmation.value) confirmation.setErrors({ MatchPassword: true });
    else confirmation.setErrors(null);
    return null;
  };
}
