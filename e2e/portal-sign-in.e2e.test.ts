/*
 * Exercises the candidate sign-in from the welcome screen and from its direct link: wrong and
 * unsendable passwords, the forced change of a default password, an account of another role and a
 * token that cannot be read. The usual path is openLogin, then submitSignIn, then a toast, an
 * alert or a new address as the outcome, with the stored token as a second witness where it
 * matters. The backend is shared by the whole suite, so the changed password stays changed for
 * whatever runs after it.
 */
import { describe, expect, it } from 'vitest';
import { API } from '../contract/api';
import { expectAccessible } from './axe';
import { alertBox, button, openApp, shownPage, tapAlertButton, toast } from './harness';
import { DEMO, DEMO_PASSWORD, openLogin, recordApiRequests, submitSignIn, usePortal } from './portal';

/**
 * A wrong password raises this text in two toasts, so a locator for it matches twice; waits on it
 * take first(), as Playwright refuses to wait on a locator with several matches.
 */
const WRONG = 'Either email or password is wrong';
type ToastCount = { toasts: { begun: number; shown: number } };

/** Counts the toasts that begin and that have shown from now on; answers a reader of the counts. */
async function countToasts(page: import('playwright-core').Page) {
  // The counters live on the page's window, so they start at zero here and are lost on a reload.
  // Ionic's events bubble, which lets a listener on the document hear toasts wherever they are
  // attached.
  await page.evaluate(() => {
    const counts = ((window as unknown as ToastCount).toasts = { begun: 0, shown: 0 });
    document.addEventListener('ionToastWillPresent', () => counts.begun++);
    document.addEventListener('ionToastDidPresent', () => counts.shown++);
  });
  return () => page.evaluate(() => (window as unknown as ToastCount).toasts);
}

/**
 * On the web, Capacitor's Preferences keep a value in localStorage under this prefix; null means
 * that no token is stored.
 */
