/*
 * Exercises PreferencesPage in its two modes, without rendering the template. For a signed-in
 * candidate, a change shows on the screen first, then goes out as a PUT of the whole account,
 * followed by a reload; removals wait in an undo window driven by a fake clock. In registration
 * mode no account is read, and the chosen preferences travel with the registration, which is
 * mocked. Navigation params must be in place before a page is built, because its constructor reads
 * them and starts the load.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../services/backend/api.service';
import { RegistrationService } from '../../services/portal/registration.service';
import { TestWorld, setUpWorld, settle } from '../../services/i18n/testing';
import { CoursePreference } from '../../services/portal/training.types';
import { UNDO_CLOCK, UNDO_WINDOW_MS, UndoWindowService } from '../../services/shell/undo-window.service';
import { FakeUndoClock } from '../../services/shell/undo-window.service.fake';
import { HeldApi } from '../training-centers/fake-api.fake';
import { withoutRemoved } from '../../services/portal/held-removals.service';
import { ADD_PREFERENCE_ERROR, PreferencesPage, isAcceptedPreference } from './preferences.page';

const LOGGED_IN = '/api/user/v1/loggedInUser';
/**
 * Entries made with the same job role are equal in every member, which the tests on duplicates and
 * held removals rely on.
 */
const entry = (jobRole: string): CoursePreference => ({
  sector: 'Beauty & Wellness',
  sectorId: 3,
  subSector: 'Hair Care',
  subSectorId: 301,
  jobRole,
  qpCode: 'BWS/Q0202',
  createdDate: '2026-12-22T10:00:00.000Z',
});
/**
 * The space and the slash in the user name show the encoding of the PUT path: "CAN 2026/117"
 * becomes CAN%202026%2F117. Without an argument the coursePreferences member is absent, not an
 * empty list.
 */
const account = (coursePreferences?: unknown[]) => ({
  userName: 'CAN 2026/117',
  personalDetails: { firstName: 'Priya' },
  ...(coursePreferences ? { coursePreferences } : {}),
});

