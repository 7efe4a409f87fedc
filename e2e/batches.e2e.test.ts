/*
 * Drives a signed-in candidate's batch screens in a real browser: the list with its search and
 * filter, a batch's details, and the sharing of its summary. Each test starts with openBatches,
 * which fixes the page's clock, replaces the browser's share and clipboard functions, signs in and
 * hands back the page with the list on it. What the screens show is compared with the same demo
 * batches the server module supplies, so most expected texts come from the data. What the app
 * shares or copies is kept in arrays on the page's window, which the tests read back.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { alertBox, button, shownPage, tapAlertButton, tapCalendarDay, toast, useSessions } from './harness';
import { demoBatches } from '../server/services/batches';
import { DEMO, signIn, submitSignIn, tapMenuEntry, usePortal } from './portal';

/**
 * The `!` only quiets the type check: an id missing from the demo data gives undefined here, and
 * the failure comes later, at the first property a test reads from it.
 */
const batch = (id: string) => demoBatches().get(id)!;
// The demo candidate's batches: one ongoing, one over and one to come, the last in another state.
const ONGOING = batch('261104');
const PAST = batch('260712');
const COMING = batch('270203');

/** Every date on the screens reads from this day: the pickers open on December 2026. */
const TODAY = new Date('2026-12-15T10:00:00+05:30');

