/*
 * Measures in a real browser how soon a field left empty shows its message, on the offline and
 * online registration forms, the OTP screen, the sign-in and the password change. Each test hands
 * walk an ordered list of fields with their messages; walk passes neighbouring pairs to
 * framesUntilShown, which counts frames inside the page and hands the number back through
 * window.seenAfter. The last entry of a list is only somewhere to tap, so its message is not
 * checked. Between walks the tests enter valid data to reach the next screen.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { alertBox, button, openApp, shownPage, tapAlertButton } from './harness';
import { DEMO, openLogin, submitSignIn, usePortal } from './portal';
import { LATEST_YEAR, choose, openForm, seedSmallMasterData, textbox, type } from './registration-helpers';

/**
 * Taps `from`, then `to`, with no key pressed, and answers after how many frames since `from` was left its message
 * was on screen (checked once each frame has been rendered), or -1 when it never came within 30 frames.
 */
async function framesUntilShown(page: Page, from: Locator, to: Locator, message: string): Promise<number> {
  // This tap comes before the listener is attached, because it may itself take the focus from
  // another field, and that focusout must not start the count.
  await from.click();
  await page.evaluate((text) => {
    const w = window as unknown as { seenAfter?: number };
    // A number left from the previous pair would end the wait below at once.
    w.seenAfter = undefined;
    // Several fields may share a message: the one left adds one more on screen.
    const count = (root: Document | ShadowRoot): number =>
      [...root.querySelectorAll('*')].reduce(
        (n, el) =>
          n +
          (el.childElementCount === 0 &&
          el.textContent?.trim() === text &&
          el.checkVisibility({ opacityProperty: true })
            ? 1
            : 0) +
          (el.shadowRoot ? count(el.shadowRoot) : 0),
        0,
      );
    // Three password fields share one text, so presence alone proves nothing: with one message
    // already on screen, the next field has to bring the count from 1 to 2. Only elements without
    // child elements are counted, so a message is not counted again for its ancestors.
    const before = count(document);
    const shown = (root: Document) => count(root) > before;
    document.addEventListener(
      'focusout',
      () => {
        // Counting starts in the page at the focusout itself, so the travel time between Node and
        // the browser does not enter the result.
        let frames = 0;
        // A requestAnimationFrame callback runs before its frame is painted; the timeout set in it
        // runs afterwards, so the check sees the rendered state.
        const look = () =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              frames++;
              if (shown(document)) w.seenAfter = frames;
              else if (frames < 30) look();
              else w.seenAfter = -1;
            }),
          );
        look();
      },
      { capture: true, once: true },
    );
  }, message);
  await to.click();
  // The wait ends on the first truthy value. Frames are counted from 1 and a message that never
  // came gives -1, so every outcome ends it and only undefined keeps it waiting.
  const seen = await page.waitForFunction(() => (window as unknown as { seenAfter?: number }).seenAfter);
  return (await seen.jsonValue()) as number;
}

/** Goes from field to field in order; each one left empty says so within the frame after it was left. */
async function walk(page: Page, fields: [Locator, string][]): Promise<void> {
  const seen: [string, number][] = [];
  // Each field needs a successor to tap, so five entries give four measurements.
  for (let i = 0; i + 1 < fields.length; i++) {
    const [from, message] = fields[i];
    seen.push([message, await framesUntilShown(page, from, fields[i + 1][0], message)]);
  }
  // All results are compared together, so a failure shows the frame count of every field, for
  // instance 3 beside a message that came late.
  expect(seen).toEqual(fields.slice(0, -1).map(([, message]) => [message, 1]));
}

describe('field messages show the moment a field is left', () => {
  const env = usePortal();

  it('on the offline registration form', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    // The data is seeded into a running app, and the reload lets it start with that data in its
    // store.
    await seedSmallMasterData(page);
    await page.reload();
    const form = await openForm(page);
    await walk(page, [
      [textbox(form, /^Full Name/), 'Full Name  is required'],
      [textbox(form, /^Guardian Name/), 'Guardian Name  is required'],
      [textbox(form, /^MOBILE NUMBER/), 'Mobile Number  is required'],
      [textbox(form, /^DATE OF BIRTH/), 'DOB  is required'],
      [textbox(form, /^EMAIL/i), ''],
    ]);
    await context.close();
  });

  it('on the online registration form and the OTP screen', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await openLogin(page);
    await button(shownPage(page), 'REGISTER').click();
    await alertBox(page).getByText('Register online with an OTP').waitFor();
    await tapAlertButton(page, 'Register Online');
    await page.waitForURL(/\/online-registration(;v=\d+)?$/);
    const form = shownPage(page);
    await form.getByText('Online Registration').waitFor();
    await walk(page, [
      [textbox(form, /^Full Name/i), 'Full Name  is required'],
      [textbox(form, /^Guardian Name/i), 'Guardian Name  is required'],
      [textbox(form, /^MOBILE NUMBER/), 'Mobile Number  is required'],
      [textbox(form, /^EMAIL/i), ''],
    ]);

    await type(form, /^Full Name/i, 'Asha Devi');
    await type(form, /^Guardian Name/i, 'Ram Prasad');
    await type(form, /^MOBILE NUMBER/, '9700000999');
    await choose(page, form, /^GENDER/, 'FEMALE');
    // The date of birth is typed, as on the offline form.
    await type(form, /^DATE OF BIRTH \(DD-MM-YYYY\)/, `15-12-${LATEST_YEAR}`);
    await choose(page, form, /^EDUCATION/, '12th Pass');
    await choose(page, form, /^STATE/, 'Uttar Pradesh');
    await choose(page, form, /^DISTRICT/, 'Lucknow');
    // The selector matches only once the disabled attribute is gone, so the tap waits for the form
    // to accept its data.
    await button(form, 'Continue').and(page.locator(':not([disabled])')).click();
    await page.waitForURL(/\/identity-verification(;v=\d+)?$/);
    const otp = shownPage(page);
    // The title takes no input; tapping it is a way to leave the only field walked on this screen.
    const title = otp.getByText('One Time Password Verification');
    await title.waitFor();
    await walk(page, [
      [otp.getByRole('textbox', { name: 'ENTER MOBILE OTP' }), 'Mobile Otp  is required'],
      [title, ''],
    ]);
    await context.close();
  });

  it('on the sign-in and the password change', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await openLogin(page);
    const login = shownPage(page);
    const user = login.getByRole('textbox', { name: 'ENTER YOUR USER ID' });
    const password = login.getByLabel('ENTER PASSWORD');
    // The list returns to the user ID, so that the password field has something to be left for.
    await walk(page, [
      [user, 'User ID  is required'],
      [password, 'Password  is required'],
      [user, ''],
    ]);

    // Signing in with the default password leads to the password change, not into the app.
    await submitSignIn(page, DEMO.defaultPassword);
    await page.waitForURL(/\/forgot-password(;v=\d+)?$/);
    const change = shownPage(page);
    await button(change, 'Continue').waitFor();
    await walk(page, [
      [change.getByLabel('OLD PASSWORD', { exact: true }), 'Password  is required'],
      [change.getByLabel('NEW PASSWORD', { exact: true }), 'Password  is required'],
      [change.getByLabel('CONFIRM PASSWORD', { exact: true }), 'Password  is required'],
      [change.getByLabel('OLD PASSWORD', { exact: true }), ''],
    ]);
    await context.close();
  });
});
