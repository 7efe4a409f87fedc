/*
 * Puts the app under the conditions of field work: no network or an unsteady one, a position given
 * or refused, a phone held sideways, text at double size. Each test opens its own browser context,
 * sets the condition, walks the screens by their visible texts and roles, and closes the context
 * as its last step. Two measuring helpers run inside the page and return lists of offenders, so a
 * failed comparison with an empty list prints what was cut or too small. Saved registrations are
 * read back from the store on the device to check their exact shape.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openCandidateList } from './candidate-fixtures';
import {
  alertBox,
  button,
  openApp,
  readStore,
  seedStore,
  shownPage,
  syncMasterData,
  tapAlertButton,
  toast,
  useBackendAndBrowser,
  welcomeShown,
} from './harness';
import {
  LATEST_YEAR,
  candidates,
  choose,
  fillBasics,
  openForm,
  startOfflineWithMasterData,
  textbox,
  type,
} from './registration-helpers';

/**
 * The accuracy is in metres and shows up in the form's text as "about 12 m". The coordinates are
 * compared digit for digit with the stored record further down.
 */
const VARANASI = { latitude: 25.3176, longitude: 82.9739, accuracy: 12 };
const NOTE = 'Since we are running offline app';

/** The page is there for a screen reader: no overlay left it hidden. */
async function expectPageVisibleToScreenReaders(page: Page): Promise<void> {
  // Polled, because the attribute may stay for a moment while an alert closes. A null result means
  // that the attribute is absent; the value "false" would not pass.
  await expect.poll(() => page.locator('ion-router-outlet').getAttribute('aria-hidden')).toBeNull();
}

/** Text that is cut (clipped or ended with an ellipsis) anywhere in the element, its shadow roots included. */
function cutTexts(scope: Locator): Promise<string[]> {
  // The function is sent to the browser and runs there, so it can use only its argument and the
  // page's globals. That is why the recursive walk is declared inside it.
  return scope.evaluate((root) => {
    const found: string[] = [];
    const visit = (node: Element | ShadowRoot) => {
      // Looks at the children of the given node, so the root element itself is not measured, only
      // what lies beneath it.
      for (const el of Array.from(node.children)) {
        const style = getComputedStyle(el);
        // Inside a component's shadow root the text is what its slots show.
        const slotted = Array.from(el.querySelectorAll('slot')).flatMap((s) => s.assignedNodes({ flatten: true }));
        // An element that just wraps a slot has no text of its own. The nodes assigned to its
        // slots are then read instead, or clipped text inside a component would count as empty and
        // be passed over.
        const text = (el.textContent || slotted.map((n) => n.textContent ?? '').join('')).trim();
        const clips = style.overflowX === 'hidden' || style.overflowX === 'clip' || style.textOverflow === 'ellipsis';
        // Text kept for screen readers only is clipped on purpose...
        // ...and so are the slides of a carousel that are not shown.
        const clippedOnPurpose =
          el.classList.contains('sr-only') || el.getAttribute('aria-roledescription') === 'carousel';
        // One pixel of difference is allowed for rounding: a box 100 wide with content 101 wide
        // passes, with 102 it counts as cut. An element that is not rendered has no client rects
        // and is left out.
        const cut = el.scrollWidth > el.clientWidth + 1 && el.getClientRects().length > 0;
        if (text && clips && cut && !clippedOnPurpose) {
          found.push(`${el.tagName.toLowerCase()}.${el.className}: ${text.slice(0, 40)}`);
        }
        // children does not reach into a shadow root, so the walk descends into it separately and
        // then goes on with the ordinary children.
        if (el.shadowRoot) visit(el.shadowRoot);
        visit(el);
      }
    };
    visit(root as Element);
    return found;
  });
}

