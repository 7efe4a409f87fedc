import { TestBed } from '@angular/core/testing';
import { RegistrationService } from '../../services/registration.service';
import { TestWorld, setUpWorld, settle } from '../../services/testing';
import { DEFAULT_PROFILE_IMAGE, IdentityVerificationPage } from './identity-verification.page';

const RECORD = { personalDetails: { firstName: 'Anjali Kumari' }, contactDetails: { phone: 9876543210 } };

describe('IdentityVerificationPage', () => {
  let world: TestWorld;
  let register: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    register = vi.fn();
    world = setUpWorld([{ provide: RegistrationService, useValue: { register } }]);
  });

  function open(params: Record<string, unknown> = { CandidateDetails: RECORD }) {
    world.nav.incoming = params;
    const page = TestBed.runInInjectionContext(() => new IdentityVerificationPage());
    return page;
  }

  function enter(page: IdentityVerificationPage, otp: string) {
    page.candidateOtpVerificationForm.controls.mobileOtp.setValue(otp);
    page.submit();
    return world.feedback.openAlerts.at(-1)!;
  }

  it('shows the photo it was given, else the default picture', () => {
    expect(open({ CandidateDetails: RECORD, profileImage: 'blob:photo' }).profileImage).toBe('blob:photo');
    expect(open().profileImage).toBe(DEFAULT_PROFILE_IMAGE);
  });

  it('asks for the road first and sends nothing when the alert is closed by a tap outside', async () => {
    const page = open();
    const alert = enter(page, '123456');
    expect(alert).toMatchObject({
      title: 'Registration Completed Successfully !!',
      message:
        'You have successfully completed the registration, you can Login again now to navigate to dashboard or add  preferences add continue.',
      buttons: [{ text: 'Login Again' }, { text: 'Add Preferences', recommended: true }],
    });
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
    enter(page, ' 12 34').close('Login Again');
    await settle();
    expect(register).toHaveBeenCalledWith(' 12 34', RECORD);
    expect(world.feedback.openAlerts.at(-1)).toMatchObject({
      title: 'Your auto generated Login ID : CAN2026004711',
      subTitle: 'Default Password :Xy7pQ2',
    });
    // The ID and the password can be copied; the login screen behind has the ID filled in.
    expect(world.feedback.openAlerts.at(-1)?.buttons.map((b) => b.text)).toEqual([
      'Copy login ID',
      'Copy password',
      'Dismiss',
    ]);
    world.feedback.openAlerts.at(-1)?.buttons[1].handler?.();
    await settle();
    expect(world.platform.clipboard.written).toEqual(['Xy7pQ2']);
    expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'LoginPage', params: { loginId: 'CAN2026004711' } }]);
  });

  it('stays with the OTP entered when the registration fails', async () => {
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

  it('keeps "Submit Details" shut while the OTP is empty, and the back arrow opens the registration form', () => {
    const page = open();
    page.submit();
    expect(world.feedback.alerts).toEqual([]);
    page.gotoDashboard();
    expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'CandidateRegistrationPage', params: undefined }]);
  });
});
