/*
 * Drives ForgotPasswordPage through its form, its HTTP traffic and its alerts, without rendering
 * the template. The page is built by hand in an injection context, while the world from setUpWorld
 * records alerts, toasts and navigation, and HttpTestingController captures the requests. A test
 * fills the three fields, submits against a table of answers, then compares what was sent with
 * what the user was shown. Closing a recorded alert by its button text runs the second half of a
 * flow, the navigation.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Routes, andWhatFollows, serve } from '../../services/backend/backend.testing';
import { PASSWORD_CHARACTERS_MESSAGE } from '../../services/portal/credentials';
import { TestWorld, setUpWorld } from '../../services/i18n/testing';
import { ValidationService } from '../../services/registration/validation.service';
import { ForgotPasswordPage, MISMATCH, UPDATED } from './forgot-password.page';

const CHANGE = 'POST /api/user/v1/password/change';
const LOGOUT = 'POST /api/user/v1/logout';

describe('ForgotPasswordPage', () => {
  let world: TestWorld;
  let http: HttpTestingController;
  let page: ForgotPasswordPage;

  beforeEach(() => {
    world = setUpWorld();
    // Must be set before the page is built, because the page reads its navigation parameters in a
    // field initialiser. ngAfterViewInit is called by hand below, since no view exists to trigger
    // it, and without it the user name would be sent as an empty string.
    world.nav.incoming = { loginData: { userName: 'CAN1', password: 'Default1' } };
    http = TestBed.inject(HttpTestingController);
    page = TestBed.runInInjectionContext(() => new ForgotPasswordPage());
    page.ngAfterViewInit();
  });
  // Fails a test that leaves a request unanswered, so an unexpected extra call cannot slip
  // through.
  afterEach(() => http.verify());

  const fill = (oldPassword: string, newpassword: string, confirmpassword: string) =>
    page.forgotPasswordForm.setValue({ oldPassword, newpassword, confirmpassword });
  // ResetPassword starts the log-out without awaiting it, so its own promise does not cover the
  // second request; andWhatFollows wraps it for that reason. The default table answers both calls
  // with success.
  const submit = (routes: Routes = { [CHANGE]: { body: {} }, [LOGOUT]: { body: {} } }) =>
    serve(http, routes, andWhatFollows(page.ResetPassword()));
  const alerts = () => world.feedback.alerts.map((a) => [a.subTitle, a.buttons.map((b) => b.text)]);

  // The lengths sit on both sides of each limit: 7 and 17 characters are refused, 8 and 16 pass.
  // The empty value reports just the required error, because Angular's minLength ignores empty
  // input.
  it.each([
    ['', 'Password  is required'],
    ['Abcdef1', 'Minimum length 8'],
    ['Abcdefgh123456789', 'Maximum length is 16'],
    ['Abcdefg1', undefined],
    ['Abcdefgh12345678', undefined],
  ])('a field holding %j says %j once touched, and keeps "Continue" off unless valid', (value, message) => {
    const validation = TestBed.inject(ValidationService);
    for (const control of Object.values(page.forgotPasswordForm.controls)) {
      control.setValue(value);
      // An error key is looked up for a message as the template would do; no key means the control
      // is valid, which must match an undefined message in the table.
      const [key] = Object.keys(control.errors ?? {});
      expect(
        key === undefined ? undefined : validation.getValidatorErrorMessage(key, 'Password', control.errors![key]),
      ).toBe(message);
    }
    expect(page.forgotPasswordForm.valid).toBe(message === undefined);
  });

  it('warns of a mismatch without sending anything, and "ok" keeps the page and its values', async () => {
    fill('Default1', 'Newpass12', 'Newpass13');
    const { requests } = await submit();
    expect(requests).toEqual([]);
    expect(alerts()).toEqual([[MISMATCH, ['ok']]]);
    world.feedback.alerts[0].close('ok');
    expect(world.nav.calls).toEqual([]);
    expect(page.forgotPasswordForm.getRawValue().confirmpassword).toBe('Newpass13');
  });

  it('sends all three in Base64 under the control names the service expects, then logs out at once', async () => {
    // The é lies within ISO 8859-1, so btoa can encode it as one byte.
    fill('Default1', 'Naya2026é', 'Naya2026é');
    const { requests } = await submit();
    expect(requests.map((r) => [`${r.method} ${r.url}`, r.body])).toEqual([
      [
        CHANGE,
        {
          userName: 'CAN1',
          oldPassword: btoa('Default1'),
          newPassword: btoa('Naya2026é'),
          confirmPassword: btoa('Naya2026é'),
        },
      ],
      [LOGOUT, { userName: 'CAN1' }],
    ]);
    // The success alert stands while the log-out goes out; "ok" leads to the sign-in.
    expect(alerts()).toEqual([[UPDATED, ['ok']]]);
    expect(world.nav.calls).toEqual([]);
    world.feedback.alerts[0].close('ok');
    expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'LoginPage', params: undefined }]);
  });

  it('leaves the page as it was when the change is refused; only the interceptor speaks', async () => {
    // Both new passwords agree here, so the request really goes out and the refusal comes from the
    // backend. One request in the result shows that the log-out is skipped.
    fill('Wrong123', 'Newpass12', 'Newpass12');
    const { requests } = await submit({
      [CHANGE]: { status: 400, body: { message: 'The old password is not correct' } },
    });
    expect(requests).toHaveLength(1);
    expect(world.feedback.toasts.map((t) => t.message)).toEqual(['The old password is not correct']);
    expect(world.feedback.alerts).toEqual([]);
    expect(page.forgotPasswordForm.getRawValue().oldPassword).toBe('Wrong123');
  });

  it('refuses a password beyond ISO 8859-1 before sending anything', async () => {
    // The euro sign has a code point above 255, so it has no single byte to encode, although the
    // length and the match of the two fields are fine.
    fill('Default1', 'Naya€2026', 'Naya€2026');
    const { requests } = await submit();
    expect(requests).toEqual([]);
    expect(world.feedback.alerts.map((a) => a.message)).toEqual([PASSWORD_CHARACTERS_MESSAGE]);
  });

  it('toggles the new password between hidden and shown', () => {
    page.showPassword();
    expect(page.type).toBe('text');
    page.showPassword();
    expect(page.type).toBe('password');
  });
});