/** Tap targets on the shown page smaller than 48 by 48 CSS px. */
function smallTargets(page: Page): Promise<string[]> {
  return shownPage(page).evaluate((root) => {
    // Measures the host elements of the Ionic controls as well as plain buttons and links. A type
    // of control missing from this selector is not checked.
    const targets = root.querySelectorAll('ion-button, button, ion-select, ion-input, ion-radio, a[href]');
    // Controls that are not drawn or lie under an aria-hidden ancestor are dropped. Both sides
    // must reach 48: a button of 120 by 40 is reported with its tag, the start of its text and
    // "120x40", while one of exactly 48 by 48 passes.
    return Array.from(targets)
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(
        ({ el, box }) =>
          `${el.tagName.toLowerCase()} "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
      );
  });
}

describe('the offline road in field conditions', () => {
  const env = useBackendAndBrowser();

  it('registers a candidate after starting without network, tagged with the position the GPS gives', async () => {
    const { page, context } = await openApp(env.browser, env.backend, { startOffline: true, geolocation: VARANASI });
    await startOfflineWithMasterData(page);
    await expectAccessible(page, 'the welcome screen, offline');
    expect(await smallTargets(page)).toEqual([]);
    const form = await openForm(page);
    await form.getByText('Position found, accurate to about 12 m').waitFor();
    await expectAccessible(page, 'the empty registration form');
    expect(await smallTargets(page)).toEqual([]);

    await fillBasics(page, form, { name: 'Sunita Devi', guardian: 'Ram Prasad', mobile: '9876501234' });
    // The state comes before the district, and the program before the organisation type and name,
    // so that each choice is made once the one it belongs under is set.
    await choose(page, form, /^STATE/, 'Uttar Pradesh');
    await choose(page, form, /^DISTRICT/, 'Lucknow');
    await choose(page, form, /^SELECT PROGRAM/, 'DDU-GKY');
    await choose(page, form, /ORGANIZATION\(CIO\) TYPE:/, 'Career Counselling Cell');
    // The lookahead keeps the pattern from matching the field "ORGANIZATION(CIO) TYPE:", whose
    // label starts with the same words. Without it two fields would fit.
    await choose(page, form, /ORGANIZATION\(CIO\)(?! TYPE)/, 'Model Career Centre, Lucknow(1001)');
    // Submitted without a photo on purpose. DDU-GKY asks for one, so the form refuses; the change
    // to Special Projects below lets the same candidate be saved without it.
    await button(form, 'Submit Details').click();
    // The message keeps its leading blank.
    const noPhoto = alertBox(page).locator('.alert-message');
    await noPhoto.waitFor();
    expect(await noPhoto.innerText()).toBe(' Please add profile picture.');
    await tapAlertButton(page, 'Okay');

    await choose(page, form, /^SELECT PROGRAM/, 'Special Projects');
    // A field touched and left empty says so, tied to the field for a screen reader.
    await type(form, /^Guardian Name/, '');
    const guardian = textbox(form, /^Guardian Name/);
    // The link to the message appears after the field is left, so it is polled. Reading it
    // straight away could give null and make the lookup below search for an element with the id
    // "null".
    await expect.poll(() => guardian.getAttribute('aria-describedby')).not.toBeNull();
    const described = await guardian.getAttribute('aria-describedby');
    // Matched as an attribute, which works for an id that would need escaping after a hash sign.
    // It expects one id: a list of two would match no element.
    expect(await page.locator(`[id="${described}"]`).innerText()).toBe('Guardian Name  is required');
    expect(await guardian.getAttribute('aria-invalid')).toBe('true');
    // An attribute without a value reads as an empty string, so the check is for its presence and
    // not for a particular value.
    expect(await guardian.getAttribute('required')).not.toBeNull();
    await expectAccessible(page, 'the registration form with an error');
    await type(form, /^Guardian Name/, 'Ram Prasad');

    await button(form, 'Submit Details').click();
    await alertBox(page).getByText('User registered successfully.').waitFor();
    await tapAlertButton(page, 'Okay');
    await expectPageVisibleToScreenReaders(page);
    // By role: the form is back in the accessibility tree, empty for the next candidate.
    expect(await textbox(form, /^Full Name/).inputValue()).toBe('');

    const [stored] = candidates(await readStore(page));
    const address = (stored['contactDetails'] as { permanentAddress: { location: unknown } }).permanentAddress;
    // The same position is stored in two shapes. The address holds strings under named keys; loc,
    // checked next, holds numbers with the longitude first, 82.9739 and then 25.3176. Swapping the
    // pair would move the candidate to another place.
    expect(address.location).toEqual({ latitude: '25.3176', longitude: '82.9739' });
    expect((stored['contactDetails'] as { loc: unknown }).loc).toEqual([82.9739, 25.3176]);
    await context.close();
  });

  it('stops asking for a refused location, says how to allow it, and still syncs and lists', async () => {
    const { page, context } = await openApp(env.browser, env.backend, { geolocation: null });
    // The question comes back after each of the first three answers. After the third, the help
    // text on the page takes its place, and the check after the sync makes sure that no fourth
    // alert has opened.
    for (let i = 0; i < 3; i++) {
      await alertBox(page).getByText('Please allow to tag geo location.').waitFor();
      await tapAlertButton(page, 'Okay');
    }
    const help = shownPage(page).getByText(/Location is not allowed for Tarvelo/);
    await help.waitFor();
    await expectAccessible(page, 'the welcome screen with the location help');
    await syncMasterData(page);
    expect(await alertBox(page).count()).toBe(0);
    expect(await button(shownPage(page), 'Register').isEnabled()).toBe(true);
    await openCandidateList(page);
    await context.close();
  });

  it('shows the stale-data reminder again each time the welcome screen becomes the root, and the last sync date', async () => {
    const { page, context } = await openApp(env.browser, env.backend, {
      // The clock is set before the app starts, so its first look at the date already sees 22
      // December. With the real clock the age of the seeded sync would change from run to run.
      beforeStart: (p) => p.clock.install({ time: new Date('2026-12-22T10:00:00+05:30') }),
    });
    await welcomeShown(page);
    // 18:05 at +05:30 is stored as 12:35 UTC and must be shown as 6:05 pm again. The reload that
    // follows makes the app start with this record in place.
    await seedStore(page, [{ _id: 'lastSyncTime', lastSyncinfo: new Date('2026-12-21T18:05:00+05:30').toISOString() }]);
    await page.reload();
    // A locator is looked up anew at each use, so this one serves for the first reminder and for
    // the second one after the return from the list.
    const reminder = alertBox(page).filter({ hasText: 'Update your master data !!' });
    await reminder.waitFor();
    await tapAlertButton(page, 'Okay');
    await shownPage(page).getByText('Last sync: 21 Dec 2026, 6:05 pm').waitFor();

    await openCandidateList(page);
    await button(shownPage(page), 'Back').click();
    await reminder.waitFor();
    // A new welcome screen, under its plain address.
    expect(new URL(page.url()).pathname).toBe('/welcome');
    await tapAlertButton(page, 'Okay');
    await context.close();
  });

  it('keeps a half-filled registration on the device, asking before the form is left', async () => {
    const { page, context } = await openApp(env.browser, env.backend, { startOffline: true, geolocation: VARANASI });
    await startOfflineWithMasterData(page);
    let form = await openForm(page);
    await type(form, /^Full Name/, 'Kavita Singh');
    await type(form, /^MOBILE NUMBER/, '9812345670');
    await choose(page, form, /^STATE/, 'Uttar Pradesh');
    await choose(page, form, /^DISTRICT/, 'Lucknow');
    await button(form, 'Back').click();
    await alertBox(page).getByText('Leave the form?').waitFor();
    await expectAccessible(page, 'the question before leaving the form');
    await tapAlertButton(page, 'Leave');
    await page.waitForURL(/\/welcome(;v=\d+)?$/);

    // Opening the form again replaces the old locator, since the first form was left. The draft
    // has to come from storage, and the toast tells that it was restored.
    form = await openForm(page);
    await toast(page, 'Your unfinished registration was restored.').waitFor();
    expect(await textbox(form, /^Full Name/).inputValue()).toBe('Kavita Singh');
    expect(await textbox(form, /^MOBILE NUMBER/).inputValue()).toBe('9812345670');
    // The button's accessible name holds both the label and the chosen value, so finding it shows
    // that the district was restored and not just the text fields.
    await form.getByRole('button', { name: /^DISTRICT.*Lucknow/ }).waitFor();
    // The restored draft survives a reload of the app as well.
    await page.reload();
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');
    form = await openForm(page);
    // No toast is awaited this time, so the value is polled until the draft has been filled in.
    await expect.poll(() => textbox(form, /^Full Name/).inputValue()).toBe('Kavita Singh');
    await context.close();
  });

  it("takes the browser's back the road of the hardware back button: the page stays", async () => {
    const { page, context } = await openApp(env.browser, env.backend, { startOffline: true, geolocation: VARANASI });
    await startOfflineWithMasterData(page);
    await openForm(page);
    // One step back raises the warning and leaves the address and the form as they were. A second
    // press is not tried here.
    await page.goBack();
    await toast(page, 'Press again to exit').waitFor();
    expect(page.url()).toMatch(/\/candidate-registration(;v=\d+)?$/);
    await shownPage(page).getByText('Candidate Registration Form').waitFor();
    await context.close();
  });

  it('shows one "Note" at a time however often the network comes and goes', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    // Waits until the version check has been answered, so that cutting the network does not
    // interrupt that request of the app's start.
    await page.waitForResponse((r) => r.url().includes('/checkMobileVersion/'));
    // Goes offline three times and online twice, ending offline. Waiting for the toast after each
    // change makes sure that the app has noticed it before the next one; last() is needed because
    // earlier toasts may still be on the page.
    for (const offline of [true, false, true, false, true]) {
      await context.setOffline(offline);
      await toast(page, offline ? 'You are now offline' : /^your are now online via/)
        .last()
        .waitFor();
    }
    await alertBox(page).getByText(NOTE, { exact: false }).waitFor();
    expect(await alertBox(page).filter({ hasText: NOTE }).count()).toBe(1);
    await context.close();
  });

  it('starts one master-data sync for two taps in the same instant', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    const stateRequests: string[] = [];
    // Listens before the button is tapped, so that no request for the states is missed. The length
    // of this list is the number of syncs that were started.
    page.on('request', (r) => {
      if (r.url().includes('/geographyService/v1/states')) stateRequests.push(r.url());
    });
    const sync = button(shownPage(page), 'Sync Down Master Data');
    await sync.and(page.locator(':not([disabled])')).waitFor();
    // Both clicks happen in one synchronous call inside the page, so no timer or network answer
    // can come between them. Two clicks sent from the test would arrive apart, and the second
    // could find the button already disabled.
    await sync.evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await alertBox(page).getByText('Data synced successfully.').waitFor();
    await tapAlertButton(page, 'OK');
    expect(stateRequests).toHaveLength(1);
    expect(await alertBox(page).getByText('Syncing Data failed').count()).toBe(0);
    await context.close();
  });
});

describe('the registration form held sideways and read at large text', () => {
  const env = useBackendAndBrowser();

  it('lets the date be confirmed in landscape and typed, and cuts no text at 200 %', async () => {
    const { page, context } = await openApp(env.browser, env.backend, { startOffline: true, geolocation: VARANASI });
    await startOfflineWithMasterData(page);
    // A low screen of 740 by 360, where the picker could reach past the bottom edge and take its
    // "Done" button with it.
    await page.setViewportSize({ width: 740, height: 360 });
    const form = await openForm(page);
    await expectAccessible(page, 'the registration form in landscape');

    await form.getByRole('button', { name: 'Choose the date of birth' }).click();
    const picker = page.locator('ion-modal.dob-modal ion-datetime');
    const done = picker.getByRole('button', { name: 'Done' });
    await done.waitFor();
    const box = (await done.boundingBox())!;
    // The lower edge of the button must lie within the 360 pixels of height: a button at y 310 and
    // 48 high ends at 358 and fits.
    expect(box.y + box.height).toBeLessThanOrEqual(360);
    await expectAccessible(page, 'the date picker in landscape');
    await done.click();
    await page.locator('ion-modal.dob-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => textbox(form, /^DATE OF BIRTH/).inputValue()).toMatch(/^\d\d-\d\d-\d{4}$/);

    await textbox(form, /^DATE OF BIRTH/).fill(`07-03-${LATEST_YEAR}`);
    await textbox(form, /^DATE OF BIRTH/).blur();
    // 31 February has the right form but is no real date, so it must bring up the error. A valid
    // date is entered before it and after it, to show that the message comes with the bad value
    // and goes with the good one.
    await textbox(form, /^DATE OF BIRTH/).fill('31-02-2001');
    await textbox(form, /^DATE OF BIRTH/).blur();
    await form.getByText('DOB  is required').waitFor();
    await textbox(form, /^DATE OF BIRTH/).fill(`07-03-${LATEST_YEAR}`);
    await textbox(form, /^DATE OF BIRTH/).blur();
    await expect.poll(() => form.getByText('DOB  is required').count()).toBe(0);

    await page.setViewportSize({ width: 390, height: 780 });
    // Doubles the root font size, which enlarges text sized in rem. The rule is marked important
    // so that it wins over the app's own size.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await choose(page, form, /^STATE/, 'Uttar Pradesh');
    await choose(page, form, /^SELECT PROGRAM/, 'Special Projects');
    // Left empty to bring up the error message, so that this text too is on the form when it is
    // searched for cut lines.
    await type(form, /^Full Name/, '');
    // Polled: a pop-over that has just closed leaves the layout settling for a moment.
    await expect.poll(() => cutTexts(form)).toEqual([]);
    await expectAccessible(page, 'the registration form at 200 % text');
    await context.close();
  });
});

describe('the welcome screen read at large text', () => {
  const env = useBackendAndBrowser();

  it('cuts no text at 200 % and stays accessible', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await welcomeShown(page);
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await expect.poll(() => cutTexts(shownPage(page))).toEqual([]);
    await expectAccessible(page, 'the welcome screen at 200 % text');
    expect(await smallTargets(page)).toEqual([]);
    await context.close();
  });
});

describe('the app-update notice', () => {
  // A minimum version far above the app's own makes the backend's answer call for an update, which
  // brings up the notice at the start.
  const env = useBackendAndBrowser({ minAppVersion: '99.0.0' });

  it('is accessible', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await page.locator('ion-modal').getByText('App-update-alert').waitFor();
    await expectAccessible(page, 'the app-update notice');
    await context.close();
  });
});
