/*
 * Pins down the messages for control errors and the exact limits of the validators. Each validator
 * is called directly on a bare control, so a result comes from that one rule and not from a form
 * around it. The password match differs from the others: it takes a group and writes its verdict
 * onto one of the children.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { ValidationService } from './validation.service';

describe('ValidationService', () => {
  let v: ValidationService;
  beforeEach(() => {
    v = TestBed.inject(ValidationService);
  });

  it.each([
    ['required', 'Full Name', true, 'Full Name  is required'],
    ['invalidEmailAddress', 'Email', true, 'Invalid email address'],
    [
      'invalidPassword',
      'Password',
      true,
      'Invalid password. Password must be at least 6 characters long, and contain a number.',
    ],
    ['minlength', 'Mobile Number', { requiredLength: 10, actualLength: 3 }, 'Minimum length 10'],
    ['maxlength', 'Mobile Number', { requiredLength: 10, actualLength: 11 }, 'Maximum length is 10'],
    ['pattern', 'Pincode', { requiredPattern: '^[1-9][0-9]*$', actualValue: '0' }, 'please enter valid data'],
    [
      'newPasswordInvisible',
      'Password',
      true,
      'The new password must not hold characters that show nothing, such as a soft hyphen',
    ],
    ['MatchPassword', 'Confirm', true, undefined],
    ['email', 'Email', true, undefined],
  ])('%s for %s reads %j', (key, name, value, message) => {
    // The name is used only by the required message, and the length messages take their number
    // from requiredLength in the error value. Keys the service has no text for give undefined, not
    // an empty string.
    expect(v.getValidatorErrorMessage(key, name, value)).toBe(message);
  });

  describe('emailValidator searches the value for an address', () => {
    it.each([
      ['ana.rao@mail.example.in', true],
      ["o'neil+tag@x.io", true],
      // Capitals around a matching lower-case stretch still pass: the pattern is searched, not matched whole.
      ['Ana.Rao@mail.com', true],
      ['ana@Mail.com', false],
      ['call me at ana@mail.com please', true],
      ['ana@', false],
      ['ana@mail', false],
      ['ANA@MAIL.COM', false],
      ['', false],
    ])('%j passes: %s', (value, passes) => {
      expect(v.emailValidator(new FormControl(value))).toEqual(passes ? null : { invalidEmailAddress: true });
    });
    it('refuses an empty control', () => {
      expect(v.emailValidator(new FormControl(null))).toEqual({ invalidEmailAddress: true });
    });
  });

  describe('newPasswordValidator refuses what cannot be typed back, as the server does', () => {
    it.each([
      ['Naya2026pass', null],
      ['naya pass 26', null],
      ['\u00ad'.repeat(8), { newPasswordInvisible: true }],
      ['Naya\u200b2026', { newPasswordInvisible: true }],
      ['\ufeffNaya2026', { newPasswordInvisible: true }],
      ['Naya\n2026', { newPasswordControl: true }],
      [' '.repeat(8), { newPasswordBlank: true }],
      ['\u00a0'.repeat(8), { newPasswordBlank: true }],
    ])('%j: %j', (value, errors) => {
      // Ordinary spaces between letters are accepted; a value made up of nothing but spaces,
      // no-break ones included, is blank. One invisible character anywhere is enough to refuse the
      // rest.
      expect(v.newPasswordValidator(new FormControl(value))).toEqual(errors);
    });
  });

  describe('passwordValidator matches the whole value', () => {
    it.each([
      ['abc123', true],
      ['Pass!@#1', true],
      ['1'.repeat(100), true],
      ['abcdef', false],
      ['abc 123', false],
      ['ab1c2', false],
      ['1'.repeat(101), false],
      ['abc123é', false],
    ])('%j passes: %s', (value, passes) => {
      // Length counts from 6 to 100 inclusive: ab1c2 has five characters and fails, a hundred
      // digits pass and one more does not. A digit is required, a letter is not.
      expect(v.passwordValidator(new FormControl(value))).toEqual(passes ? null : { invalidPassword: true });
    });
  });

  it('MatchPassword marks only the confirmation, and clears every error of it once the two agree', () => {
    const group = new FormGroup({ password: new FormControl('abc123'), cpassword: new FormControl('abc124') });
    // The return value is null even when the two differ, so callers must look at the errors of
    // cpassword for the verdict.
    expect(v.MatchPassword(group)).toBeNull();
    expect(group.controls.cpassword.errors).toEqual({ MatchPassword: true });
    expect(group.controls.password.errors).toBeNull();
    group.controls.cpassword.setErrors({ required: true, MatchPassword: true });
    group.controls.cpassword.setValue('abc123', { emitEvent: false });
    v.MatchPassword(group);
    expect(group.controls.cpassword.errors).toBeNull();
  });
});