describe('PreferencesPage', () => {
  let world: TestWorld;
  let api: HeldApi;
  let clock: FakeUndoClock;

  beforeEach(() => {
    api = new HeldApi();
    clock = new FakeUndoClock();
    world = setUpWorld([
      { provide: ApiService, useValue: api },
      // The page provides its own; built outside a component, it takes the test's.
      UndoWindowService,
      { provide: UNDO_CLOCK, useValue: clock },
    ]);
  });

  // The constructor has already sent the account request, so it can be answered straight away.
  // Calling open again within a test stands for a later visit, with whatever record the service
  // would then return.
  async function open(record: object) {
    const page = TestBed.runInInjectionContext(() => new PreferencesPage());
    api.answer(LOGGED_IN, record);
    await settle();
    return page;
  }

  // The sector, sub-sector and job role are refused only when null or undefined, so an empty
  // sub-sector name passes, while the code and the date are refused when they are an empty string.
  it.each([
    ['a full entry', entry('Hair Stylist'), true],
    ['no sector', { ...entry('Hair Stylist'), sector: undefined }, false],
    ['a null sub-sector', { ...entry('Hair Stylist'), subSector: null }, false],
    ['no job role', { ...entry('x'), jobRole: undefined }, false],
    ['an empty code', { ...entry('Hair Stylist'), qpCode: '' }, false],
    ['an empty date', { ...entry('Hair Stylist'), createdDate: '' }, false],
    ['an empty sub-sector name', { ...entry('Hair Stylist'), subSector: '' }, true],
    ['a text', 'Hair Stylist', false],
  ])('accepts %s: %s', (_, value, accepted) => {
    expect(isAcceptedPreference(value)).toBe(accepted);
  });

  it('shows an account without preferences as an empty list', async () => {
    const page = await open(account());
    expect(page.jobRoleListArray()).toEqual([]);
    expect(page.userName).toBe('CAN 2026/117');
  });

  it('appends a duplicate job role, writes the whole record back and shows the reloaded list', async () => {
    // The extra member shows that stored entries are written back as they were read, not rebuilt
    // from the known fields.
    const stored = { ...entry('Hair Stylist'), note: 'kept as it came' };
    const page = await open(account([stored]));
    const prompting = page.addPreferences();
    const prompt = world.feedback.openAlerts[0];
    expect(prompt).toMatchObject({
      title: 'Add To My Preferences',
      message: 'Choose what preference you want to add to your bucket. You can add a jobrole for a sector',
    });
    prompt.close('ADD JOB ROLE');
    await prompting;
    expect(world.nav.calls).toEqual([{ verb: 'openModal', page: 'AddpreferencePage', params: {} }]);

    // Takes the place of the dialog's callback. The promise covers the PUT and the reload after
    // it, so it resolves only once both are answered.
    const added = page.onPreferenceChosen(entry('Hair Stylist'));
    await settle();
    expect(page.jobRoleListArray().map((p) => p.jobRole)).toEqual(['Hair Stylist', 'Hair Stylist']);
    const put = api.find('/v1/candidates/');
    expect(put.method).toBe('PUT');
    expect(put.url).toMatch(/\/v1\/candidates\/CAN%202026%2F117$/);
    expect(put.url).not.toContain('/api/user');
    // The body is the loaded account with its list replaced: the user name and personal details
    // have to survive the write.
    expect(put.body).toEqual({ ...account(), coursePreferences: [stored, entry('Hair Stylist')] });
    api.answer('/v1/candidates/', undefined);
    await settle();
    // Three entries are answered although two were written, so the length below proves that the
    // screen shows the service's list and not the local one.
    api.answer(LOGGED_IN, account([stored, entry('Hair Stylist'), entry('Hair Stylist')]));
    await added;
    expect(page.jobRoleListArray()).toHaveLength(3);
  });

  it('removes the last entry at once and saves the empty list only once the 5 seconds of "Undo" have passed', async () => {
    const page = await open(account([entry('Dental Assistant')]));
    page.removeJobrole(0);
    expect(page.jobRoleListArray()).toEqual([]);
    expect(page.undoWindow.label()).toBe('Dental Assistant removed.');
    expect(clock.pending).toEqual([UNDO_WINDOW_MS]);
    // The account's GET was answered in open, so an empty list here means that no request is
    // outstanding and the removal has not been written.
    expect(api.calls).toEqual([]);
    // Ends the undo window, which runs the page's commit: the PUT goes out with the list on the
    // screen, here an empty one.
    clock.elapse();
    await settle();
    expect(page.undoWindow.label()).toBeUndefined();
    expect(api.find('/v1/candidates/').body).toMatchObject({ coursePreferences: [] });
    api.answer('/v1/candidates/', undefined);
    await settle();
    api.answer(LOGGED_IN, account([]));
    await settle();
    expect(page.jobRoleListArray()).toEqual([]);
  });

  it('writes a removal still waiting for "Undo" at once when the app goes to the background, and only once', async () => {
    const page = await open(account([entry('Dental Assistant'), entry('Hair Stylist')]));
    page.removeJobrole(0);
    // Going to the background ends the window early: the label and the timer are gone, and the PUT
    // is out without the clock having elapsed.
    world.platform.appState.set(false);
    await settle();
    expect(page.undoWindow.label()).toBeUndefined();
    expect(clock.pending).toEqual([]);
    expect(api.find('/v1/candidates/').body).toMatchObject({ coursePreferences: [entry('Hair Stylist')] });
    // The second trip to the background finds no removal waiting. The first PUT is still
    // unanswered, so it is the one call counted below.
    world.platform.appState.set(true);
    world.platform.appState.set(false);
    await settle();
    expect(api.calls.filter((c) => c.url.includes('/v1/candidates/'))).toHaveLength(1);
  });

  it('writes a removal the app was closed on the next time the list is opened, for that candidate only', async () => {
    // Still lists both entries, as the service would after a visit that never wrote its removal.
    const both = account([entry('Dental Assistant'), entry('Hair Stylist')]);
    const page = await open(both);
    page.removeJobrole(0);
    await settle();
    // Closed within the 5 seconds: no write, no page left to write it.
    expect(api.urls()).toEqual([]);

    // Held removals are looked up by the user name of the account just loaded, so those of CAN
    // 2026/117 leave this candidate's two entries alone.
    const another = await open({ ...both, userName: 'CAN 2026/118' });
    expect(api.urls()).toEqual([]);
    expect(another.jobRoleListArray()).toHaveLength(2);

    // The loaded list still has both entries; taking out the held "Dental Assistant" leaves "Hair
    // Stylist", which is written at once, with no new undo window.
    const next = await open(both);
    expect(api.find('/v1/candidates/').body).toMatchObject({ coursePreferences: [entry('Hair Stylist')] });
    api.answer('/v1/candidates/', undefined);
    await settle();
    api.answer(LOGGED_IN, account([entry('Hair Stylist')]));
    await settle();
    expect(next.jobRoleListArray()).toEqual([entry('Hair Stylist')]);
    // Written once: the visit after writes nothing.
    await open(account([entry('Hair Stylist')]));
    expect(api.urls()).toEqual([]);
  });

  // A held removal takes out one matching entry, not all alike: [A, A, B] without A leaves [A, B].
  // An entry whose code has changed since no longer matches and stays.
  it.each([
    ['one of two alike', [entry('A'), entry('A'), entry('B')], [entry('A')], [entry('A'), entry('B')]],
    ['one no longer there', [entry('B')], [entry('A')], [entry('B')]],
    ['an entry changed meanwhile', [{ ...entry('A'), qpCode: 'X' }], [entry('A')], [{ ...entry('A'), qpCode: 'X' }]],
  ])('takes out held removals: %s', (_, list, removed, left) => {
    expect(withoutRemoved(list, removed)).toEqual(left);
  });

  it('puts removed entries back in their places on "Undo" and writes nothing; a change made meanwhile writes them first', async () => {
    const page = await open(account([entry('A'), entry('B'), entry('C')]));
    // The same index twice takes two different entries: B goes first, C moves up from 2 to 1, and
    // the second call removes C. Both share one window with a single timer.
    page.removeJobrole(1);
    page.removeJobrole(1);
    expect(page.jobRoleListArray().map((p) => p.jobRole)).toEqual(['A']);
    expect(page.undoWindow.label()).toBe('2 preferences removed.');
    expect(clock.pending).toEqual([UNDO_WINDOW_MS]);
    // The entries have to go back in reverse order. C at index 1 gives [A, C], then B at index 1
    // gives [A, B, C]; the other way round would end as [A, C, B].
    page.undoRemoval();
    expect(page.jobRoleListArray().map((p) => p.jobRole)).toEqual(['A', 'B', 'C']);
    expect(clock.pending).toEqual([]);
    expect(api.calls).toEqual([]);

    page.removeJobrole(0);
    // onPreferenceChosen flushes the waiting removal first, so two writes follow: [B, C] now, and
    // the list with D only after that write and its reload are answered.
    const added = page.onPreferenceChosen(entry('D'));
    await settle();
    expect(clock.pending).toEqual([]);
    expect(api.find('/v1/candidates/').body).toMatchObject({ coursePreferences: [entry('B'), entry('C')] });
    api.answer('/v1/candidates/', undefined);
    await settle();
    api.answer(LOGGED_IN, account([entry('B'), entry('C')]));
    await settle();
    expect(api.find('/v1/candidates/').body).toMatchObject({
      coursePreferences: [entry('B'), entry('C'), entry('D')],
    });
    // Failing the second write ends the chain, since no reload follows a failed save; without an
    // answer the promise below would never resolve.
    api.fail('/v1/candidates/');
    await added;
  });

  it('keeps the changed list on the screen when the save fails, and loads nothing', async () => {
    const page = await open(account([]));
    const added = page.onPreferenceChosen(entry('Hair Stylist'));
    await settle();
    // A failed PUT returns before the reload. That keeps the new entry on the screen, where a
    // reload would replace it with the service's old list.
    api.fail('/v1/candidates/');
    await added;
    expect(page.jobRoleListArray()).toHaveLength(1);
    expect(api.calls).toEqual([]);
  });

  it('takes nothing from a dialog closed outside, and says "Error Adding Preference" for an incomplete entry', async () => {
    const page = await open(account([]));
    // undefined is what a tap outside the dialog gives; it returns before the entry is checked, so
    // the single message below comes from the second call.
    await page.onPreferenceChosen(undefined);
    await page.onPreferenceChosen({ ...entry('Hair Stylist'), qpCode: '' });
    expect(world.platform.shell.messages).toEqual([ADD_PREFERENCE_ERROR]);
    expect(page.jobRoleListArray()).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  it('waits for the account before saving a preference added while it loads', async () => {
    const page = TestBed.runInInjectionContext(() => new PreferencesPage());
    // The account is still loading, so the entry is not appended yet. If it were, the load would
    // overwrite it when it sets the list.
    const added = page.onPreferenceChosen(entry('Hair Stylist'));
    await settle();
    expect(api.urls()).toEqual([expect.stringContaining(LOGGED_IN)]);
    api.answer(LOGGED_IN, account([entry('Dental Assistant')]));
    await settle();
    expect(page.jobRoleListArray().map((p) => p.jobRole)).toEqual(['Dental Assistant', 'Hair Stylist']);
    expect(api.find('/v1/candidates/').body).toMatchObject({ coursePreferences: page.jobRoleListArray() });
    api.fail('/v1/candidates/');
    await added;
  });

  it('adds nothing while the account cannot be read, and never writes an unread record', async () => {
    const page = TestBed.runInInjectionContext(() => new PreferencesPage());
    // The first load fails, so adding a preference reads the account again; when that fails too,
    // nothing is appended. The two GETs at the end, with no PUT, show that the blank starting
    // record is never sent.
    api.fail(LOGGED_IN);
    await settle();
    const added = page.onPreferenceChosen(entry('Hair Stylist'));
    await settle();
    api.fail(LOGGED_IN);
    await added;
    expect(page.jobRoleListArray()).toEqual([]);
    expect(api.answered.map((c) => c.method)).toEqual(['GET', 'GET']);
  });
});

describe('PreferencesPage in registration mode', () => {
  // "Held before" is in the record but not in the chosen preferences, so the tests can tell
  // whether the record's own list or the one on the screen was sent.
  const RECORD = { personalDetails: { firstName: 'Asha Devi' }, coursePreferences: [entry('Held before')] };
  let world: TestWorld;
  let api: HeldApi;
  let register: ReturnType<typeof vi.fn>;

  let clock: FakeUndoClock;

  beforeEach(() => {
    api = new HeldApi();
    register = vi.fn();
    clock = new FakeUndoClock();
    world = setUpWorld([
      { provide: ApiService, useValue: api },
      { provide: RegistrationService, useValue: { register } },
      UndoWindowService,
      { provide: UNDO_CLOCK, useValue: clock },
    ]);
  });

  function open() {
    // Set before the page is built, since the mode is read in a field initializer. The key
    // candiadteData has to be spelled as the page reads it.
    world.nav.incoming = { PreferencesPage: 'preference', candiadteData: RECORD, mobileotp: '123456' };
    return TestBed.runInInjectionContext(() => new PreferencesPage());
  }
  // Carries the password under both spellings; the page reads the lower-case one.
  const registered = (password: string) => ({
    candidateId: 'CAN2026004711',
    userName: 'CAN2026004711',
    Password: password,
    password,
  });

  it('starts with an empty list and reads no account', () => {
    const page = open();
    expect(page.registrationMode).toBe(true);
    expect(page.jobRoleListArray()).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  it('registers with the first preference as the only one and shows the password the service answered', async () => {
    register.mockResolvedValue(registered('Xy7pQ2ab9c1'));
    const page = open();
    await page.onPreferenceChosen(entry('Hair Stylist'));
    // The list on the screen replaces the record's own, so "Held before" is not sent.
    expect(register).toHaveBeenCalledWith('123456', { ...RECORD, coursePreferences: [entry('Hair Stylist')] });
    const alert = world.feedback.openAlerts[0];
    expect(alert).toMatchObject({
      title: 'Successfully Registered !!',
      subTitle: ' Your Candidate ID CAN2026004711 & Password: Xy7pQ2ab9c1',
      message: ' Please login with the above Candidate Id and Password.',
      backdropDismiss: false,
    });
    // After a first preference the page stays under the alert, and only the "Login Now" button
    // leads to the login screen.
    expect(world.nav.calls).toEqual([]);
    alert.close('Login Now');
    expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'LoginPage', params: { loginId: 'CAN2026004711' } }]);
  });

  it('stays without an alert when the answer has no password, and after a failure lets the candidate try again', async () => {
    // The first call succeeds without a password and the second is rejected. Neither raises an
    // alert, yet both entries stay in the list.
    register.mockResolvedValueOnce({ userName: 'CAN2026004711' }).mockRejectedValueOnce({ message: 'wrong' });
    const page = open();
    await page.onPreferenceChosen(entry('Hair Stylist'));
    await page.onPreferenceChosen(entry('Dental Assistant'));
    expect(world.feedback.alerts).toEqual([]);
    expect(world.nav.calls).toEqual([]);
    page.removeJobrole(0);
    // Before registration there is no account to save to, so the end of the undo window sends
    // nothing and the shorter list simply stays.
    clock.elapse();
    await settle();
    expect(page.jobRoleListArray().map((p) => p.jobRole)).toEqual(['Dental Assistant']);
    expect(api.calls).toEqual([]);
  });

  it('"SKIP" registers the record unchanged and shows the credentials over the login screen', async () => {
    register.mockResolvedValue(registered('Xy7pQ2ab9c1'));
    const page = open();
    await page.goToLoginPage();
    // With no preference chosen the record goes out as it came, "Held before" included, unlike the
    // registration with a first preference.
    expect(register).toHaveBeenCalledWith('123456', RECORD);
    expect(world.feedback.openAlerts[0].subTitle).toBe(' Your Candidate ID CAN2026004711 & Password: Xy7pQ2ab9c1');
    // The alert is still open at this point: skipping does not wait for it before moving to the
    // login screen.
    expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'LoginPage', params: { loginId: 'CAN2026004711' } }]);
  });

  it.each([
    // Made when the case runs: a rejection made earlier goes unhandled meanwhile.
    ['without a user name goes to sign-in without an alert', () => Promise.resolve({ password: 'x' }), 1],
    ['that fails stays on the page', () => Promise.reject({ message: 'used' }), 0],
  ])('a skip %s', async (_, answer, roots) => {
    // An answer without a user name still counts as a registration and leads to the login screen,
    // once; a rejection leaves the candidate here, with no navigation.
    register.mockImplementation(answer);
    const page = open();
    await page.goToLoginPage();
    expect(world.feedback.alerts).toEqual([]);
    expect(world.nav.calls).toHaveLength(roots);
  });

  it('after a refusal offers the OTP screen again with the preferences chosen, which come back with the next try', async () => {
    register.mockRejectedValue({ message: 'The OTP is wrong. 4 tries left.' });
    const page = open();
    expect(page.refused()).toBe(false);
    await page.onPreferenceChosen(entry('Hair Stylist'));
    expect(page.refused()).toBe(true);
    // The record goes back unchanged and the chosen entries travel beside it, so the OTP screen
    // can pass both on to the next attempt.
    await page.enterOtpAgain();
    expect(world.nav.calls).toEqual([
      {
        verb: 'setRoot',
        page: 'IdentityVerificationPage',
        params: { CandidateDetails: RECORD, chosenPreferences: [entry('Hair Stylist')] },
      },
    ]);

    register.mockResolvedValue(registered('Xy7pQ2ab9c1'));
    // Stands for the return from the OTP screen. The text entry is filtered out by
    // isAcceptedPreference, so one preference is left.
    world.nav.incoming = { ...world.nav.incoming, chosenPreferences: [entry('Hair Stylist'), 'not one'] };
    const again = TestBed.runInInjectionContext(() => new PreferencesPage());
    expect(again.jobRoleListArray()).toEqual([entry('Hair Stylist')]);
    await again.goToLoginPage();
    // With an entry already in the list, skipping sends that list in place of the record's own.
    expect(register).toHaveBeenLastCalledWith('123456', { ...RECORD, coursePreferences: [entry('Hair Stylist')] });
    expect(again.refused()).toBe(false);
  });

  it('sends one registration at a time', async () => {
    // The placeholder keeps the variable callable for the compiler; the promise's executor
    // replaces it synchronously on the next line.
    let finish: (v: unknown) => void = () => undefined;
    register.mockReturnValue(new Promise((done) => (finish = done)));
    const page = open();
    const first = page.goToLoginPage();
    // Can be awaited while the first registration is still pending, because a call made during a
    // running one returns at once instead of queueing.
    await page.goToLoginPage();
    finish(registered('p4ssword1'));
    await first;
    expect(register).toHaveBeenCalledTimes(1);
  });
});
