/*
 * Checks in a browser that the screens explain themselves and stay usable: the registration form's
 * hints and its list of missing items, a stored registration opened read only, two screens in
 * landscape, and the forced password change. Text that follows typing or loading is polled, while
 * counts and positions read once come after a wait for the screen they belong to. Several screens
 * also go through the accessibility check in the state the test has just brought about.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { candidateName, openCandidateList, photoLocation, scrollToRows, seedCandidates } from './candidate-fixtures';
import { alertBox, button, openApp, shownPage, syncMasterData, tapAlertButton, useSessions } from './harness';
import { DEMO, openLogin, submitSignIn, usePortal } from './portal';
import { LATEST_YEAR, choose, openForm, textbox, type } from './registration-helpers';

/**
 * The hint's earliest year moves with the current date, so it is computed here and not written
 * out.
 */
const EARLIEST = new Date().getFullYear() - 100;

/** What the line beside "Submit Details" says. */
const missingLine = (page: Page) => shownPage(page).locator('app-missing-items').innerText();

describe('the registration form says what is wrong', () => {
  const env = usePortal();
  const open = useSessions();

  it('names the rule under each field, lists what is missing beside "Submit Details", and asks for the photo a counselling program needs', async () => {
    const { page } = await open(env.browser, env.backend);
    await syncMasterData(page);
    const form = await openForm(page);
    // Typed only once the position's loading indicator is gone: it holds the focus while it is up.
    await form.getByText(/^Position found/).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await button(form, 'Submit Details').isDisabled()).toBe(true);
    await expect
      .poll(() => missingLine(page))
      .toBe(
        'Still missing: Full Name, Guardian Name, Mobile Number, Gender, Date of Birth, Education, State, District.',
      );

    // The general message, and beside it the rule.
    const NAME_RULE = "Letters and spaces only (. ' - may be used), at least two letters to begin, e.g. Ravi Kumar";
    const shown = (text: string) => form.getByText(text, { exact: true }).count();
    // The last value is how often the hint must be on screen. Both names share one rule and "Ravi
    // 2" is still in place when "x" is typed, so the second entry expects 2.
    for (const [label, text, hint, times] of [
      [/^Full Name/, 'Ravi 2', NAME_RULE, 1],
      [/^Guardian Name/, 'x', NAME_RULE, 2],
      [/^EMAIL ADDRESS/, 'ravi@', 'A valid e-mail address, e.g. ravi.kumar@gmail.com', 1],
      [/^PINCODE/, '026001', 'Six digits, the first not 0', 1],
    ] as const) {
      await type(form, label, text);
      await expect.poll(() => shown(hint)).toBe(times);
    }
    // The general message beside each hint is the field's own, tested with the field messages.
    await type(form, /^MOBILE NUMBER/, '0123456789');
    await form.getByText('Ten digits, the first not 0').waitFor();

    // A day that does not exist, and one after the latest allowed, say the range they must lie in.
    const dobHint = `A date that exists, from 01-01-${EARLIEST} to 31-12-${LATEST_YEAR}, as DD-MM-YYYY`;
    // One day missing from the calendar, then the first day past the range and the last day before
    // it, so both limits are tested at their edge.
    for (const day of ['31-02-2010', `01-01-${LATEST_YEAR + 1}`, `31-12-${EARLIEST - 1}`]) {
      await type(form, /^DATE OF BIRTH/, day);
      await form.getByText(dobHint).waitFor();
      // A valid date must clear the hint before the next bad one is typed, or the next wait would
      // be met by the old hint. The last valid date also stays in the field, which keeps Date of
      // Birth out of both lists below.
      await type(form, /^DATE OF BIRTH/, `15-12-${LATEST_YEAR}`);
      await expect.poll(() => form.getByText(dobHint).count()).toBe(0);
    }
    // An empty field and a wrongly filled one are listed apart. Email Address and Pincode were not
    // missing while empty, yet must be corrected once they hold a bad value.
    await expect
      .poll(() => missingLine(page))
      .toBe(
        'Still missing: Gender, Education, State, District. To be corrected: Full Name, Guardian Name, Email Address, Mobile Number, Pincode.',
      );
    await expectAccessible(page, 'the registration form with its hints');

    // A program that needs counselling: the photo area says the photo is required at once.
    await choose(page, form, /^STATE/, 'Uttar Pradesh');
    await choose(page, form, /^DISTRICT/, 'Lucknow');
    await choose(page, form, /^SELECT PROGRAM/, 'DDU-GKY');
    await form.getByText('A photo is required for this programme: tap the picture above to take it.').waitFor();
    await expect.poll(() => missingLine(page)).toContain('CIO Type, CIO, Photo.');
  });
});

