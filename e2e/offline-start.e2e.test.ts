/*
 * Checks that the app starts and opens its registration form with the network cut, after one visit
 * online. Syncing and installing both come before `setOffline`, because the reload that follows
 * can use only what the browser has stored by then.
 */
import { describe, expect, it } from 'vitest';
import {
  alertBox,
  button,
  installApp,
  openApp,
  shownPage,
  syncMasterData,
  tapAlertButton,
  toast,
  useBackendAndBrowser,
} from './harness';

describe('the installed web app', () => {
  const env = useBackendAndBrowser();

  it('starts with no network at all after one visit online, with the synced master data', async () => {
    const { page, context } = await openApp(env.browser, env.backend, { serviceWorker: true });
    await syncMasterData(page);
    await installApp(page);

    await context.setOffline(true);
    await page.reload();
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');
    await toast(page, 'Check with Internet Connection or check with the Server').waitFor();
    // `isEnabled` answers for the moment it is asked, so it is polled until the button is ready.
    await expect.poll(() => button(shownPage(page), 'Register').isEnabled()).toBe(true);
    // Every page is there offline: the registration form opens.
    await button(shownPage(page), 'Register').click();
    await page.waitForURL(/candidate-registration(;v=\d+)?$/);
    await context.close();
  });
});
