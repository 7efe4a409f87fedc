/*
 * Drives the welcome screen in a browser against a backend and checks how master data is synced,
 * kept and asked for again. The tests share one env, but each opens its own page and context and
 * closes the context at its end. What a sync or a seed wrote is read back from the page's store or
 * judged by the "Register" button, often after a reload, so that state held in memory cannot pass
 * for stored state.
 */
import { describe, expect, it } from 'vitest';
import { API } from '../contract/api';
import {
  alertBox,
  button,
  openApp,
  readStore,
  seedStore,
  shownPage,
  syncMasterData,
  tapAlertButton,
  tapSync,
  useBackendAndBrowser,
  welcomeShown,
} from './harness';
import { seedCandidates } from './candidate-fixtures';
import { expectAccessible } from './axe';

/**
 * In alphabetical order, because toEqual compares it with the row ids position by position: a
 * renamed, added or missing document fails.
 */
const FIXED_IDS = ['councellingCentres', 'districts', 'education', 'lastSyncTime', 'programs', 'states'];

describe('welcome screen and master data sync', () => {
  const env = useBackendAndBrowser();

  it('syncs the master data with one tap, and finds them again after a reload', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await welcomeShown(page);
    expect(await button(shownPage(page), 'Register').isDisabled()).toBe(true);
    await syncMasterData(page);
    expect(await button(shownPage(page), 'Register').isEnabled()).toBe(true);

    // The reload throws away what the page held in memory, so a button enabled afterwards owes it
    // to the store.
    await page.reload();
    await welcomeShown(page);
    await expect.poll(() => button(shownPage(page), 'Register').isEnabled()).toBe(true);
    const rows = await readStore(page);
    expect(rows.map((r) => r.id)).toEqual(FIXED_IDS);
    const doc = (id: string) => rows.find((r) => r.id === id)!.doc;
    const states = doc('states')['stateslist'] as { code: number; name: string }[];
    expect(states).toHaveLength(36);
    expect(states.map((s) => s.name)).toContain('Uttar Pradesh');
    const districts = doc('districts')['districtslist'] as { stateCode: number; districts: unknown[] }[];
    // One entry per state, in the order of the states: a missing, doubled or shifted district list
    // breaks the equality.
    expect(districts.map((d) => d.stateCode)).toEqual(states.map((s) => s.code));
    expect(districts.reduce((n, d) => n + d.districts.length, 0)).toBeGreaterThan(700);
    expect(doc('lastSyncTime')['lastSyncinfo']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await context.close();
  });

  it('answers a tap while offline with the plain message box', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await welcomeShown(page);
    await button(shownPage(page), 'Sync Down Master Data').and(page.locator(':not([disabled])')).waitFor();
    // The app has loaded what it fetches after its first screen, as it has once it sits a moment in a worker's hand.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');
    const boxes: { type: string; message: string }[] = [];
    // Registered before the click, since a native dialog blocks the page. Once a listener exists,
    // Playwright leaves closing the dialog to it, and the click would hang without accept().
    page.once('dialog', (d) => {
      boxes.push({ type: d.type(), message: d.message() });
      void d.accept();
    });
    await button(shownPage(page), 'Sync Down Master Data').click();
    await expect
      .poll(() => boxes)
      .toEqual([{ type: 'alert', message: 'You are Offline, Please turn On the Internet source to sync Master data' }]);
    await context.close();
  });

  it('keeps the earlier master data when one district request fails', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await welcomeShown(page);
    await syncMasterData(page);
    // Includes lastSyncTime, so the comparison at the end also fails if the broken sync moves that
    // time forward.
    const before = await readStore(page);

    // Only the request for state 9 fails, so a sync that stored each answer as it came would leave
    // the store half renewed.
    await env.backend.fault({
      method: 'GET',
      path: API.districts,
      query: { stateId: '9' },
      status: 500,
    });
    try {
      await tapSync(page);
      await alertBox(page).getByText('Syncing Data failed').waitFor();
      await tapAlertButton(page, 'OK');
    } finally {
      // The rule has no count of uses and would go on failing this request, so it is cleared even
      // when a step above throws.
      await env.backend.clearFaults();
    }
    expect(await readStore(page)).toEqual(before);
    expect(await button(shownPage(page), 'Register').isEnabled()).toBe(true);
    await context.close();
  });

  it('enables "Register" for a store that holds only candidates', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await welcomeShown(page);
    await seedStore(page, [{ _id: 'cand_test_1', candidateList: { personalDetails: { firstName: 'Asha Devi' } } }]);
    await page.reload();
    await welcomeShown(page);
    await expect.poll(() => button(shownPage(page), 'Register').isEnabled()).toBe(true);
    await context.close();
  });

  describe('the reminder of a stale sync', () => {
    // The page's clock starts at 10:00 on 22 December in India. 23:59 is 10 h 1 min back and 00:30
    // is 9 h 30 min back, so the calendar day decides, not a span of 24 hours. In UTC both fall on
    // 21 December (18:29 and 19:00), so it has to be the local day.
    it.each([
      { name: 'yesterday at 23:59', last: '2026-12-21T23:59:00+05:30', reminds: true },
      { name: 'earlier today', last: '2026-12-22T00:30:00+05:30', reminds: false },
    ])('for a last sync $name: $reminds', async ({ last, reminds }) => {
      const { page, context } = await openApp(env.browser, env.backend, {
        beforeStart: (p) => p.clock.install({ time: new Date('2026-12-22T10:00:00+05:30') }),
      });
      await welcomeShown(page);
      await seedStore(page, [{ _id: 'lastSyncTime', lastSyncinfo: new Date(last).toISOString() }]);
      await page.reload();
      await welcomeShown(page);
      const reminder = alertBox(page).filter({ hasText: 'Update your master data !!' });
      if (reminds) {
        await reminder.waitFor();
        expect(await reminder.locator('.alert-message').innerText()).toBe(
          'Your last synced date is Mon Dec 21 2026 23:59:00 GMT+0530 (India Standard Time). Please Sync Master Data Again',
        );
        await tapAlertButton(page, 'Okay');
      }
      // By role: once the alert is closed the page is back in the accessibility tree.
      await expect.poll(() => button(shownPage(page), 'Register').isEnabled()).toBe(true);
      // Counted after the button is enabled: right after the reload the count could be 0 merely
      // because the reminder had not come yet.
      expect(await reminder.count()).toBe(0);
      await context.close();
    });
  });

  it('says once, plainly, when the browser refuses to keep the stored registrations', async () => {
    const refused =
      'This browser may clear the registrations stored on this device when it runs short of space. Please upload them soon.';
    const { page, context } = await openApp(env.browser, env.backend, {
      beforeStart: (p) =>
        p.addInitScript(() => {
          // Replaced on the prototype before the app's scripts run, so that a request for lasting
          // storage is answered with false whatever the browser would decide.
          Object.defineProperty(StorageManager.prototype, 'persist', { value: () => Promise.resolve(false) });
        }),
    });
    await welcomeShown(page);
    // Nothing waits on the device yet: nothing to lose, nothing said.
    await syncMasterData(page);
    expect(await shownPage(page).getByText(refused).count()).toBe(0);
    await seedCandidates(page, 1, { series: 9800 });
    await page.reload();
    await welcomeShown(page);
    await shownPage(page).getByText(refused).waitFor();
    await expectAccessible(page, 'the welcome screen telling that the browser may clear the store');
    await button(shownPage(page), 'Got it').click();
    await expect.poll(() => shownPage(page).getByText(refused).count()).toBe(0);
    await page.reload();
    await welcomeShown(page);
    // The sync gives a repeated message time to show before it is counted: "Got it" has to outlast
    // the reload.
    await syncMasterData(page);
    expect(await shownPage(page).getByText(refused).count()).toBe(0);
    await context.close();
  });
});
