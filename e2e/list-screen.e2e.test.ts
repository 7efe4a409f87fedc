import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { candidateName, openCandidateList, seedCandidates } from './candidate-fixtures';
import { LAYOUT, button, shownPage, useBackendAndBrowser, useSessions, welcomeShown } from './harness';
import { expectAccessible } from './axe';

let nextSeries = 9700;

describe('the stored list as a worker first meets it', () => {
  const env = useBackendAndBrowser();
  const open = useSessions();

  async function start(count: number) {
    const session = await open(env.browser, env.backend);
    // The smallest phone the app is made for, unless the run is for another layout.
    if (!LAYOUT) await session.page.setViewportSize({ width: 360, height: 740 });
    await welcomeShown(session.page);
    await seedCandidates(session.page, count, { series: nextSeries++ });
    await openCandidateList(session.page);
    const screen = shownPage(session.page);
    await screen.getByText(candidateName(1), { exact: true }).waitFor();
    return { ...session, screen };
  }

  const panel = (screen: Locator) => screen.getByRole('button', { name: /^Sending and backup/ });
  const backUp = (screen: Locator) => button(screen, 'Back up waiting registrations');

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
    await shownPage(page).getByText(candidateName(1), { exact: true }).waitFor();
    expect(await panel(shownPage(page)).getAttribute('aria-expanded')).toBe('false');
    expect(await backUp(shownPage(page)).isVisible()).toBe(false);
  });
});
