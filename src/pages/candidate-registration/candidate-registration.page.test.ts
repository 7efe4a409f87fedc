/*
 * Drives the registration page as a plain class, without rendering it, against a fake store and a
 * test platform. Each test gets a new store and world; `open` then builds the page and runs its
 * entry hooks, and the helpers set form controls and call the page's handlers themselves, in the
 * order the cascade needs: state, district, program, type, centre. Writes of new candidates hang
 * in the fake store until the test settles them, so the state between tapping submit and the
 * answer can be checked. Alerts likewise stay open until a test closes them, and several flows go
 * on only then.
 */
import { TestBed } from '@angular/core/testing';
import { NetworkProvider } from '../../services/shell/network.provider';
import { OfflineDataProvider } from '../../services/store/offline-data.provider';
import { masterDataOf } from '../../services/store/master-data-store';
import { OfflineCandidateRecord } from '../../services/registration/candidate-record';
import { Code } from '../../services/store/offline-data.types';
import { SharedService } from '../../services/shell/shared.service';
import { TestWorld, setUpWorld, settle } from '../../services/i18n/testing';
import { ConnectionStatus } from '../../services/backend/types';
import { NotAPicture } from '../../platform/camera';
import {
  CandidateRegistrationPage,
  DRAFT_KEY,
  DRAFT_RESTORED_MESSAGE,
  MAX_POSITION_FAILURES,
  NO_CENTRES_MESSAGE,
  PHOTO_MISSING_MESSAGE,
  PHOTO_NOT_SAVED_MESSAGE,
  NO_POSITION_MESSAGE,
  POSITION_MESSAGE,
  SAVE_FAILED_MESSAGE,
  default_image,
  parseTypedDate,
} from './candidate-registration.page';

const UP = { code: 9, name: 'Uttar Pradesh' };
const MH = { code: 27, name: 'Maharashtra' };
const BR = { code: 10, name: 'Bihar' }; // no district list stored for it
const LUCKNOW = { code: 164, name: 'Lucknow' };
const KANPUR = { code: 165, name: 'Kanpur' };
const PUNE = { code: 500, name: 'Pune' };

/**
 * A centre names its state and district by code alone, nested under `address`. `Code` admits a
 * number as well as a text, which the last fixture below relies on.
 */
function centre(id: number, name: string, type: string, state: Code, district: Code) {
  return {
    counsellingCentreID: id,
    counsellingCentreName: name,
    counsellingCentreType: type,
    address: { state: { code: state }, district: { code: district } },
  };
}
// Lucknow holds A, B and C of the types X, Y and X, and two centres of one name.
const A = centre(1, 'Alpha', 'X', 9, 164);
const B = centre(2, 'Beta', 'Y', 9, 164);
const C = centre(3, 'Gamma', 'X', 9, 164);
/**
 * Equal to C in all but the id, so a test can tell which of two centres with one name is offered.
 */
const C2 = centre(4, 'Gamma', 'X', 9, 164);
/**
 * Its state code is the text "9" while Uttar Pradesh has the number 9. If codes were compared
 * loosely, type Z would turn up as a third type option for Lucknow.
 */
const TEXT_CODE = centre(5, 'Text coded', 'Z', '9', 164);

/**
 * The flag decides whether the type, the centre and a photo are demanded, so the two programs lead
 * to different paths through the form.
 */
const COUNSELLING = { name: 'DDU-GKY', needCounsellingDetails: true };
const PLAIN = { name: 'Paid Course', needCounsellingDetails: false };

/**
 * One row per fixed document, with the id repeated inside the document and each list under a key
 * of its own. Districts are grouped by state code rather than carrying one themselves.
 */
function masterRows(centres: unknown[] = [A, B, C, C2, TEXT_CODE]) {
  return [
    { id: 'councellingCentres', doc: { _id: 'councellingCentres', _rev: '1', councellingCentresList: centres } },
    {
      id: 'districts',
      doc: {
        _id: 'districts',
        _rev: '1',
        districtslist: [
          { stateCode: 9, districts: [LUCKNOW, KANPUR] },
          { stateCode: 27, districts: [PUNE] },
        ],
      },
    },
    { id: 'education', doc: { _id: 'education', _rev: '1', educationlist: [{ eduQualDesc: '10th Pass' }] } },
    { id: 'programs', doc: { _id: 'programs', _rev: '1', programslist: [COUNSELLING, PLAIN] } },
    { id: 'states', doc: { _id: 'states', _rev: '1', stateslist: [UP, MH, BR] } },
  ];
}

/**
 * Given to the page in place of `OfflineDataProvider`. Reads answer at once from `rows`, a
 * correction is accepted at once, and only the write of a new candidate waits for the test.
 */
