import type { Page, Request } from 'playwright-core';
import { type TestEnv, button, shownPage, useBackendAndBrowser } from './harness';

/** The password of every demo account in the browser tests. */
export const DEMO_PASSWORD = 'Demo2026pass';

/** The demo accounts the backend seeds; see the README. */
export const DEMO = {
  candidate: 'CAN2026000117',
  defaultPassword: 'CAN2026000118',
  photo: 'CAN2026000119',
  otherRole: 'TP2026000001',
  fieldWorker: 'FW2026000001',
} as const;

/** One backend (demo accounts on DEMO_PASSWORD) and one Chromium for the suite. */
export function usePortal(): TestEnv {
  return useBackendAndBrowser({ demoPassword: DEMO_PASSWORD });
}

/** Enrols the phone from the welcome screen, as a field worker does it once, online; `check` runs on its screen. */
export async function enrolPhone(page: Page, userName: string = DEMO.fieldWorker, check?: () => Promise<void>) {
  await button(shownPage(page), 'Enrol this phone').click();
  await page.waitForURL(/\/device-enrolment$/);
  const screen = shownPage(page);
  await screen
    .getByText('Sign in once, while online, with your field worker user ID and password.', { exact: false })
    .waitFor();
  await check?.();
  await screen.getByRole('textbox', { name: 'ENTER YOUR USER ID' }).fill(userName);
  await screen.getByLabel('ENTER PASSWORD').fill(DEMO_PASSWORD);
  const submit = button(screen, 'Enrol');
  await submit.and(page.locator(':not([disabled])')).waitFor();
  await submit.click();
}

/** From the welcome screen to the sign-in, by the discreet entry at its top. */
export async function openLogin(page: Page): Promise<void> {
  await button(shownPage(page), 'Candidate login').click();
  await page.waitForURL(/\/login$/);
  await button(shownPage(page), 'Sign In').waitFor();
}

/** Types the user ID and the password into the sign-in form and taps "Sign In". */
export async function submitSignIn(page: Page, userName: string, password = DEMO_PASSWORD): Promise<void> {
  const form = shownPage(page);
  await form.getByRole('textbox', { name: 'ENTER YOUR USER ID' }).fill(userName);
  await form.getByLabel('ENTER PASSWORD').fill(password);
  const signIn = button(form, 'Sign In');
  await signIn.and(page.locator(':not([disabled])')).waitFor();
  await signIn.click();
}

/** Signs in as a demo candidate from the welcome screen and waits for the dashboard inside the menu shell. */
export async function signIn(page: Page, userName: string, password = DEMO_PASSWORD): Promise<void> {
  await openLogin(page);
  await submitSignIn(page, userName, password);
  await page.waitForURL(/\/menu$/);
  await shownPage(page).getByText('Candidate Dashboard').waitFor();
}

/** Resolves on the next event of this name on the shell's side menu. */
function menuEvent(page: Page, name: 'ionDidOpen' | 'ionDidClose'): Promise<unknown> {
  return page.evaluate(
    (n) => new Promise((done) => document.querySelector('ion-menu')!.addEventListener(n, done, { once: true })),
    name,
  );
}

/** Opens the side menu of the shell by the menu button of the page shown, and waits until it is open. */
export async function openMenu(page: Page): Promise<void> {
  const opened = menuEvent(page, 'ionDidOpen');
  const menuButton = shownPage(page).locator('ion-menu-button');
  // A page still without its own menu button is reached as a swipe from the edge would: the menu opens.
  if ((await menuButton.count()) > 0) await menuButton.first().click();
  else await page.evaluate(() => document.querySelector('ion-menu')!.open());
  await opened;
  // The menu ignores taps in the first moments after it opened.
  await page.waitForTimeout(150);
}

/** Closes the open side menu by a tap beside it. */
export async function closeMenu(page: Page): Promise<void> {
  const closed = menuEvent(page, 'ionDidClose');
  const { width, height } = page.viewportSize()!;
  await page.mouse.click(width - 10, height / 2);
  await closed;
}

/** Taps an entry of the side menu by its title. */
export async function tapMenuEntry(page: Page, title: string): Promise<void> {
  await openMenu(page);
  const closed = menuEvent(page, 'ionDidClose');
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await closed;
}

/** Requests the app sends to the API from now on, as they leave the browser. */
export function recordApiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/') || new URL(r.url()).pathname.startsWith('/v1/')) seen.push(r);
  });
  return seen;
}
