/*
 * Drives the candidate list in a browser with seeded candidates and checks three things: what
 * shows first, how deleting and undoing behave, and where the keyboard focus goes. Each test
 * begins with `start`, which seeds the candidates before it opens the list, so the rows are stored
 * by the time the screen reads them. The small locator functions take a screen as argument because
 * leaving or reloading the list means the shown page has to be looked up again. Accessibility
 * scans are made in the states a test has just reached, so each scan follows a wait for that
 * state.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { candidateName, openCandidateList, seedCandidates } from './candidate-fixtures';
import { LAYOUT, alertBox, button, shownPage, toast, useBackendAndBrowser, useSessions, welcomeShown } from './harness';
import { expectAccessible } from './axe';
import HI from '../src/i18n/hi.json';

/**
 * Each `start` takes the next value, 9700, then 9701, then 9702, so two tests of this file never
 * seed under the same series.
 */
let nextSeries = 9700;

describe('the stored list as a worker first meets it', () => {
  const env = useBackendAndBrowser();
  const open = useSessions();

  // Returns only once the first candidate's row is visible, so a caller may measure or count
  // straight away. A `locale` switches the captions looked for to the Hindi ones whatever its
  // value, so a third language would need captions of its own here.
  async function start(count: number, locale?: string) {
    const session = await open(env.browser, env.backend, { locale });
    // The smallest phone the app is made for, unless the run is for another layout.
    if (!LAYOUT) await session.page.setViewportSize({ width: 360, height: 740 });
    await welcomeShown(session.page, locale ? HI.welcome.viewRegistered : undefined);
    await seedCandidates(session.page, count, { series: nextSeries++ });
    if (locale) {
      await button(shownPage(session.page), HI.welcome.viewRegistered).click();
      // The address may carry a `;v=` number at its end: `/offline-candidatelist` and
      // `/offline-candidatelist;v=3` both pass.
      await session.page.waitForURL(/\/offline-candidatelist(;v=\d+)?$/);
    } else await openCandidateList(session.page);
    const screen = shownPage(session.page);
    await screen.getByText(candidateName(1), { exact: true }).waitFor();
    return { ...session, screen };
  }

  const panel = (screen: Locator) => screen.getByRole('button', { name: /^Sending and backup/ });
  const backUp = (screen: Locator) => button(screen, 'Back up waiting registrations');

  // Leaves through the welcome screen and comes in again. Locators made from the earlier `screen`
  // should not be used afterwards; take `shownPage(page)` anew.
  async function backToList(page: Page) {
    await button(shownPage(page), 'Back').click();
    await welcomeShown(page);
    await openCandidateList(page);
  }

  it('shows its first rows before the sending and backup panel, which stays as the worker left it', async () => {
    const { page, screen } = await start(3);
    if (!LAYOUT) {
      // On a phone held upright at its usual text size, the first rows are on the first screen, above the footer.
      const footer = (await screen.locator('ion-footer').boundingBox())!.y;
      // Boxes are measured from the top of the viewport, so a row at 300 that is 150 high ends at
      // 450 and clears a footer at 600. The second row needs only its heading above the footer,
      // not its whole height.
      const rows = screen.locator('li.candidate');
      const first = (await rows.nth(0).boundingBox())!;
      const second = (await rows.nth(1).getByRole('heading').boundingBox())!;
      expect(first.y + first.height).toBeLessThanOrEqual(footer);
      expect(second.y + second.height).toBeLessThanOrEqual(footer);
    }
    expect(await panel(screen).getAttribute('aria-expanded')).toBe('false');
    expect(await backUp(screen).isVisible()).toBe(false);
    await expectAccessible(page, 'list, panel folded');

    await panel(screen).click();
    await backUp(screen).waitFor();
    expect(await panel(screen).getAttribute('aria-expanded')).toBe('true');
    await expectAccessible(page, 'list, panel open');

    await backToList(page);
    // The button inside the panel shows that it is still open, first after leaving the list and
    // then after a full reload, which keeps nothing held in the page's memory.
    await backUp(shownPage(page)).waitFor();
    await page.reload();
    await welcomeShown(page);
    await openCandidateList(page);
    await backUp(shownPage(page)).waitFor();

    await panel(shownPage(page)).click();
    await expect.poll(() => backUp(shownPage(page)).isVisible()).toBe(false);
    await page.reload();
    await welcomeShown(page);
    await openCandidateList(page);
    // `isVisible` answers at once, so the row is awaited first; on a list not yet drawn, a missing
    // button would pass for a folded panel.
    await shownPage(page).getByText(candidateName(1), { exact: true }).waitFor();
    expect(await panel(shownPage(page)).getAttribute('aria-expanded')).toBe('false');
    expect(await backUp(shownPage(page)).isVisible()).toBe(false);
  });

  /** `target` has the focus, inside a web component's shadow root too. */
  const focused = (target: Locator) =>
    target.evaluate((el) => {
      let active = document.activeElement;
      // For focus inside a shadow root, `document.activeElement` names only the host element, so
      // the loop goes down through nested roots to the element that really has it.
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active === el;
    });
  const row = (screen: Locator, n: number) => screen.locator('li.candidate', { hasText: candidateName(n) });

  it('deletes with one tap, says so, takes the focus on down the list, and brings it back from the keyboard', async () => {
    const { page, screen } = await start(3);
    // The region is there before anything is said in it, so that a screen reader hears what comes.
    const said = await screen.getByRole('status').filter({ hasText: /^$/ }).last().elementHandle();

    await button(screen, `Delete ${candidateName(1)}`).click();
    await screen.getByText(`${candidateName(1)} deleted.`).waitFor();
    expect(await said!.textContent()).toContain(`${candidateName(1)} deleted.`);
    await expect.poll(() => focused(row(screen, 2))).toBe(true);
    await expectAccessible(page, 'list, a candidate just deleted');

    await page.keyboard.press('Control+z');
    await row(screen, 1).waitFor();
    await expect.poll(() => focused(row(screen, 1))).toBe(true);
    expect(await screen.getByText(`${candidateName(1)} deleted.`).count()).toBe(0);

    // The last row gives the focus to the one above it; the only one to the note that none are left.
    await button(screen, `Delete ${candidateName(3)}`).click();
    await expect.poll(() => focused(row(screen, 2))).toBe(true);
    // "Undo" is reached by Tab too, and taken with Enter.
    await button(page, 'Undo').focus();
    await page.keyboard.press('Enter');
    await row(screen, 3).waitFor();
    await expect.poll(() => focused(row(screen, 3))).toBe(true);
    // The rows go from the top down, so the third deletion removes the only one left and the focus
    // has no row to move to.
    for (const n of [1, 2, 3]) await button(screen, `Delete ${candidateName(n)}`).click();
    await expect.poll(() => focused(screen.getByText('No Candidates found to sync data'))).toBe(true);
    await expectAccessible(page, 'list, every candidate deleted');
  });

  it.each([
    ['English', undefined, 'You are now offline', 'OK', 'Search by name or mobile number'],
    ['Hindi', 'hi-IN', 'अब आप ऑफ़लाइन हैं', HI.common.ok, HI.list.search],
  ])('in %s, names no link type when the connection goes, and gives the focus back after the note', async (...args) => {
    const [, locale, lost, ok, search] = args;
    const { page, context, screen } = await start(1, locale);
    const box = screen.getByRole('searchbox', { name: search });
    await box.focus();
    await context.setOffline(true);
    await toast(page, lost).waitFor();
    // The count is taken after the right toast has appeared, so zero means that its text has none
    // of these words, not that it is still to come.
    expect(await toast(page, /none|via|से ऑफ़/).count()).toBe(0);
    const note = alertBox(page);
    await note.getByRole('button', { name: ok }).waitFor();
    await expectAccessible(page, 'the offline note');
    // From the keyboard, as from a tap: the alert starts on its button.
    await page.keyboard.press('Enter');
    await note.waitFor({ state: 'detached' });
    await expect.poll(() => focused(box)).toBe(true);
    await context.setOffline(false);
  });
});