class FakeStore {
  rows: { id: string; doc: unknown }[] = masterRows();
  records: OfflineCandidateRecord[] = [];
  /** Each write waits for the test to settle it, true (stored) or false (refused). */
  pending: ((stored: boolean) => void)[] = [];
  opened = 0;
  async createDatabase() {
    this.opened++;
  }
  async readData() {
    // A copy for each read, so nothing the page does to its lists can change the fixtures. The
    // page's options are therefore equal to the constants but not the same objects, which is why
    // the tests compare with `toEqual`.
    return structuredClone(this.rows);
  }
  /**
   * This and `readMasterData` go through `this.readData`, so a test that replaces `readData` alone
   * makes all the master data reads fail together.
   */
  readFixedDocuments() {
    return this.readData();
  }
  async readMasterData() {
    return masterDataOf(await this.readData());
  }
  replaced: { id: string; record: OfflineCandidateRecord }[] = [];
  /**
   * Answers true without waiting, unlike `createCandidateList`, and keeps the record apart from
   * `records`. A test can thus tell a correction from a second registration.
   */
  async replaceCandidate(doc: { _id: string }, record: OfflineCandidateRecord) {
    this.replaced.push({ id: doc._id, record: structuredClone(record) });
    return true;
  }
  /**
   * Stays empty even after a write: stored candidates are only found in `records`.
   */
  async readCandidatePage() {
    return [];
  }
  async readSentLog() {
    return [];
  }
  /**
   * A settled write is not taken out of `pending`. The first candidate is therefore index 0 and
   * the next one index 1, and a length of 0 means that no write was ever attempted.
   */
  createCandidateList(record: OfflineCandidateRecord): Promise<boolean> {
    return new Promise((resolve) =>
      this.pending.push((stored) => {
        // The copy is made when the write is settled, before the page hears of it, so clearing the
        // form afterwards cannot alter the record. A refusal resolves to false and does not
        // reject.
        if (stored) this.records.push(structuredClone(record));
        resolve(stored);
      }),
    );
  }
}