const storedToken = (page: import('playwright-core').Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.access_token'));

describe('candidate sign-in', () => {
  const env = usePortal();

  it('is found from the welcome screen and, for a wrong password, says so in one toast of its own beside the interceptor’s', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await openLogin(page);
    const login = shownPage(page);
    await expect.poll(() => login.locator('img.logo').getAttribute('src')).toBe('assets/imgs/skillLogo.png');
    await expectAccessible(page, 'the sign-in screen');

    // The eye shows the password in clear and hides it again.
    const password = login.getByLabel('ENTER PASSWORD');
    await password.fill('not-the-password');
    await button(login, 'Show password').click();
    // The field is held by its label, since a password input has no textbox role and the type
    // changes under the test.
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    await button(login, 'Hide password').click();
    await expect.poll(() => password.getAttribute('type')).toBe('password');

    // Toasts are counted as they begin: any toast of this answer has begun once the second of its own is shown.
    const toasts = await countToasts(page);
    await submitSignIn(page, DEMO.candidate, 'not-the-password');
    // begun is read only after two have been shown: a third toast started by the same answer would
    // make it 3 and fail, even if it was not yet visible.
    await page.waitForFunction(() => (window as unknown as ToastCount).toasts.shown >= 2);
    expect((await toasts()).begun).toBe(2);
    expect(await toast(page, WRONG).count()).toBe(2);
    expect(page.url()).toMatch(/\/login(;v=\d+)?$/);
    expect(await storedToken(page)).toBeNull();
    // The form keeps what was typed.
    expect(await login.getByRole('textbox', { name: 'ENTER YOUR USER ID' }).inputValue()).toBe(DEMO.candidate);
    await context.close();
  });

  it('makes a candidate on a default password change it, then sign in with the new one', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await openLogin(page);
    await submitSignIn(page, DEMO.defaultPassword);
    await page.waitForURL(/\/forgot-password(;v=\d+)?$/);
    const form = shownPage(page);
    await button(form, 'Continue').waitFor();
    await expectAccessible(page, 'the password change');

    const fill = async (label: string, text: string) => {
      const box = form.getByLabel(label, { exact: true });
      await box.fill(text);
      await box.blur();
    };
    // Seven characters: the button stays off and the field says why.
    await fill('NEW PASSWORD', 'Short12');
    await form.getByText('Minimum length 8').waitFor();
    expect(await button(form, 'Continue').isDisabled()).toBe(true);
    // Eight soft hyphens show nothing and could never be typed back: refused before anything is sent.
    await fill('NEW PASSWORD', '\u00ad'.repeat(8));
    // Eight characters satisfy the minimum length that Short12 missed with 7, so the refusal can
    // only come from the rule on characters that show nothing.
    await form
      .getByText('The new password must not hold characters that show nothing, such as a soft hyphen')
      .waitFor();
    expect(await button(form, 'Continue').isDisabled()).toBe(true);
    await expectAccessible(page, 'the password change refusing an invisible password');

    await fill('OLD PASSWORD', DEMO_PASSWORD);
    await fill('NEW PASSWORD', 'Naya2026pass');
    await fill('CONFIRM PASSWORD', 'Naya2026past');
    // Both entries have 12 characters and differ only in the last, so the button is on and the
    // mismatch comes to light on the tap.
    await button(form, 'Continue').click();
    await alertBox(page).getByText('Password MisMatch').waitFor();
    await tapAlertButton(page, 'ok');
    expect(page.url()).toMatch(/\/forgot-password(;v=\d+)?$/);

    await fill('CONFIRM PASSWORD', 'Naya2026pass');
    await button(form, 'Continue').click();
    await alertBox(page).getByText('Password updated Successfully').waitFor();
    await tapAlertButton(page, 'ok');
    await page.waitForURL(/\/login(;v=\d+)?$/);

    await submitSignIn(page, DEMO.defaultPassword, DEMO_PASSWORD);
    await toast(page, WRONG).first().waitFor();
    await submitSignIn(page, DEMO.defaultPassword, 'Naya2026pass');
    await page.waitForURL(/\/menu(;v=\d+)?$/);
    await shownPage(page).getByText('Candidate Dashboard').waitFor();
    await context.close();
  });

  it('turns an account of another role away with "Login As Candidate", keeping the sign-in screen', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await openLogin(page);
    await submitSignIn(page, DEMO.otherRole);
    await alertBox(page).getByText('Login As Candidate').waitFor();
    await tapAlertButton(page, 'OK');
    expect(page.url()).toMatch(/\/login(;v=\d+)?$/);
    await context.close();
  });

  it('opens straight at the sign-in from the login link, and signs a candidate into the shell', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    // Collects main-frame paths from here on, so the page openApp loaded is not among them.
    // Repeats are folded below: /login, /login, /menu becomes /login, /menu. Paths are compared
    // whole, so /login;v=1 would count as a page of its own.
    const visited: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    // The version check is the start-up's last request, sent after it has set its first page.
    const startedUp = page.waitForResponse((r) => r.url().includes('/checkMobileVersion/'));
    await page.goto(env.backend.url + '/login');
    await button(shownPage(page), 'Sign In').waitFor();
    await startedUp;
    await submitSignIn(page, DEMO.candidate);
    await page.waitForURL(/\/menu(;v=\d+)?$/);
    await shownPage(page).getByText('Candidate Dashboard').waitFor();
    // The router may write the address of a page again; no other page comes between.
    expect([...new Set(visited)]).toEqual(['/login', '/menu']);
    expect(await storedToken(page)).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    await context.close();
  });

  it('refuses a password with a character outside ISO 8859-1 before sending anything', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await openLogin(page);
    const requests = recordApiRequests(page);
    // The euro sign is U+20AC, beyond U+00FF where ISO 8859-1 ends; the é tried afterwards is
    // U+00E9 and fits in one byte.
    await submitSignIn(page, DEMO.candidate, 'Demo2026€');
    await alertBox(page)
      .getByText(/ISO 8859-1/)
      .waitFor();
    await tapAlertButton(page, 'OK');
    expect(requests.map((r) => r.url())).toEqual([]);
    // Western European letters are fine: they are one byte each.
    await submitSignIn(page, DEMO.candidate, 'Démo2026');
    // This refusal answers a request, which shows that the password passed the check in the app
    // and was sent.
    await toast(page, WRONG).first().waitFor();
    await context.close();
  });

  it('ends the sign-in with a clear message, storing nothing, when the answer holds no readable token', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await openLogin(page);
    // A success status with three dot-separated parts looks like a token from outside; its middle
    // part is not base64, so reading it must fail.
    await env.backend.fault({
      method: 'POST',
      path: API.login,
      status: 200,
      body: { token: 'abc.%%%.def' },
      times: 1,
    });
    await submitSignIn(page, DEMO.candidate);
    await toast(page, /could not be read/).waitFor();
    expect(await storedToken(page)).toBeNull();
    expect(page.url()).toMatch(/\/login(;v=\d+)?$/);
    await context.close();
  });
});
