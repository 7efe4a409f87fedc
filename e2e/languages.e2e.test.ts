/*
 * Drives the app in a real browser to check that it can be used in Hindi and switched to English.
 * One test takes the language from the phone and keeps a changed choice over a reload, another
 * follows a candidate from form to device store to upload, and the last walks the portal. They
 * share one backend and one browser, but each opens its own context, so a language chosen in one
 * does not carry into the next. Within a test the order of steps matters: screens are recognised
 * by their translated text before anything is read from them.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import {
  alertBox,
  button,
  installApp,
  readStore,
  shownPage,
  tapAlertButton,
  useBackendAndBrowser,
  useSessions,
  welcomeShown,
  syncButton,
} from './harness';
import { DEMO, DEMO_PASSWORD, openMenu, tapMenuEntry } from './portal';
import { candidates, choose, textbox, type } from './registration-helpers';
import { demoBatches } from '../server/services/batches';

/**
 * Names and places expected in the portal test come from the server's own demo data, so they need
 * no second copy here. If the key disappears from that data, the test fails where it first reads a
 * property, not on this line.
 */
const ONGOING = demoBatches().get('261104')!;

/**
 * Reads the attribute once without waiting, so a caller must first wait for a text in the new
 * language.
 */
const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);

/**
 * The label is itself the check: the same page shown in English would not satisfy this wait.
 */
const hindiWelcome = (page: Page) => welcomeShown(page, 'पंजीकृत डेटा देखें');