describe('CandidateRegistrationPage', () => {
  let world: TestWorld;
  let store: FakeStore;
  let page: CandidateRegistrationPage;

  // Covers only the alerts still open; one that was closed no longer counts, so an empty list
  // means nothing is waiting for an answer.
  const alertTexts = () => world.feedback.openAlerts.map((a) => a.message);
  const closeAlert = async (message: string) => {
    // Does nothing when no such alert is open, so a helper may call it without knowing whether the
    // alert came up.
    world.feedback.openAlerts.find((a) => a.message === message)?.close('Okay');
    await settle();
  };

  // Builds a new page on the current world. Calling it twice in a test imitates coming back to the
  // form, with the store, storage and platform kept from the first visit.
  async function open(start: 'ONLINE' | 'OFFLINE' = 'OFFLINE'): Promise<CandidateRegistrationPage> {
    TestBed.inject(NetworkProvider).initializeNetworkEvents(start);
    page = TestBed.runInInjectionContext(() => new CandidateRegistrationPage());
    // Ionic calls these hooks when a page is shown; here no outlet does, so they are called by
    // hand and in Ionic's order. The final `settle` lets work finish that the hook started without
    // waiting for it.
    page.ionViewWillEnter();
    await page.ionViewDidEnter();
    await settle();
    return page;
  }

  async function chooseStateAndDistrict(state = UP, district = LUCKNOW) {
    page.form.controls.state.setValue(state);
    // Must finish before the district is set, because it loads the districts of the new state and
    // empties the district control.
    await page.getDisticts();
    page.form.controls.district.setValue(district);
    await page.setDistrict();
  }

  /** A form that passes every check, with a program that needs no counselling. */
  async function fillValid() {
    // Email, pin code and `interestedIn` are left alone: they are optional, and the tests read
    // from the record what an untouched field is stored as.
    page.form.patchValue({
      userName: 'Asha Devi',
      guardianName: 'Ravi Kumar',
      Mobileno: '9876543210',
      gender: 'Female',
      Dob: '2001-04-21',
      education: '10th Pass',
    });
    // State and district come before the program. A new district clears the program, and a program
    // without counselling chosen before the district clears all three.
    await chooseStateAndDistrict();
    // Lucknow has centres, so this usually finds nothing to close; it matters only if the alert
    // did come up.
    await closeAlert(NO_CENTRES_MESSAGE);
    page.form.controls.program.setValue(PLAIN);
    page.getProgram();
  }

  /** Switches to a program that needs counselling and picks a centre of the second type. */
  async function chooseCounsellingCentre() {
    const c = page.form.controls;
    // The program comes first because `getProgram` empties the type and the centre. The centre
    // comes last, since `getCioType` drops one that is not of the chosen type.
    c.program.setValue(COUNSELLING);
    page.getProgram();
    await settle();
    // The option for type X is its last centre, C2, while the centre picked below is A. Type and
    // centre therefore hold different objects, and the stored record has to take its name and id
    // from the centre.
    c.orgzType.setValue(C2);
    await page.getCioType();
    c.orgnzCentre.setValue(A);
  }

  beforeEach(() => {
    store = new FakeStore();
    world = setUpWorld([{ provide: OfflineDataProvider, useValue: store }]);
    // The seeded position gives the form a latitude and longitude even when the GPS fails. Tests
    // of a form without a position overwrite it with empty texts before they open the page.
    // `setUpWorld` has to run first, as it registers the providers that `inject` then resolves.
    TestBed.inject(SharedService).setGeoCoordinates({ latitude: '26.8467', longitude: '80.9462' });
  });
  // Ends the last page opened. A test that opens a second one destroys the first itself, and `?.`
  // covers a test that failed before it opened any.
  afterEach(() => page?.ngOnDestroy());

  describe('checks, in their order', () => {
    beforeEach(() => open());

    it.each([
      [
        'userName',
        ['Asha', "Asha D'Souza", 'A. P. J. Kalam', 'Ravi Kumar Singh-Rao', 'Jo b', 'AB'],
        ['A', 'Asha  Devi', ' Asha', 'Asha ', 'Asha2', 'A Devi', 'a'.repeat(51)],
      ],
      ['guardianName', ['Ravi Kumar', "D'Souza"], ['R', 'Ravi_Kumar', 'Ravi 2']],
      ['Mobileno', ['9876543210', '1000000000'], ['0876543210', '987654321', '98765432101', '98765abcde', '']],
      [
        'email',
        ['', 'asha@mail.com', 'as.ha@mail.co.in', 'A1@B2.org', 'as@12.gov.in'],
        [
          'a@mail.com',
          'asha_r@mail.com',
          'asha+1@mail.com',
          'asha@mail-x.com',
          '.as@mail.com',
          'as@mail.c',
          'as@mail.co.in.net',
          'as@mail.co.info',
        ],
      ],
      ['pincode', ['', '226001', '100000'], ['026001', '22600', '2260011', '22600a']],
    ])('%s accepts %j and refuses %j', (name, accepted, refused) => {
      const control = page.form.get(name)!;
      for (const value of accepted) {
        control.setValue(value);
        // The value is compared together with the errors so that a failure names the entry of the
        // list that caused it.
        expect({ value, errors: control.errors }).toEqual({ value, errors: null });
      }
      for (const value of refused) {
        control.setValue(value);
        expect({ value, refused: control.errors !== null }).toEqual({ value, refused: true });
      }
    });

    // Values that break several rules at once show which one is reported. 'A1' repeated 30 times
    // is 60 characters long and contains digits, so it breaks both the length and the pattern, and
    // the pattern has to come first.
    it.each([
      ['Mobileno', '987654321', 'minlength'],
      ['Mobileno', '0', 'minlength'],
      ['Mobileno', '98765432109', 'maxlength'],
      ['Mobileno', '0876543210', 'pattern'],
      ['Mobileno', '', 'required'],
      ['pincode', '0260011', 'maxlength'],
      ['pincode', '02600', 'minlength'],
      ['userName', 'A1'.repeat(30), 'pattern'],
      ['userName', 'a'.repeat(51), 'maxlength'],
      // Another script says how to write the name, before the general message.
      ['userName', 'अनीता कुमारी', 'latinName'],
      ['guardianName', 'Ram प्रसाद', 'latinName'],
      ['userName', 'Zoë', 'latinName'],
      ['guardianName', 'Ravi_Kumar', 'pattern'],
    ])('%s holding %j fails %s first', (name, value, first) => {
      const control = page.form.get(name)!;
      control.setValue(value);
      // Angular merges the errors in the order of the validators, and object keys keep the order
      // of insertion, so the first key belongs to the first validator that failed. A value without
      // errors gives undefined and fails the test.
      expect(Object.keys(control.errors ?? {})[0]).toBe(first);
    });

    // Digits of other scripts are turned into 0 to 9 inside the control, as soon as the value is
    // set, also when both kinds are mixed in one number. The checks and the stored record then see
    // only the converted text.
    it.each([
      ['Mobileno', '९८७६५४३२१०', '9876543210'],
      ['Mobileno', '98765४३२१०', '9876543210'],
      ['pincode', '২২৬০০১', '226001'],
    ])('%s typed as %j holds %j and passes its checks', (name, typed, held) => {
      const control = page.form.get(name)!;
      control.setValue(typed);
      expect({ value: control.value, errors: control.errors }).toEqual({ value: held, errors: null });
    });

    // Day, month and year in that order, with a dash, a slash or nothing between them; the result
    // is the ISO day. Days are checked against the calendar: 2008 is a leap year and has 29
    // February, 2009 has not, and April ends at 30. A year of two digits and an ISO day typed as
    // such are refused.
    it.each([
      ['07-03-2009', '2009-03-07'],
      ['7/3/2009', '2009-03-07'],
      ['07032009', '2009-03-07'],
      ['29-02-2008', '2008-02-29'],
      ['29-02-2009', undefined],
      ['31-04-2009', undefined],
      ['2009-03-07', undefined],
      ['07-03-09', undefined],
      ['', undefined],
    ])('reads the typed day %j as %j', (typed, day) => {
      expect(parseTypedDate(typed)).toBe(day);
    });

    it('gives each touched field its first failing message, none before it is touched', () => {
      const c = page.form.controls.Mobileno;
      c.setValue('987654321');
      expect(page.errorFor(c, 'Mobile Number')).toBeUndefined();
      c.markAsTouched();
      expect(page.errorFor(c, 'Mobile Number')).toBe('Minimum length 10');
      // Setting a value leaves the control touched, so the new error shows without another blur.
      // The two spaces in the expected message are part of the text and are compared exactly.
      c.setValue('');
      expect(page.errorFor(c, 'Mobile Number')).toBe('Mobile Number  is required');
    });
  });

  describe('the cascade of choices', () => {
    beforeEach(() => open());

    it('loads education and programs when created, and the states after showing', () => {
      expect(page.choices.education()).toEqual([{ eduQualDesc: '10th Pass' }]);
      expect(page.choices.programs()).toEqual([COUNSELLING, PLAIN]);
      expect(page.choices.states()).toEqual([UP, MH, BR]);
      // One opening of the database serves the whole entry of the page, although several lists are
      // read.
      expect(store.opened).toBe(1);
    });

    it('offers the districts of the chosen state and clears the district; a state without a list offers none', async () => {
      await chooseStateAndDistrict();
      expect(page.choices.districts()).toEqual([LUCKNOW, KANPUR]);
      page.form.controls.state.setValue(MH);
      await page.getDisticts();
      expect(page.choices.districts()).toEqual([PUNE]);
      // Lucknow was chosen before; left in place, it would be stored as a district of Maharashtra.
      expect(page.form.controls.district.value).toBe('');
      page.form.controls.state.setValue(BR);
      await page.getDisticts();
      expect(page.choices.districts()).toEqual([]);
    });

    // Lucknow lists A (X), B (Y), C (X) and C2 (X). X takes the first place because of A, but C
    // and then C2 replace the centre that stands for it, so the options are C2 and B.
    it('gives one type option per type in order of first appearance, each the last centre of its type', async () => {
      await chooseStateAndDistrict();
      // C2 is the last X; the centre whose state code is the text "9" is not in state 9.
      expect(page.choices.types()).toEqual([C2, B]);
      expect(alertTexts()).toEqual([]);
    });

    it('gives one centre option per name, the later of two centres with one name', async () => {
      await chooseStateAndDistrict();
      page.form.controls.program.setValue(COUNSELLING);
      page.getProgram();
      await settle();
      page.form.controls.orgzType.setValue(C2);
      await page.getCioType();
      // Type X leaves Alpha, Gamma and Gamma. The second Gamma, id 4, takes the place of the
      // first, and Beta is out because it is of type Y.
      expect(page.choices.centres()).toEqual([A, C2]);
    });

    it('drops a chosen centre that is not among the centres of a newly chosen type', async () => {
      await chooseStateAndDistrict();
      page.form.controls.program.setValue(COUNSELLING);
      page.getProgram();
      await settle();
      page.form.controls.orgzType.setValue(C2);
      await page.getCioType();
      // A is of type X, so it cannot stay once type Y is chosen; kept, it would pair the centre of
      // one type with the name of another.
      page.form.controls.orgnzCentre.setValue(A);
      page.form.controls.orgzType.setValue(B);
      await page.getCioType();
      expect(page.choices.centres()).toEqual([B]);
      expect(page.form.controls.orgnzCentre.value).toBe('');
      expect(page.form.valid).toBe(false);
    });

    it('a program that needs counselling, chosen before a state, is cleared with the no-centres alert', async () => {
      page.form.controls.program.setValue(COUNSELLING);
      page.getProgram();
      await settle();
      expect(alertTexts()).toEqual([NO_CENTRES_MESSAGE]);
      // The alert closes only by its button, so a tap beside it cannot dismiss it unread.
      expect(world.feedback.openAlerts[0].backdropDismiss).toBe(false);
      expect(page.form.controls.program.value).toBe('');
      expect(page.choices.counselling()).toBe(false);
      expect(page.form.controls.orgzType.hasError('required')).toBe(false);
    });

    it('a program without counselling, chosen before the district, clears state, district and program', async () => {
      page.form.controls.state.setValue(UP);
      await page.getDisticts();
      page.form.controls.program.setValue(PLAIN);
      // Nothing is awaited before the check: the three fields have to be empty by the time
      // `getProgram` returns.
      page.getProgram();
      const c = page.form.controls;
      expect([c.state.value, c.district.value, c.program.value]).toEqual(['', '', '']);
    });

    it('a program that needs counselling makes both counselling fields required and empty', async () => {
      await chooseStateAndDistrict();
      page.form.controls.program.setValue(COUNSELLING);
      page.getProgram();
      await settle();
      const c = page.form.controls;
      expect(page.choices.counselling()).toBe(true);
      expect(c.orgzType.hasError('required')).toBe(true);
      expect(c.orgnzCentre.hasError('required')).toBe(true);
    });

    it('a new district clears the program and the counselling fields and hides them', async () => {
      await chooseStateAndDistrict();
      const c = page.form.controls;
      await chooseCounsellingCentre();
      c.district.setValue(KANPUR);
      await page.setDistrict();
      expect([c.program.value, c.orgzType.value, c.orgnzCentre.value]).toEqual(['', '', '']);
      expect(page.choices.counselling()).toBe(false);
      // The required checks go together with the fields. Left on hidden fields, they would keep
      // the form invalid with nothing on the screen to fill in.
      expect(c.orgzType.validator).toBeNull();
      // Kanpur has no centre at all.
      expect(alertTexts()).toEqual([NO_CENTRES_MESSAGE]);
      expect(page.choices.types()).toEqual([]);
    });

    it('leaves the choices as they were when the store cannot be listed', async () => {
      await chooseStateAndDistrict();
      // The page is open and its lists are loaded by now, so only the reads from here on fail.
      // `getDisticts` must swallow the rejection, or the awaited call below would end the test.
      store.readData = () => Promise.reject(new Error('closed'));
      page.form.controls.state.setValue(MH);
      await page.getDisticts();
      expect(page.choices.districts()).toEqual([LUCKNOW, KANPUR]);
    });
  });

  describe('the geo-tag', () => {
    it('offline, reads the GPS too, which needs no network, and keeps the shared position until it answers', async () => {
      // The `!` tells TypeScript that the variable is assigned before use, which it cannot see
      // because that happens in the callback of the promise.
      let answer!: (p: { latitude: number; longitude: number; accuracy: number }) => void;
      // The reading hangs until the test answers it, so the form can be checked while it runs: the
      // shared position is in place and the loading notice is already gone, leaving the form
      // usable.
      world.platform.geolocation.current = () => new Promise((resolve) => (answer = resolve));
      await open('OFFLINE');
      expect(page.form.controls.latitude.value).toBe('26.8467');
      expect(page.form.controls.longitude.value).toBe('80.9462');
      expect(page.positionState()).toBe('shared');
      expect(world.feedback.loadings).toEqual([{ message: 'Getting Location Details ...', dismissed: true }]);
      answer({ latitude: 26.85, longitude: 80.95, accuracy: 8.4 });
      await settle();
      expect(page.form.controls.latitude.value).toBe('26.85');
      expect(page.positionState()).toBe('found');
      // The accuracy of 8.4 metres is shown as a whole number, 8.
      expect(page.positionText).toBe('Position found, accurate to about 8 m');
    });

    it('stops asking after a few failed readings in a row, saying on the form that there is no position', async () => {
      // Without a shared position there is nothing to fall back on, so each failed reading has to
      // be told to the user.
      TestBed.inject(SharedService).setGeoCoordinates({ latitude: '', longitude: '' });
      world.platform.geolocation.answers = [new Error('denied')];
      await open('OFFLINE');
      // Each turn closes one alert, which starts the next reading, which fails and opens the next
      // alert. Closing the last one starts nothing, so the readings add up to exactly
      // `MAX_POSITION_FAILURES`.
      for (let i = 0; i < MAX_POSITION_FAILURES; i++) {
        expect(alertTexts()).toEqual([POSITION_MESSAGE]);
        await closeAlert(POSITION_MESSAGE);
      }
      expect(alertTexts()).toEqual([]);
      expect(world.platform.geolocation.calls).toBe(MAX_POSITION_FAILURES);
      expect(page.positionState()).toBe('none');
      // A status change does not start the prompts again.
      TestBed.inject(NetworkProvider).setStatus(ConnectionStatus.Online);
      await settle();
      expect(alertTexts()).toEqual([]);
    });

    it('online, replaces the shared position by a fresh reading, leaving the shared one as it was', async () => {
      world.platform.geolocation.answers = [{ latitude: 12.5, longitude: 77.25 }];
      await open('ONLINE');
      expect(world.feedback.loadings).toEqual([{ message: 'Getting Location Details ...', dismissed: true }]);
      expect(page.form.controls.latitude.value).toBe('12.5');
      expect(page.form.controls.longitude.value).toBe('77.25');
      // The reading goes into the form only; the position shared with other pages keeps the value
      // seeded before the test.
      expect(TestBed.inject(SharedService).getGeocoordinates()).toEqual({ latitude: '26.8467', longitude: '80.9462' });
    });

    it('asks again only after the refusal alert has been closed, one alert at a time', async () => {
      world.platform.geolocation.answers = [
        new Error('denied'),
        new Error('denied'),
        { latitude: 1.5, longitude: 2.5 },
      ];
      await open('ONLINE');
      const refusals = () => alertTexts().filter((m) => m === 'Please allow to tag geo location.');
      expect(refusals()).toHaveLength(1);
      expect(world.feedback.openAlerts[0].backdropDismiss).toBe(false);
      // A status change meanwhile joins the running reading rather than starting a second one.
      TestBed.inject(NetworkProvider).setStatus(ConnectionStatus.Online);
      await settle();
      expect(world.platform.geolocation.calls).toBe(1);
      expect(refusals()).toHaveLength(1);
      await closeAlert('Please allow to tag geo location.');
      // Closing the alert is what starts the next reading: the count goes from 1 to 2 to 3, and
      // the third one brings the latitude 1.5.
      expect(world.platform.geolocation.calls).toBe(2);
      expect(refusals()).toHaveLength(1);
      await closeAlert('Please allow to tag geo location.');
      expect(world.platform.geolocation.calls).toBe(3);
      expect(page.form.controls.latitude.value).toBe('1.5');
    });
  });

  describe('the photo', () => {
    beforeEach(() => open());

    it('shows the copy and keeps its location; a cancelled camera changes nothing', async () => {
      await page.takePick();
      const [copy] = world.platform.files.dataDir.keys();
      // Two values describe one photo: `policyProfile` is the location of the copy, which goes
      // into the record, and `profileImage` is a blob URL for showing it.
      expect(page.policyProfile()).toBe(`file:///data/${copy}`);
      expect(page.profileImage()).toMatch(/^blob:/);
      // An ordinary error from the camera counts as cancelling and stays silent; only
      // `NotAPicture`, used in the next test, is told to the user.
      world.platform.camera.pictures = [new Error('cancelled')];
      await page.takePick();
      expect(page.policyProfile()).toBe(`file:///data/${copy}`);
      expect(alertTexts()).toEqual([]);
    });

    it('says so of a chosen file that is no picture, and keeps the photo it had', async () => {
      await page.takePick();
      const kept = page.policyProfile();
      world.platform.camera.pictures = [new NotAPicture()];
      await page.takePick();
      expect(alertTexts()).toEqual([
        'The chosen file is not a picture. Tap the photo area to take the photo again, or choose a JPEG or PNG picture.',
      ]);
      expect(page.policyProfile()).toBe(kept);
    });
  });

  describe('a program that needs a photo', () => {
    beforeEach(async () => {
      await open();
      await fillValid();
    });
    const chooseType = async (type: typeof A) => {
      page.form.controls.program.setValue(COUNSELLING);
      page.getProgram();
      await settle();
      page.form.controls.orgzType.setValue(type);
      await page.getCioType();
    };

    it.each([
      ['with its centre fields shown', A, A],
      // A type without a centre here hides the centre fields, but the program still needs the photo.
      ['with a type that has no centre here', centre(9, 'Far', 'W', 27, 500), '' as const],
    ])('says so from its choice and asks for the photo at submit, %s', async (_, type, chosenCentre) => {
      await chooseType(type);
      // The control is set directly because the second row has no centre to choose from. Its type
      // W exists only in Pune, while the form is set to Lucknow.
      page.form.controls.orgnzCentre.setValue(chosenCentre);
      expect(page.photoMissing()).toBe(true);
      // Can be awaited, as the refusal comes before any write. Where submit goes on to a question
      // or a write, awaiting it at once would wait for an answer the test has yet to give.
      await page.submit();
      expect(alertTexts()).toEqual([' Please add profile picture.']);
      expect(store.pending).toHaveLength(0);
    });

    it('needs nothing more once the photo is taken', async () => {
      await chooseType(A);
      await page.takePick();
      expect(page.photoMissing()).toBe(false);
    });

    it('is not said of a program without counselling', () => {
      expect(page.photoMissing()).toBe(false);
    });
  });

  describe('a photo that is not on the device', () => {
    it('says so when the photo could not be kept, and leaves the form without one', async () => {
      await open();
      // The picture itself is taken, but its copy cannot be written. The form must not keep a
      // location that leads nowhere, so it returns to the default image and an empty location.
      world.platform.files.full = true;
      await page.takePick();
      expect(alertTexts()).toEqual([PHOTO_NOT_SAVED_MESSAGE]);
      expect(page.profileImage()).toBe(default_image);
      expect(page.policyProfile()).toBe('');
    });

    it('at submit stores nothing, or the candidate without it when the worker chooses', async () => {
      await open();
      await fillValid();
      await page.takePick();
      // The form still holds the location, but the file behind it is gone, which only comes to
      // light when submit opens the photo.
      world.platform.files.dataDir.clear();
      const before = page.form.getRawValue();
      void page.submit();
      await settle();
      const [ask] = world.feedback.openAlerts;
      expect(ask.message).toBe(PHOTO_MISSING_MESSAGE);
      expect(ask.buttons.map((b) => b.text)).toEqual(['Cancel', 'Save without photo']);
      ask.close('Cancel');
      await settle();
      expect(store.pending).toHaveLength(0);
      expect(page.form.getRawValue()).toEqual(before);

      void page.submit();
      await settle();
      world.feedback.openAlerts[0].close('Save without photo');
      await settle();
      // Index 0 although this is the second submit: the cancelled one never reached the store.
      store.pending[0](true);
      await settle();
      expect(store.records[0].personalDetails.profilePicture).toBe('');
      expect(alertTexts()).toEqual(['User registered successfully.']);
    });

    it('when the program needs a photo, only says so and stores nothing', async () => {
      await open();
      await fillValid();
      await chooseCounsellingCentre();
      await page.takePick();
      world.platform.files.dataDir.clear();
      void page.submit();
      await settle();
      // The message is the same as for an optional photo, but saving without it is not offered,
      // since the chosen program demands one.
      expect(world.feedback.openAlerts.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([
        [PHOTO_MISSING_MESSAGE, ['Okay']],
      ]);
      world.feedback.openAlerts[0].close('Okay');
      await settle();
      expect(store.pending).toHaveLength(0);
    });
  });

  describe('submit', () => {
    /** Opens the form with neither a shared position nor a GPS that answers, and lets its prompts end. */
    async function openWithoutPosition() {
      TestBed.inject(SharedService).setGeoCoordinates({ latitude: '', longitude: '' });
      world.platform.geolocation.answers = [new Error('no fix')];
      await open('OFFLINE');
      for (let i = 0; i < MAX_POSITION_FAILURES; i++) await closeAlert(POSITION_MESSAGE);
      await fillValid();
      // The form passes its checks with an empty position, so a position is not demanded by a
      // validator but by submit itself, which can first try one more reading.
      expect(page.form.valid).toBe(true);
    }

    it('refuses when neither the GPS nor the shared position gives one, stores nothing, and reads again', async () => {
      await openWithoutPosition();
      const readings = world.platform.geolocation.calls;
      void page.submit();
      await settle();
      expect(world.platform.geolocation.calls).toBe(readings + 1);
      expect(alertTexts()).toEqual([NO_POSITION_MESSAGE]);
      expect(store.pending).toHaveLength(0);
      // The GPS still fails, but a shared position now exists. Closing the alert starts a reading
      // again, and its failure falls back on the shared values.
      TestBed.inject(SharedService).setGeoCoordinates({ latitude: '5', longitude: '6' });
      await closeAlert(NO_POSITION_MESSAGE);
      expect(page.form.controls.latitude.value).toBe('5');
      expect(store.records).toEqual([]);
    });

    it('reads the position once more on submit and stores the candidate with it', async () => {
      await openWithoutPosition();
      world.platform.geolocation.answers = [{ latitude: 25.5, longitude: 81.25 }];
      world.platform.geolocation.calls = 0;
      void page.submit();
      await settle();
      expect(alertTexts()).toEqual([]);
      store.pending[0](true);
      await settle();
      // `loc` holds the longitude first and the latitude second, as numbers, whereas the form
      // keeps both as text: latitude 25.5 and longitude 81.25 become [81.25, 25.5].
      expect(store.records[0].contactDetails.loc).toEqual([81.25, 25.5]);
      expect(alertTexts()).toEqual(['User registered successfully.']);
    });

    it('asks for a photo when counselling is needed, and keeps the form', async () => {
      await open();
      await fillValid();
      const c = page.form.controls;
      await chooseCounsellingCentre();
      await page.submit();
      expect(alertTexts()).toEqual([' Please add profile picture.']);
      expect(store.pending).toHaveLength(0);
      expect(c.orgnzCentre.value).toEqual(A);
    });

    it('reports the registration only once the candidate is stored, then clears the form for the next one', async () => {
      world.platform.appInfo.versionNumber = '3.1.4';
      await open();
      await fillValid();
      const c = page.form.controls;
      await chooseCounsellingCentre();
      await page.takePick();
      const photo = page.policyProfile();

      // Kept rather than awaited, because submit ends only after the write has been settled below.
      const submitted = page.submit();
      // The kept photo is opened first, which WebCrypto answers outside the microtask queue.
      await vi.waitFor(() => expect(store.pending).toHaveLength(1));
      expect(page.saving()).toBe(true);
      expect(alertTexts()).toEqual([]);
      void page.submit(); // a second tap while writing stores nothing more
      store.pending[0](true);
      await submitted;
      await settle();
      expect(alertTexts()).toEqual(['User registered successfully.']);
      expect(store.pending).toHaveLength(1);

      const [record] = store.records;
      expect(record.personalDetails.profilePicture).toBe(photo);
      expect(record.appVersion).toBe('3.1.4');
      // The names come from the chosen centre A, and its numeric id 1 is stored as the text "1".
      expect(record.associatedPrograms).toEqual([
        { associatedProgramName: 'DDU-GKY', cioName: 'Alpha', cioType: 'X', cioId: '1' },
      ]);
      expect(record.contactDetails.email).toBe('');
      // The fresh reading, not the welcome screen's position.
      expect(record.contactDetails.loc).toEqual([77.5946, 12.9716]);

      expect(page.choices.counselling()).toBe(false);
      expect(page.profileImage()).toBe(default_image);
      // Resetting the form leaves null in fields that began as empty texts, while the counselling
      // fields are emptied to "" by themselves. This is why the second record below has null where
      // the first had "".
      expect(c.userName.value).toBeNull();
      expect(c.orgzType.value).toBe('');
      expect(c.orgzType.validator).toBeNull();
      // The position is taken anew for the next candidate.
      expect(world.platform.geolocation.calls).toBe(2);
      expect(c.latitude.value).toBe('12.9716');

      await closeAlert('User registered successfully.');
      await fillValid();
      void page.submit();
      await settle();
      // Index 1 is the second candidate, as the settled first write still has its place in the
      // list.
      store.pending[1](true);
      await settle();
      const second = store.records[1];
      expect(second.contactDetails.email).toBeNull();
      expect(second.contactDetails.permanentAddress.pinCode).toBeNull();
      expect(second.interestedIn).toBeNull();
      // The photo of the first candidate must not carry over to the next one.
      expect(second.personalDetails.profilePicture).toBe('');
    });

    it('on a failed write says so and keeps every value', async () => {
      await open();
      await fillValid();
      page.form.patchValue({ email: 'asha@mail.com', interestedIn: 'Rozgar Mela' });
      const before = page.form.getRawValue();
      const submitted = page.submit();
      // Without a photo there is no sealed file to open, so `settle` is enough to reach the write;
      // the tests with a photo have to poll for it.
      await settle();
      store.pending[0](false);
      await submitted;
      expect(alertTexts()).toEqual([SAVE_FAILED_MESSAGE]);
      expect(page.form.getRawValue()).toEqual(before);
      // Were `saving` left on, the next tap on submit would be ignored as a second one and the
      // kept values could not be saved.
      expect(page.saving()).toBe(false);
      expect(store.records).toEqual([]);
    });
  });

  describe('correcting a stored registration', () => {
    /** A registration stored by this form, kept by the server with a reason, and opened again from the stored view. */
    async function openStored() {
      await open();
      await fillValid();
      await chooseCounsellingCentre();
      await page.takePick();
      const photo = page.policyProfile();
      void page.submit();
      await vi.waitFor(() => expect(store.pending).toHaveLength(1));
      store.pending[0](true);
      await settle();
      const record = store.records[0];
      await closeAlert('User registered successfully.');
      // The first page is ended before the correction opens, so only the second one reacts to the
      // world from here on.
      page.ngOnDestroy();
      // The GPS now gives another place than at the registration. If the correction took a new
      // reading, the stored `loc` would change and the comparison with the original record would
      // fail.
      world.platform.geolocation.answers = [{ latitude: 12.5, longitude: 77.25 }];
      // The page learns through the navigation parameters that it is to correct something:
      // `editing` carries the whole stored document with its id, revision and the reason it was
      // refused.
      world.nav.incoming = {
        editing: { _id: 'cand_1', _rev: '1-a', candidateList: record, uploadMark: { reason: 'name refused' } },
      };
      await open();
      // The form reads the stored registration behind the master lists, a few steps after it shows.
      await settle(100);
      // Its photo is opened from its sealed file, which WebCrypto answers outside the microtasks.
      await vi.waitFor(() => expect(page.policyProfile()).toBe(photo));
      return { record, photo };
    }

    it('opens filled in, photo and position kept, and saves over the stored one under its id', async () => {
      const { record, photo } = await openStored();
      const c = page.form.controls;
      expect(c.userName.value).toBe('Asha Devi');
      expect(c.orgnzCentre.value).toEqual(A);
      expect(page.policyProfile()).toBe(photo);
      c.userName.setValue('Asha Rani');
      void page.submit();
      await vi.waitFor(() => expect(store.replaced).toHaveLength(1));
      await settle();
      // Still one record: the correction went through `replaceCandidate` and did not create a
      // second candidate.
      expect(store.records).toHaveLength(1);
      expect(store.replaced.map((r) => r.id)).toEqual(['cand_1']);
      const saved = store.replaced[0].record;
      expect(saved.personalDetails.firstName).toBe('Asha Rani');
      // Everything else as it was stored, the position of the registration included.
      expect({ ...saved, personalDetails: { ...saved.personalDetails, firstName: 'Asha Devi' } }).toEqual(record);
      expect(alertTexts()).toEqual(['The registration was corrected. It is sent with the next upload.']);
      await closeAlert('The registration was corrected. It is sent with the next upload.');
      expect(world.nav.calls.at(-1)).toMatchObject({ verb: 'setRoot', page: 'OfflineCandidatelistPage' });
    });

    it('says so and changes nothing when the stored one changed meanwhile', async () => {
      await openStored();
      // False stands for a stored document that is no longer as it was when the form opened. The
      // page must then neither add a candidate nor leave the form, so the typed correction is not
      // lost.
      store.replaceCandidate = async () => false;
      await page.submit();
      await settle();
      expect(alertTexts()).toEqual([
        'The correction could not be saved on this device: the registration may have been sent meanwhile. Nothing was changed.',
      ]);
      expect(store.records).toHaveLength(1);
      expect(world.nav.calls.filter((call) => call.verb === 'setRoot')).toEqual([]);
    });
  });

  describe('leaving and the draft', () => {
    // A function, because `world` is replaced before each test and a value read here would come
    // too early.
    const storage = () => world.platform.storage.values;
    const leaveAlert = () => world.feedback.openAlerts.find((a) => a.title === 'Leave the form?');

    // Only the two timeout functions are faked, so the tests can jump over the wait before a draft
    // is written while promises and WebCrypto go on as usual.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it('goes back by making the welcome screen the root, without asking when nothing was entered', async () => {
      await open();
      await page.gotoDashboard();
      expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'WelcomePage', params: undefined }]);
    });

    it('keeps a half-filled form on the device and puts it back, choices and their options included', async () => {
      await open();
      await fillValid();
      await chooseCounsellingCentre();
      page.dob.type('21-04-2001');
      await vi.advanceTimersByTimeAsync(300);
      // Sealed on its way to the disk, which takes a few turns of its own.
      await vi.waitFor(() => expect(storage().has(DRAFT_KEY)).toBe(true));
      // The draft holds personal data, so a name typed into the form must not be readable in the
      // stored text.
      expect(storage().get(DRAFT_KEY)).not.toContain('Asha Devi');
      // The second page shares nothing with the first but the world, so whatever it shows has come
      // from the stored draft and the store.
      page.ngOnDestroy();

      await open();
      // The draft comes back over several reads of the store, each a few turns long, and is opened first.
      const c = page.form.controls;
      await vi.waitFor(() => expect(c.userName.value).toBe('Asha Devi'));
      await settle(20);
      expect(c.userName.value).toBe('Asha Devi');
      expect(c.district.value).toEqual(LUCKNOW);
      expect(page.choices.districts()).toEqual([LUCKNOW, KANPUR]);
      expect(page.choices.counselling()).toBe(true);
      expect(page.choices.types().map((t) => t.counsellingCentreType)).toEqual(['X', 'Y']);
      expect(c.orgzType.value).toEqual(C2);
      expect(c.orgnzCentre.value).toEqual(A);
      expect(page.choices.centres().map((o) => o.counsellingCentreName)).toEqual(['Alpha', 'Gamma']);
      // The typed text of the birthday is checked apart from the form value, as it lives in a
      // field of its own and has to be refilled too.
      expect(page.dob.field.value).toBe('21-04-2001');
      expect(page.form.valid).toBe(true);
      expect(world.feedback.toasts.map((t) => t.message)).toContain(DRAFT_RESTORED_MESSAGE);
    });

    it('drops the draft once the candidate is stored', async () => {
      await open();
      await fillValid();
      await vi.advanceTimersByTimeAsync(300);
      await vi.waitFor(() => expect(storage().has(DRAFT_KEY)).toBe(true));
      void page.submit();
      await settle();
      store.pending[0](true);
      await settle();
      // Storing the candidate clears the form, which is itself a change. The time moves on once
      // more so that a late draft write would show up here.
      await vi.advanceTimersByTimeAsync(300);
      expect(storage().has(DRAFT_KEY)).toBe(false);
    });

    it.each([
      { tap: 'Stay', leaves: false, draftKept: true },
      { tap: 'Leave', leaves: true, draftKept: true },
      { tap: 'Discard', leaves: true, draftKept: false },
    ])('asks before leaving typed data; "$tap"', async ({ tap, leaves, draftKept }) => {
      await open();
      page.form.controls.userName.setValue('Asha');
      const leaving = page.gotoDashboard();
      await settle();
      // No navigation may happen while the question is open; the answer decides whether one
      // follows.
      expect(world.nav.calls).toEqual([]);
      leaveAlert()!.close(tap);
      await leaving;
      await settle();
      expect(world.nav.calls.length).toBe(leaves ? 1 : 0);
      // Moves past the wait for the draft after the answer. Staying and leaving both keep the
      // draft, and after discarding no delayed write may bring it back.
      await vi.advanceTimersByTimeAsync(300);
      await vi.waitFor(() => expect(storage().has(DRAFT_KEY)).toBe(draftKept));
    });
  });
});
