/*
 * Drives the signed-in candidate shell in a browser: its side menu, the pages of the inner
 * navigation, the photo change, logging out and the way back to the sign-in. Every test signs in
 * through the screen in a context of its own, while the backend from usePortal is shared. What the
 * app shows is compared with the requests the page sent and with answers fetched from the backend
 * app directly, past the browser. Recorders and the one-time fault are set after the sign-in, so
 * its traffic neither fills nor uses them up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { API, pathTo } from '../contract/api';
import { call } from '../server/test-support';
import { expectAccessible } from './axe';
import { alertBox, drawJpeg, openApp, shownPage, tapAlertButton } from './harness';
import { DEMO, DEMO_PASSWORD, closeMenu, openMenu, recordApiRequests, signIn, tapMenuEntry, usePortal } from './portal';

/** The tag of the page shown inside the shell's inner navigation. */
const innerPage = (page: Page) =>
  page.evaluate(() => document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden)')?.tagName.toLowerCase());

/**
 * Lists hidden pages too, in document order, where innerPage names only one that is not hidden. A
 * page pushed on top of another would show here as two entries, so this tells a replaced root from
 * a covered one.
 */
const innerStack = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('ion-nav > .ion-page'), (e) => e.tagName.toLowerCase()));

describe('candidate portal shell', () => {
  const env = usePortal();

  /** The account as the backend holds it now. */
  async function storedAccount(userName: string) {
    // Signs in on its own, straight at the backend app, so these calls do not appear among the
    // requests recorded from the page. The password goes as base64 of its Latin-1 bytes, and the
    // token goes into the authorization header as it came, with no scheme word before it.
    const app = env.backend.app;
    const password = Buffer.from(DEMO_PASSWORD, 'latin1').toString('base64');
    const login = await call(app, { method: 'POST', url: API.login, payload: { userName, password } });
    const res = await call(app, { url: API.loggedInUser, headers: { authorization: login.json().token } });
    return res.json();
  }

  it('shows name and e-mail in the menu, and the dashboard tiles replace one another as the inner root', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await signIn(page, DEMO.candidate);
    await expectAccessible(page, 'the dashboard');
    const dashboard = shownPage(page);
    await expect.poll(() => dashboard.locator('img').first().getAttribute('src')).toBe('assets/imgs/preference.png');

    await openMenu(page);
    const menu = page.locator('ion-menu');
    await menu.getByText('Priya', { exact: true }).waitFor();
    await menu.getByText('priya.verma@example.com').waitFor();
    expect(await menu.getByRole('img', { name: 'Profile photo' }).getAttribute('src')).toBe('assets/imgs/profile.png');
    expect(await menu.locator('ion-item').allInnerTexts()).toEqual(['Dashboard', 'Profile', 'Log Out']);
    await expectAccessible(page, 'the side menu');
    // tapMenuEntry below opens the menu anew and waits for its ionDidOpen event, so it has to
    // start from a closed menu.
    await closeMenu(page);

    await shownPage(page).getByRole('button', { name: 'My Preferences' }).click();
    await expect.poll(() => innerPage(page)).toBe('app-preferences');
    await tapMenuEntry(page, 'Dashboard');
    await expect.poll(() => innerPage(page)).toBe('app-candidate-dashboard');
    // Preferences was open before, so a single entry proves that the dashboard took its place and
    // was not pushed above it.
    await expect.poll(() => innerStack(page)).toEqual(['app-candidate-dashboard']);

    await shownPage(page).getByRole('button', { name: 'My Training Centers' }).click();
    await expect.poll(() => innerPage(page)).toBe('app-training-centers');
    // The frame stays around the inner pages.
    expect(await page.locator('app-menu ion-menu').count()).toBe(1);
    await context.close();
  });

  it('shows the profile read-only, with "N/A" for an empty e-mail and the address line', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await signIn(page, DEMO.photo);
    await tapMenuEntry(page, 'Profile');
    await expect.poll(() => innerPage(page)).toBe('app-profile');
    const profile = shownPage(page);
    await profile.getByText('My Profile').waitFor();
    await profile.getByRole('heading', { name: 'Meera Devi' }).waitFor();
    // Finds the line by its caption and reads the value from its h2. hasText matches any part of
    // the text and ignores case, so a caption must occur in one line only.
    const row = (caption: string) => profile.locator('ion-item', { hasText: caption }).locator('h2');
    // Only the first value is polled: once it is there the account is taken as filled in, and the
    // rows below are read at once. An empty phone stays empty, unlike the e-mail with its N/A.
    await expect.poll(() => row('EMAIL').innerText()).toBe('N/A');
    expect(await row('PHONE').innerText()).toBe('');
    expect(await row('CANDIDATE ID').innerText()).toBe(DEMO.photo);
    expect(await row('ADDRESS').innerText()).toBe('Lucknow, Uttar Pradesh - 226001');
    expect(await row('GENDER').innerText()).toBe('Female');
    await expect
      .poll(() =>
        profile.getByRole('img', { name: 'Profile photo' }).evaluate((e) => getComputedStyle(e).backgroundImage),
      )
      .toMatch(/\/api\/document\/files\/candidate/);
    await expectAccessible(page, 'the profile');
    await context.close();
  });

  it('changes the profile photo: the menu shows it and the stored record follows, only its picture changed', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await signIn(page, DEMO.candidate);
    const before = await storedAccount(DEMO.candidate);
    const requests = recordApiRequests(page);
    await openMenu(page);
    const jpeg = await drawJpeg(page, 40);
    // Listening starts before the tap, or the chooser could open unnoticed; awaiting the promise
    // here would hang, as the tap comes after.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-menu').getByRole('button', { name: 'Change profile photo' }).click();
    await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: jpeg });

    const photo = page.locator('ion-menu').getByRole('img', { name: 'Profile photo' });
    await expect
      .poll(() => photo.getAttribute('src'), { timeout: 10_000 })
      .toMatch(/\/api\/document\/files\/candidate%2F/);
    // naturalWidth is 0 until the picture has loaded; 40, the size given to drawJpeg, shows that
    // the uploaded picture came back and was decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    const after = await storedAccount(DEMO.candidate);
    expect(after.personalDetails.profilePicture).toMatch(/^candidate\/[0-9a-f-]+\.jpg$/);
    // Swapping only the new picture name into the old record makes a field lost or altered by the
    // update fail the comparison.
    expect(after).toEqual({
      ...before,
      personalDetails: { ...before.personalDetails, profilePicture: after.personalDetails.profilePicture },
    });
    const put = requests.find((r) => r.method() === 'PUT');
    expect(put?.url()).toBe(env.backend.url + pathTo(API.candidate, { userName: DEMO.candidate }));
    // The batches come with each read, their document links signed for the host that asked.
    expect({ ...put?.postDataJSON(), batches: undefined }).toEqual({ ...after, batches: undefined });
    // The header is fetched again after the update.
    const afterPut = requests.slice(requests.indexOf(put!));
    expect(afterPut.some((r) => r.url().endsWith(API.loggedInUser) && r.method() === 'GET')).toBe(true);
    await context.close();
  });

  it('logs out: the alert over the sign-in, no token on the next request, and the old token refused', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await signIn(page, DEMO.candidate);
    const requests = recordApiRequests(page);
    await tapMenuEntry(page, 'Log Out');
    await alertBox(page).getByText('Your are logged out Successfully').waitFor();
    await page.waitForURL(/\/login(;v=\d+)?$/);
    expect(await page.locator('app-menu').count()).toBe(0);
    await expect.poll(() => requests.some((r) => r.url().endsWith(API.logout) && r.method() === 'POST')).toBe(true);
    const logout = requests.find((r) => r.url().endsWith(API.logout) && r.method() === 'POST')!;
    const oldToken = logout.headers()['authorization'];
    expect(oldToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(logout.postDataJSON()).toEqual({ userName: DEMO.candidate });
    // The logout must have been answered before the old token is tried below, or the 401 would
    // depend on timing.
    await logout.response();
    await tapAlertButton(page, 'OK');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.access_token'))).toBeNull();

    // The next request (the handshake of a sign-in) carries no token.
    const count = requests.length;
    await shownPage(page).getByRole('textbox', { name: 'ENTER YOUR USER ID' }).fill(DEMO.candidate);
    await shownPage(page).getByLabel('ENTER PASSWORD').fill('wrong-password');
    await shownPage(page).getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect.poll(() => requests.length).toBeGreaterThan(count);
    // count is the length before the form was sent, so it is also the index of the first request
    // after it: with 6 recorded earlier, requests[6] is looked at.
    expect(requests[count].headers()['authorization']).toBeUndefined();

    const refused = await call(env.backend.app, {
      url: API.loggedInUser,
      headers: { authorization: oldToken },
    });
    expect(refused.statusCode).toBe(401);
    await context.close();
  });

  it('leaves the shell for a working sign-in as the only page from the existing-account alert', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await signIn(page, DEMO.candidate);
    // Set after the sign-in so that its one use is left for the account read that opening the
    // profile sets off.
    await env.backend.fault({
      method: 'GET',
      path: API.loggedInUser,
      status: 409,
      body: { message: 'This account exists already' },
      times: 1,
    });
    await tapMenuEntry(page, 'Profile');
    await alertBox(page).getByText('User already exist !!').waitFor();
    await tapAlertButton(page, 'Login');
    await page.waitForURL(/\/login(;v=\d+)?$/);
    expect(await page.locator('app-menu').count()).toBe(0);
    expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    // And it works: signing in again opens the shell.
    await shownPage(page).getByRole('textbox', { name: 'ENTER YOUR USER ID' }).fill(DEMO.candidate);
    await shownPage(page).getByLabel('ENTER PASSWORD').fill(DEMO_PASSWORD);
    await shownPage(page).getByRole('button', { name: 'Sign In', exact: true }).click();
    // Accepts /menu as well as /menu;v=2, while the wait inside signIn takes only the bare path.
    await page.waitForURL(/\/menu(;v=\d+)?$/);
    await shownPage(page).getByText('Candidate Dashboard').waitFor();
    await context.close();
  });
});
