/*
 * Takes a candidate from the login screen through the online form and the OTP to an account, and
 * on to the first sign-in with its forced password change. The helpers form a chain in which each
 * starts on the screen the one before it left: `openOnlineForm`, `fillAndContinue`, then
 * `enterOtp`, with `reachOtpScreen` joining the first two. The OTP is read from a test route of
 * the backend. Mobile numbers come from a shared counter, since a number that already has an
 * account is turned away at the form. The other tests branch off this path: a refused OTP, a
 * resend, no network, and a candidate a field worker uploaded.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import {
  type Backend,
  alertBox,
  button,
  installApp,
  shownPage,
  tapAlertButton,
  toast,
  useBackendAndBrowser,
  useSessions,
  syncButton,
} from './harness';
import { candidateName, mobileNumber, openCandidateList, seedCandidates } from './candidate-fixtures';
import { DEMO_PASSWORD, enrolPhone, openLogin, submitSignIn, tapMenuEntry } from './portal';
import { choose, type } from './registration-helpers';

/**
 * Follows the clock so that the birth date does not go stale: a run in 2026 gives 2012, and the
 * form is filled with 15-12-2012.
 */
const LATEST_YEAR = new Date().getFullYear() - 14;

/** A new number for every registration of the suite. */
let nextMobile = 9700000001;
/** The numbers of candidates a field worker registered, apart from those above. */
const WORKER_SERIES = 9650;

/**
 * Asks for the code by mobile number, so the form must have been sent first. The status is checked
 * before the body is read, so that a missing code fails here and not later as `undefined` typed
 * into the OTP field.
 */
async function outboxOtp(backend: Backend, mobile: string): Promise<string> {
  const res = await fetch(`${backend.url}/__test/otp?mobile=${mobile}`);
  expect(res.status).toBe(200);
  return (await res.json()).otp;
}

/** From the login screen's link, the online choice, to the online form. */
async function openOnlineForm(page: Page): Promise<Locator> {
  await openLogin(page);
  await shownPage(page).getByText('Register as a New Candidate ?').waitFor();
  await button(shownPage(page), 'REGISTER').click();
  await alertBox(page).getByText('Register online with an OTP').waitFor();
  // With a connection the link asks which kind of registration is wanted. The offline test taps
  // the same "REGISTER" button and reaches the offline form without this alert.
  await tapAlertButton(page, 'Register Online');
  await page.waitForURL(/\/online-registration(;v=\d+)?$/);
  const form = shownPage(page);
  await form.getByText('Online Registration').waitFor();
  return form;
}

/** Fills the required fields as a candidate would, then taps "Continue". */
async function fillAndContinue(page: Page, form: Locator, mobile: string): Promise<void> {
  // Only the required fields are filled. The e-mail is left out, which the last test relies on
  // when it checks whose e-mail the profile shows.
  await type(form, /^Full Name/i, 'Asha Devi');
  await type(form, /^Guardian Name/i, 'Ram Prasad');
  await type(form, /^MOBILE NUMBER/, mobile);
  await choose(page, form, /^GENDER/, 'FEMALE');
  // Typed, as on the offline form.
  await type(form, /^DATE OF BIRTH \(DD-MM-YYYY\)/, `15-12-${LATEST_YEAR}`);
  await choose(page, form, /^EDUCATION/, '12th Pass');
  await choose(page, form, /^STATE/, 'Uttar Pradesh');
  await choose(page, form, /^DISTRICT/, 'Lucknow');
  const next = button(form, 'Continue');
  // `and` narrows the locator to a button without the `disabled` attribute, so the wait ends only
  // when the form has accepted all the values. If one is refused, the test stops here and not at a
  // later screen.
  await next.and(page.locator(':not([disabled])')).waitFor();
  await next.click();
}

/** The registration up to the OTP screen; answers the mobile number used. */
async function reachOtpScreen(page: Page): Promise<string> {
  // The first call uses 9700000001 and leaves 9700000002 for the next. The number is used up even
  // if the test fails further on.
  const mobile = String(nextMobile++);
  const form = await openOnlineForm(page);
  await fillAndContinue(page, form, mobile);
  await page.waitForURL(/\/identity-verification(;v=\d+)?$/);
  await shownPage(page).getByText('One Time Password Verification').waitFor();
  return mobile;
}