describe("the candidate's batches", () => {
  const env = usePortal();
  const open = useSessions();

  async function openBatches({ shareSheet = true } = {}) {
    const session = await open(env.browser, env.backend, {
      beforeStart: async (page) => {
        // Date stands still at TODAY while timers go on running, so waits and animations in the
        // page still finish. It is set before the app starts, so no screen reads the real date
        // first.
        await page.clock.setFixedTime(TODAY);
        // A share sheet as a phone browser offers one, or none as on most desktops; what the share sheet or the
        // clipboard was given is kept for the test.
        await page.addInitScript((withSheet) => {
          const shared: unknown[] = [];
          const copied: string[] = [];
          // The window holds the same two arrays the functions below push to, so a later evaluate
          // sees each call. An init script runs again on every full page load, which starts both
          // arrays empty.
          Object.assign(window, { sharedByApp: shared, copiedByApp: copied });
          if (withSheet)
            Object.defineProperty(Navigator.prototype, 'share', {
              // `void` drops the new length that push returns, so the promise resolves with
              // undefined, as a real share does.
              value: async (data: unknown) => void shared.push(data),
              configurable: true,
            });
          else Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
          // The browser's own `clipboard` is a getter without a setter, so a plain assignment
          // would not replace it; the property has to be redefined.
          Object.defineProperty(Navigator.prototype, 'clipboard', {
            value: { writeText: async (text: string) => void copied.push(text) },
            configurable: true,
          });
        }, shareSheet);
      },
    });
    await signIn(session.page, DEMO.candidate);
    await shownPage(session.page).getByRole('button', { name: 'My Batches' }).click();
    const screen = shownPage(session.page);
    // The title shows that the page is there, not that its batches have loaded, so the tests poll
    // for the rows.
    await screen.getByText('MY BATCH').waitFor();
    return { ...session, screen };
  }

  /** The filter; its date picker is a modal of its own inside it. */
  const filterBox = (page: Page) => page.locator('ion-modal:not(.date-modal)');

  // Reads the names present at this moment without waiting, hence the expect.poll around its
  // calls.
  const rows = (screen: Locator) => screen.locator('ion-item h2').allInnerTexts();

  async function openFilter(page: Page, screen: Locator) {
    await button(screen, 'Filter batches').click();
    await filterBox(page).getByText('Refine Filters').waitFor();
  }

  /** Opens a date field of the filter and picks a day of the month it opens on. */
  async function pickDay(page: Page, label: string, day: number) {
    await filterBox(page).getByRole('textbox', { name: label }).click();
    // A closed picker can stay in the page as a hidden modal; leaving those out finds the one just
    // opened.
    const picker = page.locator('ion-modal.date-modal:not(.overlay-hidden) ion-datetime');
    // The month is fixed, so this works only for a field that opens on December 2026: an empty one
    // under TODAY, or one already holding a day of that month.
    await tapCalendarDay(picker, 'December 2026', day);
    await picker.getByRole('button', { name: 'Done' }).click();
    // Taps are lost while the picker is still closing: wait until it has closed.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('ion-modal.date-modal')].every((m) => m.classList.contains('overlay-hidden')),
    );
  }

  it('lists the batches, searches them and swaps the search bar back for the title', async () => {
    const { page, screen } = await openBatches();
    await expect.poll(() => rows(screen)).toHaveLength(3);
    const first = screen.locator('ion-item').first();
    expect(await first.innerText()).toMatch(/BatchId\. \d{6}/);
    expect(await first.innerText()).toMatch(/StartDate\. Mon, 2 Nov 2026/);
    await expectAccessible(page, 'the batch list');

    await button(screen, 'Search').click();
    const search = screen.locator('ion-searchbar input');
    await search.waitFor();
    // Part of the name in lower case must still find the batch, so the search has to ignore case.
    await search.fill(PAST.batchName.split(' - ')[0].toLowerCase());
    await expect.poll(() => rows(screen)).toEqual([PAST.batchName]);
    // The district is a field of the training centre, so the search has to look beyond the batch's
    // name.
    await search.fill(COMING.trainingCentre.district);
    await expect.poll(() => rows(screen)).toEqual([COMING.batchName]);
    await search.fill('no such batch');
    await screen.getByText('No Batches').waitFor();
    await search.fill('Batch');
    await search.blur();
    await screen.getByText('MY BATCH').waitFor();
    await expect.poll(() => rows(screen)).toHaveLength(3);
  });

  it('filters by state and by a date range, and closes on dates that cross, which match no batch', async () => {
    const { page, screen } = await openBatches();
    await expect.poll(() => rows(screen)).toHaveLength(3);

    await openFilter(page, screen);
    await expectAccessible(page, 'the batch filter');
    await filterBox(page).locator('ion-select[label="SELECT STATE"]').click();
    // The select opens its choices as an alert with radio buttons, outside the filter's modal; the
    // choice counts once OK is tapped.
    await alertBox(page).getByRole('radio', { name: COMING.trainingCentre.state, exact: true }).click();
    await tapAlertButton(page, 'OK');
    await button(filterBox(page), 'Apply').click();
    await filterBox(page).waitFor({ state: 'detached' });
    await expect.poll(() => rows(screen)).toEqual([COMING.batchName]);
    // The filter is still there after a batch's details and back.
    await screen.getByText(COMING.batchName).click();
    await shownPage(page).getByText(`BatchId: ${COMING.batchId}`).waitFor();
    await button(shownPage(page), 'Back').click();
    const back = shownPage(page);
    await back.getByText('Filtered batches').waitFor();
    await expect.poll(() => rows(back)).toEqual([COMING.batchName]);
    await button(back, 'Clear filter').click();
    await expect.poll(() => rows(back)).toHaveLength(3);

    await openFilter(page, back);
    // Start 20 and end 10 December cross, so no batch can match; the filter must still close on
    // Apply, and the list gives the reason.
    await pickDay(page, 'Select Start Date', 20);
    await pickDay(page, 'Select End Date', 10);
    expect(await filterBox(page).getByRole('textbox', { name: 'Select Start Date' }).inputValue()).toBe('20-12-2026');
    // The end date was picked a moment ago, so its field is polled; the start date had the whole
    // second pick to settle.
    await expect
      .poll(() => filterBox(page).getByRole('textbox', { name: 'Select End Date' }).inputValue())
      .toBe('10-12-2026');
    await button(filterBox(page), 'Apply').click();
    await filterBox(page).waitFor({ state: 'detached' });
    await screen.getByText('The end date is before the start date, so no batch matches these dates.').waitFor();
    await screen.getByText('No Batches').waitFor();
    await expectAccessible(page, 'the batch list with dates that cross');

    await openFilter(page, screen);
    await pickDay(page, 'Select Start Date', 1);
    await pickDay(page, 'Select End Date', 10);
    // Close, not Apply: the range of 1 to 10 December is expected to take effect all the same,
    // leaving the ongoing batch.
    await button(filterBox(page), 'Close').click();
    await filterBox(page).waitFor({ state: 'detached' });
    await expect.poll(() => rows(back)).toEqual([ONGOING.batchName]);

    // The next candidate on this phone starts with every batch, not with the last one's filter.
    await tapMenuEntry(page, 'Log Out');
    await alertBox(page).getByText('Your are logged out Successfully').waitFor();
    await tapAlertButton(page, 'OK');
    await page.waitForURL(/\/login(;v=\d+)?$/);
    await submitSignIn(page, DEMO.candidate);
    await shownPage(page).getByText('Candidate Dashboard').waitFor();
    await shownPage(page).getByRole('button', { name: 'My Batches' }).click();
    const next = shownPage(page);
    await next.getByText('MY BATCH').waitFor();
    await expect.poll(() => rows(next)).toHaveLength(3);
    // count() does not wait, so it comes after the three rows have appeared; earlier it could read
    // 0 from an unfinished page.
    expect(await next.getByText('Filtered batches').count()).toBe(0);
  });

  it("opens a batch's details with its documents, job roles and contact, and shares its summary", async () => {
    const { page, screen } = await openBatches();
    await screen.getByText(ONGOING.batchName).click();
    const details = shownPage(page);
    await details.getByText('BatchId: 261104').waitFor();
    // Playwright refuses to wait on a locator that matches several elements, and the centre's name
    // may stand in more than one place.
    await details.getByText(ONGOING.trainingCentre.trainingCentreName).first().waitFor();
    await details.getByText(`1. ${ONGOING.jobRoles[0].jobRole}`).waitFor();
    await details.getByText(`2. ${ONGOING.jobRoles[1].jobRole}`).waitFor();
    await details.getByText('Quantity: 20').waitFor();
    await details.getByText(ONGOING.spoc.email).waitFor();
    // Each label keeps its blank before the value.
    const contact = details.locator('section.block').last().locator('p');
    expect(await contact.allInnerTexts()).toEqual([
      `Name: ${ONGOING.spoc.name}`,
      `Mobile Number: ${ONGOING.spoc.mobile}`,
      `Email Address: ${ONGOING.spoc.email}`,
    ]);
    // Without `exact` this would also match the longer contact heading awaited next, which ends in
    // the same words.
    await details.getByText('Training Center Details', { exact: true }).waitFor();
    await details.getByText('Single Point Of Contact of Training Center Details').waitFor();
    await expectAccessible(page, 'the batch details');

    const link = details.getByRole('link', { name: 'Attendance Sheet.pdf' });
    // A relative href is resolved against the backend. The request comes from the test process,
    // without the page's cookies, and lets status and type be checked without a download.
    const res = await fetch(new URL((await link.getAttribute('href'))!, env.backend.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');

    await button(details, 'Share').click();
    // Comparing the whole array also proves that one tap shares once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedByApp: { text: string }[] }).sharedByApp))
      .toEqual([{ title: ONGOING.batchName, text: expect.stringContaining('(Batch 261104)') }]);
    const [shared] = await page.evaluate(() => (window as unknown as { sharedByApp: { text: string }[] }).sharedByApp);
    // Turns the date part around as text, so no time zone can shift it: "2026-11-02T00:00:00" is
    // cut to "2026-11-02" and becomes "02-11-2026".
    const day = (iso: string) => iso.slice(0, 10).split('-').reverse().join('-');
    expect(shared.text).toContain(`From ${day(ONGOING.startDate)} to ${day(ONGOING.endDate)}`);

    // Back returns to the list inside the menu shell, whose entries still lead everywhere.
    await button(details, 'Back').click();
    await shownPage(page).getByText('MY BATCH').waitFor();
    expect(new URL(page.url()).pathname).toBe('/menu');
    await tapMenuEntry(page, 'Dashboard');
    await shownPage(page).getByText('Candidate Dashboard').waitFor();
  });

  it('copies the details to the clipboard where there is no share sheet, and says so', async () => {
    const { page, screen } = await openBatches({ shareSheet: false });
    await screen.getByText(ONGOING.batchName).click();
    const details = shownPage(page);
    await details.getByText('BatchId: 261104').waitFor();
    await button(details, 'Share').click();
    await toast(page, "The batch's details are copied: paste them where you want to share them.").waitFor();
    // The text must begin with the batch's name and a line break; the `s` flag lets the dot cross
    // further breaks, so the batch number may stand on any later line.
    expect(await page.evaluate(() => (window as unknown as { copiedByApp: string[] }).copiedByApp)).toEqual([
      expect.stringMatching(new RegExp(`^${ONGOING.batchName}\\n.*\\(Batch 261104\\)`, 's')),
    ]);
    await expectAccessible(page, 'the batch details with the copy toast');
  });
});
