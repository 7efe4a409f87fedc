/*
 * Checks how IdentityVerificationPage turns an entered OTP into a registration or a hand-over to
 * the preferences page, and how it times the request for a new code. The page is built without its
 * template, with a mocked RegistrationService. In the first group a test opens the page with
 * navigation parameters, submits an OTP and closes the resulting alert by button text, then reads
 * the recorded calls. The second group adds a fake clock, so the waiting time can be moved forward
 * by hand.
 */
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../../services/shell/clock';
import { FakeClock } from '../../services/shell/clock.fake';
import { OtpResendService } from '../../services/portal/otp-resend.service';
import { RegistrationService } from '../../services/portal/registration.service';
import { TestWorld, setUpWorld, settle } from '../../services/i18n/testing';
import { DEFAULT_PROFILE_IMAGE, IdentityVerificationPage } from './identity-verification.page';

/**
 * Passed around as one object, so a test can compare what the page forwards with what it was
 * given.
 */
const RECORD = { personalDetails: { firstName: 'Anjali Kumari' }, contactDetails: { phone: 9876543210 } };

describe('IdentityVerificationPage', () => {
  let world: TestWorld;
  let register: ReturnType<typeof vi.fn>;

  // A fresh mock for every test, so a call count or a prepared answer cannot leak into the next
  // one.
  beforeEach(() => {
    register = vi.fn();
    world = setUpWorld([{ provide: RegistrationService, useValue: { register } }]);
  });

  // The parameters have to be in place before the constructor runs, because the page reads them
  // there and not later.
  function open(params: Record<string, unknown> = { CandidateDetails: RECORD }) {
    world.nav.incoming = params;
    const page = TestBed.runInInjectionContext(() => new IdentityVerificationPage());
    return page;
  }

  // submit opens its alert in the same turn, so the newest open alert is the choice between the
  // two roads. With an empty OTP no alert would open and the non-null assertion would not hold, so
  // callers pass some text.
  function enter(page: IdentityVerificationPage, otp: string) {
    page.candidateOtpVerificationForm.controls.mobileOtp.setValue(otp);
    page.submit();
    return world.feedback.openAlerts.at(-1)!;
  }

  it('shows the photo it was given, else the default picture', () => {
    expect(open({ CandidateDetails: RECORD, profileImage: 'blob:photo' }).profileImage).toBe('blob:photo');
    expect(open().profileImage).toBe(DEFAULT_PROFILE_IMAGE);
  });

  it('asks for the road first, claiming no completion, and sends nothing when the alert is closed by a tap outside', async () => {
    const page = open();
    const alert = enter(page, '123456');
    expect(alert).toMatchObject({
      title: 'Finish your registration',
      message: expect.stringContaining('“Login Again” creates your account now with this OTP'),
      buttons: [{ text: 'Login Again' }, { text: 'Add Preferences', recommended: true }],
    });
    // Closing without a button text stands for the tap outside: no handler runs, so neither road
    // is taken.
    alert.close();
    await settle();
    expect(register).not.toHaveBeenCalled();
    expect(world.nav.calls).toEqual([]);
  });

  it('"Login Again" registers and shows the credentials over the login screen', async () => {
    register.mockResolvedValue({
      candidateId: 'CAN2026004711',
      userName: 'CAN2026004711',
      Password: 'Xy7pQ2',
      password: 'Xy7pQ2',
    });
    const page = open();
    // The blanks in the OTP are deliberate: the page passes the text on unchanged and does not
    // trim it, as the expected call below shows.
    enter(page, ' 12 34').close('Login Again');
    await settle();
    expect(register).toHaveBeenCalledWith(' 12 34', RECORD);
    expect(world.feedback.openAlerts.at(-1)).toMatchObject({
      title: 'Registration Completed Successfully !!',
      subTitle: 'Your auto generated Login ID : CAN2026004711',
      message: 'Default Password :Xy7pQ2',
    });
    // The ID and the password can be copied; the login screen behind has the ID filled in.
    expect(world.feedback.openAlerts.at(-1)?.buttons.map((b) => b.text)).toEqual([
      'Copy login ID',
      'Copy password',
      'Dismiss',
    ]);
    // Index 1 is "Copy password" in the order checked just above. The handler returns before the
    // clipboard has necessarily been written, hence the settle that follows.
    world.feedback.openAlerts.at(-1)?.buttons[1].handler?.();
    await settle();
    expect(world.platform.clipboard.written).toEqual(['Xy7pQ2']);
    expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'LoginPage', params: { loginId: 'CAN2026004711' } }]);
  });

  it('stays with the OTP entered when the registration fails', async () => {
    // The rejection is swallowed by the page, which shows no alert of its own. The field keeps its
    // value, so the candidate can correct one digit instead of typing all six again.
    register.mockRejectedValue({ message: 'The OTP is wrong. 4 tries left.' });
    const page = open();
    enter(page, '000000').close('Login Again');
    await settle();
    expect(world.nav.calls).toEqual([]);
    expect(world.feedback.openAlerts).toEqual([]);
    expect(page.candidateOtpVerificationForm.value).toEqual({ mobileOtp: '000000' });
  });

  it('"Add Preferences" hands the record and the OTP to the preferences page without sending anything', async () => {
    const page = open();
    // This road makes no registration call; the OTP travels along as a parameter, so that it can
    // be used after the preferences are chosen.
    enter(page, '654321').close('Add Preferences');
    await settle();
    expect(register).not.toHaveBeenCalled();
    expect(world.nav.calls).toEqual([
      {
        verb: 'setRoot',
        page: 'PreferencesPage',
        params: { PreferencesPage: 'preference', candiadteData: RECORD, mobileotp: '654321' },
      },
    ]);
  });

  it('registers and hands on the preferences chosen before the OTP was refused', async () => {
    // The same list takes two shapes: registering merges it into the record as coursePreferences,
    // while the hand-over leaves the record alone and passes the list beside it under
    // chosenPreferences.
    const chosen = [{ jobRole: 'Hair Stylist' }];
    register.mockResolvedValue({ candidateId: 'CAN2026004711', Password: 'Xy7pQ2' });
    const page = open({ CandidateDetails: RECORD, chosenPreferences: chosen });
    enter(page, '654321').close('Login Again');
    await settle();
    expect(register).toHaveBeenCalledWith('654321', { ...RECORD, coursePreferences: chosen });

    // Drops the navigation to the login page made by the first half, so that index 0 below belongs
    // to the second page instance.
    world.nav.calls.length = 0;
    enter(open({ CandidateDetails: RECORD, chosenPreferences: chosen }), '654321').close('Add Preferences');
    await settle();
    expect(world.nav.calls[0].params).toEqual({
      PreferencesPage: 'preference',
      candiadteData: RECORD,
      mobileotp: '654321',
      chosenPreferences: chosen,
    });
  });

  it('takes an OTP typed in Devanagari digits as its ASCII digits', async () => {
    const page = open();
    // The conversion happens when the value is set, before submit reads it, so both the form and
    // the hand-over hold ASCII digits.
    enter(page, '१२३४५६').close('Add Preferences');
    await settle();
    expect(page.candidateOtpVerificationForm.value).toEqual({ mobileOtp: '123456' });
    expect(world.nav.calls[0].params).toMatchObject({ mobileotp: '123456' });
  });

  it('keeps "Submit Details" shut while the OTP is empty, and the back arrow opens the registration form', () => {
    const page = open();
    // Calls the method directly, which skips the disabled button; the guard inside submit is what
    // keeps the alert away.
    page.submit();
    expect(world.feedback.alerts).toEqual([]);
    page.gotoDashboard();
    expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'CandidateRegistrationPage', params: undefined }]);
  });
});

