/*
 * Checks when the error line appears under a field and which text it carries. One host has plain
 * fields that render() fills for each test, the other a fixed required control that has to refresh
 * the screen through the component's own signals. Tests using render() get a line() reader that
 * runs change detection before it looks, so they can alter the control between two reads. A
 * reading of null means no line at all, an empty string a line without text.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, Validators } from '@angular/forms';
import { ErrorControlMessage } from './error-control-message.component';

@Component({
  imports: [ErrorControlMessage],
  template: `<app-error-control-message [control]="control" [name]="name" />`,
})
class Host {
  control = new FormControl<string | null>('');
  name = 'Full Name';
}

function render(control: FormControl<string | null>, name: string) {
  const fixture = TestBed.createComponent(Host);
  // Both fields are set before the first detectChanges, so the component's required input is bound
  // to the test's control from its first render on.
  fixture.componentInstance.control = control;
  fixture.componentInstance.name = name;
  fixture.detectChanges();
  const line = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('.error-line')?.textContent ?? null;
  };
  return { line };
}

// required, at least 10, at most 10, digits only: the mobile number's checks in their order.
const mobile = (value: string) =>
  new FormControl<string | null>(value, [
    Validators.required,
    Validators.minLength(10),
    Validators.maxLength(10),
    Validators.pattern('^[1-9][0-9]{9}$'),
  ]);

@Component({
  imports: [ErrorControlMessage],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-error-control-message [control]="control" name="Full Name" />`,
})
class QuietHost {
  control = new FormControl<string | null>('', Validators.required);
}

describe('ErrorControlMessage', () => {
  it('shows the line once the field is left, without zone.js and with nothing else to refresh the screen', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(QuietHost);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    // Unlike the reader in render(), this one runs no change detection: the text can only change
    // if the control's touched or value event bumps a signal that schedules a render, which
    // whenStable then waits for.
    const line = () => (fixture.nativeElement as HTMLElement).querySelector('.error-line')?.textContent ?? null;
    expect(line()).toBeNull();
    fixture.componentInstance.control.markAsTouched();
    await fixture.whenStable();
    expect(line()).toBe('Full Name  is required');
    fixture.componentInstance.control.setValue('Asha Devi');
    await fixture.whenStable();
    expect(line()).toBeNull();
  });

  it('says nothing until the field has been left, then names the field, and goes once the value is valid', () => {
    const control = new FormControl<string | null>('', Validators.required);
    const { line } = render(control, 'Full Name');
    expect(line()).toBeNull();
    control.markAsTouched();
    expect(line()).toBe('Full Name  is required');
    control.setValue('Asha Devi');
    expect(line()).toBeNull();
  });

  // The first failing validator in the array order decides. '12a' breaks both minimum length and
  // pattern but reports the length; '0123456789' has ten digits, passes both lengths and fails the
  // pattern on its leading zero; '' reports only required, as the length and pattern validators
  // skip empty values.
  it.each([
    // Nine digits fail the length first, not the pattern.
    ['123456789', 'Minimum length 10'],
    ['12a', 'Minimum length 10'],
    ['12345678901', 'Maximum length is 10'],
    ['0123456789', 'please enter valid data'],
    ['', 'Mobile Number  is required'],
    ['9876543210', null],
  ])('a touched mobile number %j shows %j', (value, message) => {
    const control = mobile(value);
    control.markAsTouched();
    expect(render(control, 'Mobile Number').line()).toBe(message);
  });

  it('shows an empty line for a first error that has no text, even when a later one has', () => {
    const control = new FormControl<string | null>('x');
    // Key order matters here: MatchPassword comes first and has no text, so the result is ''
    // although required would have one.
    control.setErrors({ MatchPassword: true, required: true });
    control.markAsTouched();
    expect(render(control, 'Confirm').line()).toBe('');
  });
});