describe('Hindi beside English', () => {
  // Stays empty until the suite's setup has run, so its browser and backend can be read only
  // inside the tests.
  const env = useBackendAndBrowser({ demoPassword: DEMO_PASSWORD });
  const open = useSessions();

  it('opens in Hindi on a phone set to Hindi, offline too, and a switch to English holds at once and after a restart', async () => {
    // The worker must be allowed explicitly, because sessions block it by default and the offline
    // reload below would then have nothing to load from.
    const { page, context } = await open(env.browser, env.backend, { locale: 'hi-IN', serviceWorker: true });
    await hindiWelcome(page);
    expect(await lang(page)).toBe('hi');
    await expect.poll(() => button(shownPage(page), 'मास्टर डेटा सिंक करें').isEnabled()).toBe(true);
    await expectAccessible(page, 'the welcome screen in Hindi');

    // The Hindi texts are in the worker's cache: the app starts in Hindi with no network.
    await installApp(page);
    // Must follow the install, which itself fetches the manifest and waits for the listed files to
    // be cached.
    await context.setOffline(true);
    await page.reload();
    // Starting without a network brings up this notice. The match is exact so that a longer
    // sentence containing the word does not count, and the notice is closed before the page behind
    // it is used.
    await alertBox(page).getByText('सूचना', { exact: true }).waitFor();
    await tapAlertButton(page, 'ठीक है');
    await hindiWelcome(page);
    await context.setOffline(false);

    await button(shownPage(page), 'English').click();
    await welcomeShown(page);
    expect(await button(shownPage(page), 'English').getAttribute('aria-pressed')).toBe('true');
    expect(await lang(page)).toBe('en');
    // The context still reports hi-IN, so English after this reload shows that the choice was kept
    // and outranks the phone's language.
    await page.reload();
    await welcomeShown(page);
    expect(await lang(page)).toBe('en');
    await expectAccessible(page, 'the welcome screen switched back to English');
  });

  it('walks the offline road in Hindi: sync, register with Devanagari digits, list, upload', async () => {
    // With no locale given the phone is en-IN, so Hindi here comes from the button alone.
    const { page } = await open(env.browser, env.backend);
    await button(shownPage(page), 'हिन्दी').click();
    await hindiWelcome(page);
    const sync = button(shownPage(page), 'मास्टर डेटा सिंक करें');
    await sync.and(page.locator(':not([disabled])')).waitFor();
    await sync.click();
    await alertBox(page).getByText('डेटा सफलतापूर्वक सिंक हो गया।').waitFor();
    await tapAlertButton(page, 'ठीक है');

    await button(shownPage(page), 'पंजीकरण करें').click();
    await page.waitForURL(/\/candidate-registration$/);
    const form = shownPage(page);
    await form.getByText('उम्मीदवार पंजीकरण फ़ॉर्म').waitFor();
    await form.getByText(/^स्थान मिल गया/).waitFor();
    await expectAccessible(page, 'the registration form in Hindi');
    await type(form, /^पूरा नाम/, 'Sunita Devi');
    // Left empty on purpose to bring up the required-field message in Hindi; the real name
    // follows.
    await type(form, /^अभिभावक का नाम/, '');
    await form.getByText('अभिभावक का नाम आवश्यक है').first().waitFor();
    await type(form, /^अभिभावक का नाम/, 'Ram Prasad');
    await type(form, /^मोबाइल नंबर/, '९८७६५०१२३४');
    await choose(page, form, /^लिंग/, 'महिला');
    // Day first, in Devanagari digits: this is 15-08-2005, expected in the store as
    // 2005-08-15T00:00:00.000Z. Midnight is in UTC although the browser runs on Indian time; local
    // midnight would have been stored as 2005-08-14T18:30:00.000Z.
    await type(form, /^जन्म तिथि/, '१५-०८-२००५');
    await choose(page, form, /^शिक्षा/, '12th Pass');
    await type(form, /^पिनकोड/, '२२६००१');
    await choose(page, form, /^राज्य/, 'Uttar Pradesh');
    await choose(page, form, /^ज़िला/, 'Lucknow');
    await expectAccessible(page, 'the filled registration form in Hindi');
    await button(form, 'विवरण जमा करें').click();
    await alertBox(page).getByText('उपयोगकर्ता सफलतापूर्वक पंजीकृत हुआ।').waitFor();
    await tapAlertButton(page, 'ठीक है');
    // Read before the upload, while the candidate is still waiting on the device.
    const [stored] = candidates(await readStore(page));
    const contact = stored['contactDetails'] as { phone: unknown; permanentAddress: { pinCode: unknown } };
    // The digits typed in Devanagari are stored as ASCII ones, and the types differ: the phone is
    // a number, the PIN code a string.
    expect([contact.phone, contact.permanentAddress.pinCode]).toEqual([9876501234, '226001']);
    expect((stored['personalDetails'] as { dob: unknown }).dob).toBe('2005-08-15T00:00:00.000Z');
    // A successful save leaves the form open but emptied for the next candidate.
    expect(await textbox(form, /^मोबाइल नंबर/).inputValue()).toBe('');

    await button(form, 'वापस').click();
    await hindiWelcome(page);
    await button(shownPage(page), 'पंजीकृत डेटा देखें').click();
    // The locator is resolved anew at each use, so it means whichever page is shown at that
    // moment, and holds for the list only while the list stays in front.
    const list = shownPage(page);
    await list.getByText('ऑफ़लाइन उम्मीदवार पंजीकरण').waitFor();
    await list.getByText('1 उम्मीदवार इस डिवाइस पर प्रतीक्षा में').waitFor();
    await expectAccessible(page, 'the registered candidates in Hindi');
    await syncButton(shownPage(page), 'उम्मीदवार डेटा सिंक करें').click();
    await alertBox(page).getByText('सफलतापूर्वक पंजीकृत।').waitFor();
    // Anchored at the start so that a count such as 11 would not pass for 1.
    await alertBox(page)
      .getByText(/^1 उम्मीदवारों की ID सफलतापूर्वक बनी/)
      .waitFor();
    await expectAccessible(page, 'the upload summary in Hindi');
    await tapAlertButton(page, 'ठीक है');
    await list.getByText('1 भेजे गए, 0 नहीं भेजे गए.').waitFor();
  });

  it('signs a candidate in, in Hindi, and switches language in the portal menu', async () => {
    const { page } = await open(env.browser, env.backend, { locale: 'hi-IN' });
    await hindiWelcome(page);
    await button(shownPage(page), 'उम्मीदवार लॉगिन').click();
    await page.waitForURL(/\/login$/);
    const login = shownPage(page);
    await login.getByRole('textbox', { name: 'अपनी यूज़र ID डालें' }).fill(DEMO.candidate);
    // Found by label because a password input has no textbox role, unlike the user ID above.
    await login.getByLabel('पासवर्ड डालें').fill(DEMO_PASSWORD);
    await expectAccessible(page, 'the sign-in in Hindi');
    await button(login, 'साइन इन करें').click();
    await page.waitForURL(/\/menu$/);
    await shownPage(page).getByText('उम्मीदवार डैशबोर्ड').waitFor();
    await expectAccessible(page, 'the dashboard in Hindi');

    // Every screen of the portal reads in Hindi, with no key left in its place.
    const screens: [string, string][] = [
      ['मेरी पसंद', 'जॉब रोल की पसंद'],
      ['मेरे प्रशिक्षण केंद्र', 'TC ID.'],
      ['मेरे बैच', 'बैच ID.'],
    ];
    // Each round starts and ends on the dashboard, where the tiles are. The first match is enough,
    // since a list may repeat the text and waiting on several matches is an error.
    for (const [tile, shown] of screens) {
      await shownPage(page).getByRole('button', { name: tile }).click();
      await shownPage(page).getByText(shown).first().waitFor();
      await expectAccessible(page, `${tile} in Hindi`);
      await tapMenuEntry(page, 'डैशबोर्ड');
    }
    // A batch's place reads in Hindi, the country too.
    await shownPage(page).getByRole('button', { name: 'मेरे बैच' }).click();
    await shownPage(page).getByText(ONGOING.batchName).click();
    const details = shownPage(page);
    await details.getByText(`बैच ID: ${ONGOING.batchId}`).waitFor();
    await details
      .getByText(`${ONGOING.trainingCentre.district}, ${ONGOING.trainingCentre.state}, भारत`)
      .first()
      .waitFor();
    // Counting does not wait, so this relies on the Hindi address having appeared above; on a page
    // not yet drawn, zero would prove nothing.
    expect(await details.getByText(/India/).count()).toBe(0);
    await expectAccessible(page, 'the batch details in Hindi');
    await button(details, 'वापस').click();
    await shownPage(page).getByText('बैच ID.').first().waitFor();
    await tapMenuEntry(page, 'डैशबोर्ड');
    await tapMenuEntry(page, 'प्रोफ़ाइल');
    await shownPage(page).getByText('मेरी प्रोफ़ाइल').waitFor();
    await expectAccessible(page, 'the profile in Hindi');

    await openMenu(page);
    const menu = page.locator('ion-menu');
    await menu.getByText('लॉग आउट').waitFor();
    await expectAccessible(page, 'the portal menu in Hindi');
    await button(menu, 'English').click();
    // The menu stays open through the switch, and its new text shows that the language has changed
    // before the attribute is read.
    await menu.getByText('Log Out').waitFor();
    expect(await lang(page)).toBe('en');
  });
});
