/*
 * Exercises the online registration page as a plain class, without rendering its template, against
 * a mocked HTTP backend and a stubbed OTP request. Each test gets its page from `open`, which
 * answers the requests for the choices; tests that need a complete form then run `fill`. With no
 * template to fire events, a test sets a control and then calls the matching handler itself. The
 * world, the HTTP controller and the OTP stub are made anew before every test, so nothing carries
 * over.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import {
  CENTRES_URL,
  DISTRICTS_URL,
  EDUCATION_URL,
  PROGRAMS_URL,
  STATES_URL,
} from '../../services/sync/master-data-sync';
import { RegistrationService } from '../../services/portal/registration.service';
import { TestWorld, setUpWorld, settle } from '../../services/i18n/testing';
import { NO_CENTRES_MESSAGE } from '../candidate-registration/candidate-registration.page';
import { OnlineRegistrationPage } from './online-registration.page';

const UP = { code: 9, name: 'Uttar Pradesh' };
const LUCKNOW = { code: 162, name: 'Lucknow' };
const KANPUR = { code: 163, name: 'Kanpur Nagar' };
/**
 * The address ties this centre to state 9 and district 162, so it is on offer for Lucknow but not
 * for Kanpur Nagar (163).
 */
const CENTRE = {
  counsellingCentreID: 1037,
  counsellingCentreName: 'Pradhan Mantri Kaushal Kendra, Lucknow',
  counsellingCentreType: 'Skill Development Centre',
  address: { state: { code: 9 }, district: { code: 162 } },
};
const COUNSELLING = { name: 'DDU-GKY', needCounsellingDetails: true };

describe('OnlineRegistrationPage', () => {
  let world: TestWorld;
  let http: HttpTestingController;
  let askOtp: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    askOtp = vi.fn().mockResolvedValue({ mobile: '******3210' });
    world = setUpWorld([{ provide: RegistrationService, useValue: { askOtp } }]);
    http = TestBed.inject(HttpTestingController);
  });

  /** Plays the backend: a token for every handshake, the given answers for the GETs, until nothing is pending. */
  async function serve(answers: Record<string, unknown>) {
    // Answering one request can let the next one go out, hence several rounds; a round with
    // nothing pending flushes nothing.
    for (let round = 0; round < 5; round++) {
      await settle();
      for (const head of http.match((r) => r.method === 'HEAD')) head.flush(null, { headers: { 'X-Csrf-Token': 't' } });
      await settle();
      // Answers are looked up by the full URL, query included, so the districts need the key
      // ending in `?stateId=9`.
      for (const get of http.match((r) => r.method === 'GET'))
        get.flush(JSON.stringify(answers[get.request.urlWithParams]));
    }
  }

  async function open() {
    // The page's fields call `inject()`, which works only inside an injection context.
    const page = TestBed.runInInjectionContext(() => new OnlineRegistrationPage());
    await serve({
      [STATES_URL]: { states: [UP] },
      [EDUCATION_URL]: [{ eduQualId: 1, eduQualDesc: '12th Pass' }],
      [PROGRAMS_URL]: [COUNSELLING],
      [CENTRES_URL]: [CENTRE],
    });
    // `ready` depends on the requests started by the constructor, so it is awaited only after
    // `serve` has answered them.
    await page.ready;
    return page;
  }

  async function fill(page: OnlineRegistrationPage) {
    page.form.patchValue({
      userName: 'Asha Devi',
      guardianName: 'Ram Prasad',
      Mobileno: '9876543210',
      gender: 'Female',
      Dob: '2004-05-21',
      education: '12th Pass',
      pincode: '226001',
      state: UP,
    });
    // Not awaited here: the promise waits for the districts request, which only the `serve` below
    // answers.
    void page.getDisticts();
    await serve({
      [`${DISTRICTS_URL}?stateId=9`]: { districts: [LUCKNOW, KANPUR] },
    });
    page.form.controls.district.setValue(LUCKNOW);
    page.setDistrict();
  }

  it('fetches the choices from the backend', async () => {
    const page = await open();
    expect(page.choices.states()).toEqual([UP]);
    expect(page.choices.education()).toEqual([{ eduQualId: 1, eduQualDesc: '12th Pass' }]);
    expect(page.choices.programs()).toEqual([COUNSELLING]);
  });

  it('checks the fields as the offline form does', async () => {
    const page = await open();
    const mobile = page.form.controls.Mobileno;
    mobile.setValue('98765a');
    // Several checks may fail for this value; only the first key matters, as it decides which
    // message is shown.
    expect(Object.keys(mobile.errors ?? {})[0]).toBe('minlength');
    // Ten digits satisfy the length, so the leading 0 leaves `pattern` as the sole error.
    mobile.setValue('0876543210');
    expect(Object.keys(mobile.errors ?? {})).toEqual(['pattern']);
    page.form.controls.userName.setValue('A  Devi');
    expect(page.form.controls.userName.errors).toHaveProperty('pattern');
  });

  it('offers the counselling centres of the district for a program that needs them', async () => {
    const page = await open();
    await fill(page);
    expect(page.choices.districts()).toEqual([LUCKNOW, KANPUR]);
    page.form.controls.program.setValue(COUNSELLING);
    page.getProgram();
    expect(page.choices.counselling()).toBe(true);
    expect(page.choices.types()).toEqual([CENTRE]);
    page.form.controls.orgzType.setValue(CENTRE);
    page.getCioType();
    expect(page.choices.centres()).toEqual([CENTRE]);
    // A type alone is not enough: the centre stays required while counselling is on.
    expect(page.form.valid).toBe(false);
    page.form.controls.orgnzCentre.setValue(CENTRE);
    expect(page.form.valid).toBe(true);

    // No centre has district 163, so the page alerts and turns counselling off again.
    page.form.controls.district.setValue(KANPUR);
    page.setDistrict();
    expect(world.feedback.openAlerts.map((a) => a.message)).toEqual([NO_CENTRES_MESSAGE]);
    expect(page.choices.counselling()).toBe(false);
  });

  it('"Continue" has the OTP sent for the record and opens the identity verification with it', async () => {
    const page = await open();
    await fill(page);
    await page.continue();
    const record = askOtp.mock.calls[0][0];
    // The form's values are converted on the way: the mobile number becomes a number, the date
    // midnight UTC, and the chosen state and district their codes.
    expect(record).toMatchObject({
      personalDetails: { firstName: 'Asha Devi', dob: '2004-05-21T00:00:00.000Z', profilePicture: '' },
      contactDetails: { phone: 9876543210, permanentAddress: { stateId: 9, districtDetails: { districtId: 162 } } },
      source: 'Mobile-Online',
    });
    expect(record.contactDetails).not.toHaveProperty('loc');
    expect(record.contactDetails.permanentAddress).not.toHaveProperty('location');
    expect(world.nav.calls).toEqual([
      { verb: 'push', page: 'IdentityVerificationPage', params: { CandidateDetails: record } },
    ]);
    expect(world.feedback.loadings).toEqual([{ message: 'Please wait...', dismissed: true }]);
  });

  it('stays on the form when the OTP cannot be sent', async () => {
    // The page already holds this same mock through the injector, so changing its result before
    // `continue` is enough.
    askOtp.mockRejectedValue({ message: 'An account with this mobile number already exists' });
    const page = await open();
    await fill(page);
    await page.continue();
    expect(world.nav.calls).toEqual([]);
    // The flag must drop after a refusal too, or `continue` would return early on every later tap.
    expect(page.sending()).toBe(false);
    expect(page.form.controls.userName.value).toBe('Asha Devi');
  });
});
