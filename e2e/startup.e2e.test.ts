import { describe, expect, it } from 'vitest';
import {
  LAYOUT,
  alertBox,
  button,
  openApp,
  pressBack,
  shownPage,
  tapAlertButton,
  toast,
  useBackendAndBrowser,
} from './harness';

const NOTE_TEXT = 'Since we are running offline app, we need some master details to sync at initial stage';

describe('start-up', () => {
  const env = useBackendAndBrowser();

  it('starts online on the welcome page, asks for the version and shows no note', async () => {
    const versionChecks: string[] = [];
    const answered: number[] = [];
    const { page, context } = await openApp(env.browser, env.backend, {
      beforeStart: async (p) => {
        p.on('request', (r) => {
          if (r.url().includes('checkMobileVersion')) versionChecks.push(r.url());
        });
        // Listened to from the start: the answer may come before the welcome page is up.
        p.on('response', (r) => {
          if (r.url().includes('/checkMobileVersion/')) answered.push(r.status());
        });
      },
    });
    await expect.poll(() => page.url()).toMatch(/\/welcome$/);
    await expect.poll(() => answered).toEqual([200]);
    expect(versionChecks[0]).toMatch(/\/api\/user\/v1\/checkMobileVersion\/1\.0\.0\?appName=Tarvelo$/);
    await shownPage(page).waitFor();
    expect(await alertBox(page).count()).toBe(0);
    await context.close();
  });

  // index.html places the picture for a phone held upright at the usual text size; the walks at 200 % text and
  // sideways move the welcome page's picture on purpose (its top row wraps, its buttons go beside the slides).
  it.skipIf(LAYOUT)(
    'shows the welcome picture before its scripts arrive, where the welcome page then puts it',
    async () => {
      let before: unknown;
      const { page, context } = await openApp(env.browser, env.backend, {
        // The app's script is held back until the page alone has painted its picture.
        beforeStart: (p) =>
          p.route(/\/main-[^/]+\.js$/, async (route) => {
            const early = '.boot-splash .boot-art';
            await p.waitForFunction((sel) => {
              const img = document.querySelector<HTMLImageElement>(sel);
              return !!img?.complete && img.naturalWidth > 0;
            }, early);
            before = await p.locator(early).boundingBox();
            await route.continue();
          }),
      });
      await button(shownPage(page), 'Sync Down Master Data').waitFor();
      await expect.poll(() => page.locator('.boot-splash').count()).toBe(0);
      expect(before).toBeTruthy();
      expect(await page.locator('.slide.active .art').boundingBox()).toEqual(before);
      await context.close();
    },
  );

  it('asks for JavaScript, below the welcome picture, in a browser that runs none', async () => {
    const context = await env.browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(env.backend.url + '/');
    // Text search skips what a <noscript> holds, even where it is shown.
    expect(await page.locator('.boot-noscript').innerText()).toBe('Please enable JavaScript to use Tarvelo.');
    expect(await page.locator('.boot-noscript').isVisible()).toBe(true);
    await context.close();
  });

  it('starts offline with the note over the welcome page and the toast of the failed version check', async () => {
    const { page, context } = await openApp(env.browser, env.backend, { startOffline: true });
    const note = alertBox(page);
    await note.getByText('Note', { exact: true }).waitFor();
    await note.getByText(NOTE_TEXT).waitFor();
    await toast(page, 'Check with Internet Connection or check with the Server').waitFor();
    expect(page.url()).toMatch(/\/welcome$/);
    await tapAlertButton(page, 'OK');
    await context.close();
  });

  it('shows the note and the connection toast when the connection is lost, and only a toast when it returns', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await page.waitForResponse((r) => r.url().includes('/checkMobileVersion/'));
    await context.setOffline(true);
    await alertBox(page).getByText(NOTE_TEXT).waitFor();
    await toast(page, 'You are now offline').waitFor();
    // The texts, not a count: a second alert would say where it came from.
    expect(await alertBox(page).allInnerTexts()).toEqual([expect.stringContaining(NOTE_TEXT)]);
    await tapAlertButton(page, 'OK');
    await context.setOffline(false);
    await toast(page, /^your are now online via \S+$/).waitFor();
    expect(await alertBox(page).filter({ hasText: NOTE_TEXT }).count()).toBe(0);
    await context.close();
  });

  it('exits on a second back press within three seconds, and not after them', async () => {
    const { page, context } = await openApp(env.browser, env.backend, {
      beforeStart: (p) => p.clock.install(),
    });
    await expect.poll(() => page.url()).toMatch(/\/welcome$/);
    await pressBack(page);
    await toast(page, 'Press again to exit').waitFor();
    await page.clock.runFor(3100);
    await pressBack(page);
    // The window is still the app: the first window had passed.
    expect(page.url()).toMatch(/\/welcome$/);
    await expect.poll(() => toast(page, 'Press again to exit').count()).toBeGreaterThan(0);
    const closed = page.waitForEvent('close').then(() => 'closed');
    const blank = page.waitForURL('about:blank').then(() => 'blank');
    await pressBack(page);
    expect(await Promise.race([closed, blank])).toMatch(/closed|blank/);
    await context.close();
  });
  it('keeps a pushed page on a back press and shows the exit hint instead', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await button(shownPage(page), 'View Registered Data').click();
    await page.waitForURL(/\/offline-candidatelist$/);
    await pressBack(page);
    await toast(page, 'Press again to exit').waitFor();
    expect(page.url()).toMatch(/\/offline-candidatelist$/);
    await context.close();
  });
});

describe('an outdated app version', () => {
  const env = useBackendAndBrowser({ minAppVersion: '99.0.0' });

  // On a phone held upright the notice fills the screen; sideways the screen is as wide as a tablet's.
  it.skipIf(LAYOUT === 'landscape')(
    'shows the backend notice over the welcome page, with nothing that closes it',
    async () => {
      const { page, context } = await openApp(env.browser, env.backend);
      const modal = page.locator('ion-modal');
      await modal.getByText('App-update-alert').waitFor();
      await modal.locator('h2', { hasText: /update/i }).waitFor();
      expect(await modal.getByRole('button').count()).toBe(0);
      // On a phone it fills the screen: there is no dimmed page beside it to tap.
      await expect
        .poll(() => modal.locator('.modal-wrapper').boundingBox())
        .toMatchObject({ x: 0, y: 0, width: 390, height: 780 });
      expect(page.url()).toMatch(/\/welcome$/);
      await context.close();
    },
  );
});