// These tests share the real OtpResendService between the test and the page: noteSent starts the
// wait, and the page only reads the seconds left. Replacing CLOCK lets a minute pass at once.
describe('IdentityVerificationPage, "Resend OTP"', () => {
  let world: TestWorld;
  let clock: FakeClock;
  let askOtp: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    clock = new FakeClock();
    askOtp = vi.fn();
    world = setUpWorld([
      { provide: CLOCK, useValue: clock },
      { provide: RegistrationService, useValue: { askOtp, register: vi.fn() } },
    ]);
  });

  const open = () => {
    world.nav.incoming = { CandidateDetails: RECORD };
    return TestBed.runInInjectionContext(() => new IdentityVerificationPage());
  };

  // Walks through one full wait of 65 seconds, shown as 1:05. After 60 seconds 5 remain, shown as
  // 0:05, and after 5 more the button is free.
  it('waits as long as the backend asked, showing the time left, then sends a new code and clears the old one', async () => {
    // The online form had the first code sent moments ago.
    TestBed.inject(OtpResendService).noteSent({ mobile: '******3210', resendAfterSeconds: 65 });
    const page = open();
    page.candidateOtpVerificationForm.controls.mobileOtp.setValue('111111');
    expect([page.resendIn(), page.resendWait()]).toEqual([65, '1:05']);
    // Asked too early, so the method has to return before it reaches the backend.
    await page.resendOtp();
    expect(askOtp).not.toHaveBeenCalled();

    clock.advance(60_000);
    expect([page.resendIn(), page.resendWait()]).toEqual([5, '0:05']);
    clock.advance(5_000);
    expect(page.resendIn()).toBe(0);
    // Nothing may stay scheduled once the countdown reaches zero, or a timer would keep running
    // for no use.
    expect(clock.nextDue).toBeUndefined();

    // The mocked askOtp has to note the sending itself, because the page does not do so. Without
    // this line resendIn would stay at 0 after the new code.
    askOtp.mockImplementation(async () => {
      TestBed.inject(OtpResendService).noteSent({ mobile: '******3210', resendAfterSeconds: 60 });
      return { mobile: '******3210', resendAfterSeconds: 60 };
    });
    await page.resendOtp();
    expect(askOtp).toHaveBeenCalledWith(RECORD);
    expect(page.candidateOtpVerificationForm.value).toEqual({ mobileOtp: '' });
    expect(world.feedback.toasts.at(-1)?.message).toBe('A new OTP was sent to ******3210');
    expect(page.resendIn()).toBe(60);
    expect(world.feedback.loadings.every((l) => l.dismissed)).toBe(true);
  });

  it('keeps the entered code and the button ready when the backend refuses a new one', async () => {
    askOtp.mockRejectedValue({ message: 'Too many OTPs were asked for this number.' });
    const page = open();
    page.candidateOtpVerificationForm.controls.mobileOtp.setValue('222222');
    // No earlier sending was noted, so the wait is 0 and the request goes out at once. After the
    // refusal the resending flag must be cleared again, otherwise the button would stay disabled.
    await page.resendOtp();
    expect(askOtp).toHaveBeenCalledTimes(1);
    expect(page.candidateOtpVerificationForm.value).toEqual({ mobileOtp: '222222' });
    expect(page.resending()).toBe(false);
  });
});
