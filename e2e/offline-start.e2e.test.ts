import { describe, expect, it } from 'vitest';
import { alertBox, button, openApp, tapAlertButton, toast, useBackendAndBrowser } from './harness';

describe('the installed web app', () => {
  const env = useBackendAndBrowser();

  it('starts with no network at all after one visit online, with the synced master data', async () => {
    const { page, context } = await openApp(env.browser, env.backend, { serviceWorker: true });
    await button(page, 'Sync Down Master Data').and(page.locator(':not([disabled])')).waitFor();
    await button(page, 'Sync Down Master Data').click();
    await alertBox(page).getByText('Data synced successfully.').waitFor();
    await tapAlertButton(page, 'OK');
    // The service worker has every file once its cache holds the app's lazy pages too.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (;;) {
        const names = await caches.keys();
        const counts = await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).length));
        if (counts.reduce((a, b) => a + b, 0) > 30) return;
        await new Promise((r) => setTimeout(r, 200));
      }
    });

    await context.setOffline(true);
    await page.reload();
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');
    await toast(page, 'Check with Internet Connection or check with the Server').waitFor();
    await expect.poll(() => button(page, 'Register').isEnabled()).toBe(true);
    // Every page is there offline: the registration form opens.
    await button(page, 'Register').click();
    await page.waitForURL(/candidate-registration$/);
    await context.close();
  });
});