/**
 * Ends with the "Finish your registration" alert open, which the caller has to answer. The alert
 * comes for a wrong OTP as well, because the code is judged only when one of its choices is
 * carried out. `fill` replaces what the field holds, so this can be called again after a refusal.
 */
async function enterOtp(page: Page, otp: string): Promise<void> {
  const screen = shownPage(page);
  await screen.getByRole('textbox', { name: 'ENTER MOBILE OTP' }).fill(otp);
  await button(screen, 'Submit Details').and(page.locator(':not([disabled])')).waitFor();
  await button(screen, 'Submit Details').click();
  await alertBox(page).getByText('Finish your registration').waitFor();
}

/** Waits until the page has finished coming in: axe reads colours, which a fading page does not have yet. */
async function entered(page: Page, selector: string): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the selector is
  // handed over as an argument. An element that does not exist yet gives false, and the check is
  // simply repeated.
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    return !!el && getComputedStyle(el).opacity === '1' && !el.classList.contains('ion-page-invisible');
  }, selector);
  await page.waitForTimeout(100);
}

/** Short enough that a test waits for it by the screen, not by the clock. */
const RESEND_AFTER_MS = 3000;

describe('online registration', () => {
  const env = useBackendAndBrowser({ demoPassword: DEMO_PASSWORD, otpResendIntervalMs: RESEND_AFTER_MS });
  const open = useSessions();

  it('"Login Again" with the OTP from the outbox, then the first sign-in and its forced password change', async () => {
    const { page } = await open(env.browser, env.backend);
    // The steps of `reachOtpScreen` are written out here so that the form can be scanned before it
    // is filled and sent.
    const form = await openOnlineForm(page);
    await entered(page, 'app-online-registration');
    await expectAccessible(page, 'the online registration form');
    const mobile = String(nextMobile++);
    await fillAndContinue(page, form, mobile);
    await page.waitForURL(/\/identity-verification(;v=\d+)?$/);
    await shownPage(page).getByText('One Time Password Verification').waitFor();
    await entered(page, 'app-identity-verification');
    await expectAccessible(page, 'the OTP screen');

    // Enter sends the OTP form as "Submit Details" does.
    const otpBox = shownPage(page).getByRole('textbox', { name: 'ENTER MOBILE OTP' });
    await otpBox.fill(await outboxOtp(env.backend, mobile));
    await otpBox.press('Enter');
    // Nothing is sent yet, so the choice claims no completion; it says what each road does.
    const choice = alertBox(page).filter({ hasText: 'Finish your registration' });
    await choice.waitFor();
    expect(await choice.locator('.alert-message').textContent()).toBe(
      '“Login Again” creates your account now with this OTP and shows your login ID and password. “Add Preferences” lets you choose job roles first: your account is created when you add the first one or tap “SKIP”.',
    );
    expect(await choice.getByText('Registration Completed Successfully !!').count()).toBe(0);
    await expectAccessible(page, 'the choice after the OTP');
    await tapAlertButton(page, 'Login Again');

    // The completion is told once the account exists, with its credentials.
    const credentials = alertBox(page).filter({ hasText: 'Registration Completed Successfully !!' });
    await credentials.waitFor();
    const subtitle = await credentials.locator('.alert-sub-title').innerText();
    const message = await credentials.locator('.alert-message').innerText();
    // The ID must be CAN and exactly ten digits: "Your auto generated Login ID : CAN0000000012"
    // gives "CAN0000000012". Text that does not match gives `undefined`, which the two checks
    // below catch.
    const loginId = /^Your auto generated Login ID : (CAN\d{10})$/.exec(subtitle)?.[1];
    const password = /^Default Password :(\S+)$/.exec(message)?.[1];
    expect(loginId).toBeDefined();
    expect(password).toBeDefined();
    // The app has already gone to the login screen underneath while the alert is still open, so
    // the alert must be dismissed before the sign-in form can be used.
    await page.waitForURL(/\/login(;v=\d+)?$/);
    await expectAccessible(page, 'the credentials alert');
    // Both can be copied before the alert goes; the alert stays for the other one.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.backend.url });
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await credentials.getByRole('button', { name: 'Copy login ID' }).click();
    await toast(page, 'Login ID copied').waitFor();
    expect(await clipboard()).toBe(loginId);
    await credentials.getByRole('button', { name: 'Copy password' }).click();
    await toast(page, 'Password copied').waitFor();
    expect(await clipboard()).toBe(password);
    await tapAlertButton(page, 'Dismiss');

    // The sign-in behind has the new login ID filled in; Enter in the password field signs in.
    const signInForm = shownPage(page);
    expect(await signInForm.getByRole('textbox', { name: 'ENTER YOUR USER ID' }).inputValue()).toBe(loginId);
    const passwordBox = signInForm.getByLabel('ENTER PASSWORD');
    await passwordBox.fill(password!);
    await passwordBox.press('Enter');
    // A sign-in with the password the account was given leads to the password change and not to
    // the menu.
    await page.waitForURL(/\/forgot-password(;v=\d+)?$/);
    const change = shownPage(page);
    await change
      .getByText('You signed in with the password your account was given. Choose a password of your own to go on.')
      .waitFor();
    await change.getByText('The new password has 8 to 16 characters.').waitFor();
    await change.getByLabel('OLD PASSWORD').fill(password!);
    // The new password has 11 characters, within the 8 to 16 the screen asks for.
    await change.getByLabel('NEW PASSWORD').fill('Asha2026new');
    await change.getByLabel('CONFIRM PASSWORD').fill('Asha2026new');
    // An enabled "Continue" shows that the form holds three acceptable values; Enter is pressed
    // only after that.
    await button(change, 'Continue').and(page.locator(':not([disabled])')).waitFor();
    // Enter in the last field changes the password as "Continue" does.
    await change.getByLabel('CONFIRM PASSWORD').press('Enter');
    await alertBox(page).getByText('Password updated Successfully').waitFor();
    await tapAlertButton(page, 'ok');
    await page.waitForURL(/\/login(;v=\d+)?$/);
    // Changing the password ends at the login screen, so a second sign-in is needed. This one
    // reaches the menu, which shows that the forced change is asked for only until it has been
    // done.
    await submitSignIn(page, loginId!, 'Asha2026new');
    await page.waitForURL(/\/menu(;v=\d+)?$/);
    await shownPage(page).getByText('Candidate Dashboard').waitFor();
  });

  it('"Add Preferences" with one job role, then "Login Now" with the password shown', async () => {
    const { page } = await open(env.browser, env.backend);
    const mobile = await reachOtpScreen(page);
    await enterOtp(page, await outboxOtp(env.backend, mobile));
    await tapAlertButton(page, 'Add Preferences');
    await page.waitForURL(/\/preferences(;v=\d+)?$/);
    const screen = shownPage(page);
    await screen.getByText('No Added Jobrole Preferences').waitFor();
    // The title is polled because its text may settle a moment after the page is shown.
    await expect.poll(() => screen.locator('ion-title').innerText()).toBe('Add Preferences');
    // Nobody is signed in during registration, so the screen must not offer the menu.
    expect(await screen.locator('ion-menu-button').count()).toBe(0);
    await entered(page, 'app-preferences');
    await expectAccessible(page, 'the preferences in registration mode');

    await button(screen, 'Add a preference').click();
    await tapAlertButton(page, 'ADD JOB ROLE');
    const dialog = page.locator('ion-modal');
    await dialog.getByText('Add Job Role', { exact: true }).waitFor();
    // Goes from the widest choice to the narrowest, sector, sub-sector, job role, and each round
    // opens one select and picks one option from its popover.
    for (const [label, option] of [
      ['SELECT SECTOR', 'Beauty & Wellness'],
      ['SELECT SUB-SECTOR', 'Hair Care'],
      ['SELECT JOB ROLE', 'Hair Stylist'],
    ]) {
      await page
        .locator('ion-modal ion-select', { has: page.locator('[slot=label]').getByText(label, { exact: true }) })
        .click();
      const popover = page.locator('ion-popover');
      await popover.getByRole('radio', { name: option, exact: true }).click();
      // Without this wait the next round could find the popover that is still closing, or have its
      // tap caught by it.
      await popover.waitFor({ state: 'detached' });
    }
    // Adding the first job role is what creates the account on this road, so the alert with the
    // credentials follows with no further step.
    await button(dialog, 'ADD JOB ROLE').click();

    const registered = alertBox(page).filter({ hasText: 'Successfully Registered !!' });
    await registered.waitFor();
    const subtitle = (await registered.locator('.alert-sub-title').textContent()) ?? '';
    // `textContent` keeps the space the subtitle begins with, hence the space at the start of the
    // pattern. If the text does not match, both names are `undefined`, and the check below fails
    // because the two are then equal.
    const [, loginId, password] = /^ Your Candidate ID (CAN\d{10}) & Password: (\S+)$/.exec(subtitle) ?? [];
    expect(password).not.toBe(loginId);
    expect(await registered.locator('.alert-message').textContent()).toBe(
      ' Please login with the above Candidate Id and Password.',
    );
    await screen.getByText('Hair Stylist').waitFor();
    await tapAlertButton(page, 'Login Now');
    await page.waitForURL(/\/login(;v=\d+)?$/);
    await submitSignIn(page, loginId, password);
    // The password shown here is a given one too, so this road also ends at the forced change.
    await page.waitForURL(/\/forgot-password(;v=\d+)?$/);
  });

  it('"SKIP" registers without preferences and shows the credentials over the login screen', async () => {
    const { page } = await open(env.browser, env.backend);
    const mobile = await reachOtpScreen(page);
    await enterOtp(page, await outboxOtp(env.backend, mobile));
    await tapAlertButton(page, 'Add Preferences');
    await page.waitForURL(/\/preferences(;v=\d+)?$/);
    // No job role was added, so it is this tap that sends the OTP and creates the account.
    await button(shownPage(page), 'SKIP').click();
    const registered = alertBox(page).filter({ hasText: 'Successfully Registered !!' });
    await registered.waitFor();
    await page.waitForURL(/\/login(;v=\d+)?$/);
    expect(await registered.locator('.alert-sub-title').textContent()).toMatch(
      /^ Your Candidate ID CAN\d{10} & Password: \S+$/,
    );
    await tapAlertButton(page, 'Login Now');
    await button(shownPage(page), 'Sign In').waitFor();
  });

  /** A new session up to the OTP screen with a wrong OTP entered; answers the right one beside the page. */
  async function openWithWrongOtp() {
    const { page } = await open(env.browser, env.backend);
    // The inner call is finished first: the form has to be sent for the number before there is an
    // OTP to read.
    const otp = await outboxOtp(env.backend, await reachOtpScreen(page));
    // The wrong code is 000000 unless that happens to be the right one, in which case it is
    // 111111, so the two can never be equal.
    await enterOtp(page, otp === '000000' ? '111111' : '000000');
    return { page, otp };
  }

  it('a wrong OTP is refused with its reason and the screen keeps it for another try', async () => {
    const { page, otp } = await openWithWrongOtp();
    // `enterOtp` went through without complaint; the refusal comes only now that the choice sends
    // the code.
    await tapAlertButton(page, 'Login Again');
    await toast(page, 'The OTP is wrong. 4 tries left.').waitFor();
    expect(page.url()).toMatch(/\/identity-verification(;v=\d+)?$/);
    // No success was claimed for the refused code.
    expect(await page.getByText('Registration Completed Successfully !!').count()).toBe(0);

    // The same OTP still registers after one refused try, with no need to fill in the form again.
    await enterOtp(page, otp);
    await tapAlertButton(page, 'Login Again');
    await alertBox(page).filter({ hasText: 'Your auto generated Login ID' }).waitFor();
  });

  it('a wrong OTP refused from the preferences leaves "SKIP" ready, and the OTP can be entered again', async () => {
    const { page, otp } = await openWithWrongOtp();
    await tapAlertButton(page, 'Add Preferences');
    await page.waitForURL(/\/preferences(;v=\d+)?$/);
    const skip = button(shownPage(page), 'SKIP');
    await skip.click();
    await toast(page, 'The OTP is wrong. 4 tries left.').waitFor();
    // The refusal must leave the button enabled, since the candidate has no account yet and still
    // needs a way to send the registration.
    await skip.and(page.locator(':not([disabled])')).waitFor();
    await shownPage(page)
      .getByText('You are not registered yet. If the OTP was wrong, enter it again; the preferences chosen stay.')
      .waitFor();
    await expectAccessible(page, 'the preferences after a refused OTP');
    expect(await page.getByText('Successfully Registered !!').count()).toBe(0);

    // The registration begun on the form is still held: going back to the OTP screen and entering
    // the right code is enough to finish it, this time by the other road.
    await button(shownPage(page), 'Enter the OTP again').click();
    await page.waitForURL(/\/identity-verification(;v=\d+)?$/);
    await enterOtp(page, otp);
    await tapAlertButton(page, 'Login Again');
    await alertBox(page).filter({ hasText: 'Registration Completed Successfully !!' }).waitFor();
  });

  it('"Resend OTP" once the wait shown is over: the old code is refused, the new one registers', async () => {
    const { page } = await open(env.browser, env.backend);
    const mobile = await reachOtpScreen(page);
    const first = await outboxOtp(env.backend, mobile);
    const screen = shownPage(page);
    const resend = button(screen, 'Resend OTP');
    // The pattern takes any single-digit second, 0:03 as well as 0:01, so it does not matter when
    // the screen is read. A resend interval of ten seconds or more would no longer fit it.
    await screen.getByText(/^You can ask for a new OTP in 0:0\d$/).waitFor();
    expect(await resend.getAttribute('disabled')).not.toBeNull();
    await entered(page, 'app-identity-verification');
    await expectAccessible(page, 'the OTP screen while the resend waits');

    // This text appears when the countdown is over, and the button is tapped only once it has lost
    // its `disabled` attribute.
    await screen.getByText('Did not get the OTP?').waitFor();
    await resend.and(page.locator(':not([disabled])')).click();
    // The toast shows six stars and the last four digits: for 9700000005 it reads "******0005".
    await toast(page, `A new OTP was sent to ******${mobile.slice(-4)}`).waitFor();
    const second = await outboxOtp(env.backend, mobile);
    expect(second).not.toBe(first);
    // The wait begins again after each resend, so the countdown must be back on the screen.
    await screen.getByText(/^You can ask for a new OTP in 0:0\d$/).waitFor();

    // The first code was valid until the resend. Now it counts as a wrong try, one of those
    // allowed, and the second code still works after it.
    await enterOtp(page, first);
    await tapAlertButton(page, 'Login Again');
    await toast(page, 'The OTP is wrong. 4 tries left.').waitFor();
    await enterOtp(page, second);
    await tapAlertButton(page, 'Login Again');
    await alertBox(page).filter({ hasText: 'Your auto generated Login ID' }).waitFor();
  });

  it('a number that already has an account gets "User already exist !!", and "Login" leads to sign-in', async () => {
    const { page } = await open(env.browser, env.backend);
    const form = await openOnlineForm(page);
    // This number is not taken from the counter, because the test needs one that has an account
    // before it starts. The form answers with the alert, and no OTP screen is reached.
    await fillAndContinue(page, form, '9876500117');
    await alertBox(page).getByText('User already exist !!').waitFor();
    await toast(page, 'An account with this mobile number already exists').waitFor();
    await tapAlertButton(page, 'Login');
    await page.waitForURL(/\/login(;v=\d+)?$/);
    await button(shownPage(page), 'Sign In').waitFor();
  });

  it('offline, the link keeps opening the offline form', async () => {
    const { page } = await open(env.browser, env.backend, { serviceWorker: true });
    // Offline the screens come from the installed app, as on a phone.
    await installApp(page);
    // The login screen is opened while there is still a connection. Cutting it brings up the note,
    // which has to be answered before the link behind it can be tapped.
    await openLogin(page);
    await page.context().setOffline(true);
    await alertBox(page).getByText('Note').waitFor();
    await tapAlertButton(page, 'OK');
    await button(shownPage(page), 'REGISTER').click();
    await page.waitForURL(/\/candidate-registration(;v=\d+)?$/);
    await shownPage(page).getByText('Candidate Registration Form').waitFor();
  });
  it('a candidate a field worker uploaded registers online with that number and signs in to the profile the worker entered', async () => {
    // The worker's enrolled phone uploads the candidate: only such a record speaks for the number's owner.
    const worker = await open(env.browser, env.backend);
    await button(worker.page, 'View Registered Data').waitFor();
    // The phone is enrolled before it uploads anything, so the candidate arrives at the backend
    // from an enrolled phone.
    await enrolPhone(worker.page);
    await shownPage(worker.page).getByText('Enrolled: ', { exact: false }).waitFor();
    await seedCandidates(worker.page, 1, { series: WORKER_SERIES });
    await openCandidateList(worker.page);
    await syncButton(shownPage(worker.page)).click();
    await alertBox(worker.page).getByText('Candidate id successfully generated for 1  candidate').waitFor();
    // `mobile` is a number here, as the stored `phone` is, so the strict comparison below works.
    // The form and the OTP route take text, hence `String(mobile)` further down.
    const mobile = mobileNumber(WORKER_SERIES, 1);
    const registered = (await (await fetch(`${env.backend.url}/__test/candidates`)).json()) as {
      candidateId: string;
      contactDetails: { phone: number };
    }[];
    // If the upload did not arrive, `find` gives `undefined` and taking `candidateId` from it
    // throws, so the test stops before it registers anyone.
    const { candidateId } = registered.find((c) => c.contactDetails.phone === mobile)!;

    // The candidate, on a phone of their own, registers online with the same number.
    const { page } = await open(env.browser, env.backend);
    const form = await openOnlineForm(page);
    await fillAndContinue(page, form, String(mobile));
    await page.waitForURL(/\/identity-verification(;v=\d+)?$/);
    await enterOtp(page, await outboxOtp(env.backend, String(mobile)));
    await tapAlertButton(page, 'Login Again');
    const credentials = alertBox(page).filter({ hasText: 'Your auto generated Login ID' });
    await credentials.waitFor();
    // The login ID must be the one the worker's upload was given: the mobile number ties the new
    // account to that record, and no second candidate is made.
    expect(await credentials.locator('.alert-sub-title').innerText()).toBe(
      `Your auto generated Login ID : ${candidateId}`,
    );
    const password = /^Default Password :(\S+)$/.exec(await credentials.locator('.alert-message').innerText())![1];
    await page.waitForURL(/\/login(;v=\d+)?$/);
    await tapAlertButton(page, 'Dismiss');

    await submitSignIn(page, candidateId, password);
    await page.waitForURL(/\/forgot-password(;v=\d+)?$/);
    const change = shownPage(page);
    await change.getByLabel('OLD PASSWORD').fill(password);
    await change.getByLabel('NEW PASSWORD').fill('Asha2026new');
    await change.getByLabel('CONFIRM PASSWORD').fill('Asha2026new');
    await button(change, 'Continue').and(page.locator(':not([disabled])')).waitFor();
    await button(change, 'Continue').click();
    await tapAlertButton(page, 'ok');
    await page.waitForURL(/\/login(;v=\d+)?$/);
    await submitSignIn(page, candidateId, 'Asha2026new');
    await shownPage(page).getByText('Candidate Dashboard').waitFor();

    // The profile is the one the worker entered: the online form's name and missing e-mail did not replace it.
    await tapMenuEntry(page, 'Profile');
    const profile = shownPage(page);
    await profile.getByRole('heading', { name: candidateName(1) }).waitFor();
    // Finds the item by its caption and reads the heading inside it, which holds the value.
    const row = (caption: string) => profile.locator('ion-item', { hasText: caption }).locator('h2');
    // The online form was sent without an e-mail, so one shown here can only come from the
    // worker's record.
    expect(await row('EMAIL').innerText()).toBe('asha1@example.in');
    expect(await row('PHONE').innerText()).toBe(String(mobile));
    expect(await row('CANDIDATE ID').innerText()).toBe(candidateId);
    // The state and district are the same in both registrations, but the postal code was never
    // typed online, so it is the part that tells the worker's entry apart.
    expect(await row('ADDRESS').innerText()).toBe('Lucknow, Uttar Pradesh - 226001');
  });
});