describe('a stored registration before it is sent', () => {
  const env = usePortal();
  const open = useSessions();

  it('shows its photo in its row, and opens read only with its photo, its position and why it was kept', async () => {
    const { page } = await open(env.browser, env.backend);
    await button(shownPage(page), 'View Registered Data').waitFor();
    // Candidate 1 gets a photo and candidate 2 an empty location, which gives the list and the
    // view one case of each.
    await seedCandidates(page, 2, { series: 9811, photo: (n) => (n === 1 ? photoLocation('kept-1.jpg') : '') });
    // The first was kept by an earlier upload, with the backend's reason beside it.
    await page.evaluate(async () => {
      type Db = { get(id: string): Promise<object>; put(doc: object): Promise<unknown> };
      const db = new (window as unknown as { PouchDB: new (name: string) => Db }).PouchDB('tarvelo.db');
      const doc = await db.get('cand_9811_0001');
      // The spread carries over _id and _rev from the document just read; PouchDB refuses an
      // update without the current revision.
      await db.put({ ...doc, uploadMark: { reason: 'Mobile number is not valid' } });
    });
    await openCandidateList(page);
    const list = shownPage(page);
    const rowImage = (n: number) =>
      list.locator('li.candidate', { hasText: candidateName(n) }).locator('app-candidate-thumb img');
    // The image gets its blob address some time after the row appears, so it is polled.
    await expect.poll(() => rowImage(1).getAttribute('src')).toMatch(/^blob:/);
    await scrollToRows(page, list, rowImage(2));
    expect(await rowImage(2).getAttribute('src')).toBe('assets/imgs/avatarlist.png');
    await expectAccessible(page, 'the list with photos');

    // axe reads colours, which a modal still coming in does not have yet.
    const presented = page.evaluate(
      () => new Promise((done) => document.addEventListener('ionModalDidPresent', done, { once: true })),
    );
    // The listener above is started before this click and awaited after it. Started later, it
    // could miss the event, which fires once per opening, and wait until the test times out.
    await button(list, `View ${candidateName(1)}`).click();
    await presented;
    const view = page.locator('ion-modal');
    await view.getByText('Stored registration').waitFor();
    await view.getByText('Not sent: Mobile number is not valid').waitFor();
    await expect
      .poll(() => view.getByRole('img', { name: `Photo of ${candidateName(1)}` }).getAttribute('src'))
      .toMatch(/^blob:/);
    // Finds the line by its label and reads the value from the dd, so a label on its own cannot
    // pass for the value.
    const line = (label: string) => view.locator('.line', { hasText: label }).locator('dd').innerText();
    expect(await line('Position')).toBe('26.8467, 80.9462');
    expect(await line('Date of Birth')).toBe('14-07-2003');
    expect(await line('District')).toBe('Lucknow');
    // Read only means no field at all, not a disabled one. Playwright's CSS selectors also look
    // into open shadow roots, so an input inside an Ionic control would count.
    expect(await view.locator('input, ion-input, textarea').count()).toBe(0);
    await expectAccessible(page, 'the stored registration');
    await button(view, 'Close').click();
    // The next view is found by the same ion-modal locator, so the first must have left the page.
    await view.waitFor({ state: 'detached' });

    await button(list, `View ${candidateName(2)}`).click();
    await page.locator('ion-modal').getByText('No photo taken.').waitFor();
  });
});

describe('screens held sideways', () => {
  const env = usePortal();
  const open = useSessions();

  it('keeps the welcome screen buttons in view without scrolling past the picture', async () => {
    const { page } = await open(env.browser, env.backend);
    await page.setViewportSize({ width: 740, height: 360 });
    for (const name of ['Sync Down Master Data', 'Register', 'View Registered Data', 'Candidate login']) {
      // The box is measured from the top of the viewport and nothing has been scrolled. A button
      // at y 320 with a height of 48 would end at 368 and fail.
      const box = (await button(shownPage(page), name).boundingBox())!;
      expect(box.y, name).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height, name).toBeLessThanOrEqual(360);
    }
    await expectAccessible(page, 'the welcome screen in landscape');
  });

  it('fits the online form’s date picker on the screen, with its "Done"', async () => {
    const { page } = await open(env.browser, env.backend);
    await openLogin(page);
    await button(shownPage(page), 'REGISTER').click();
    await tapAlertButton(page, 'Register Online');
    const form = shownPage(page);
    await form.getByText('Online Registration').waitFor();
    // The size changes before the picker opens, so the picker is laid out for the low screen from
    // the start.
    await page.setViewportSize({ width: 740, height: 360 });
    await button(form, 'Choose the date of birth').click();
    const done = page.locator('ion-modal.dob-modal ion-datetime').getByRole('button', { name: 'Done' });
    await done.waitFor();
    const box = (await done.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(740);
    expect(box.y + box.height).toBeLessThanOrEqual(360);
    await done.click();
    // No day was tapped, so "Done" by itself must put a date into the field, in the form
    // DD-MM-YYYY.
    await expect.poll(() => textbox(form, /^DATE OF BIRTH/).inputValue()).toMatch(/^\d\d-\d\d-\d{4}$/);
  });
});

describe('the forced password change', () => {
  const env = usePortal();

  it('says why it appears and offers a way back to the sign-in', async () => {
    // Opened directly and not through useSessions, so this test closes its own context at the end.
    const { page, context } = await openApp(env.browser, env.backend);
    await openLogin(page);
    await submitSignIn(page, DEMO.defaultPassword);
    // The pattern allows an optional ";v=" with digits after the path but nothing else, as does
    // the one for the sign-in page below.
    await page.waitForURL(/\/forgot-password(;v=\d+)?$/);
    const change = shownPage(page);
    await change.getByText('The new password has 8 to 16 characters.').waitFor();
    await button(change, 'Back to sign in').click();
    await page.waitForURL(/\/login(;v=\d+)?$/);
    await button(shownPage(page), 'Sign In').waitFor();
    // count() does not wait, so it is read once "Sign In" is up; going back must not have raised
    // an alert.
    expect(await alertBox(page).count()).toBe(0);
    await context.close();
  });
});
