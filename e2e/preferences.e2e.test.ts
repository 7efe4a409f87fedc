/*
 * Checks that job-role preferences are added, listed, removed and taken back on the screen, and
 * that the backend ends up with the same list. The tests run in order against one backend and one
 * account, and the list is carried along: the first leaves one Hair Stylist, the second starts
 * from it and empties the list, the third measures against whatever it finds. Adding goes through
 * a prompt and a dialog; a removal waits 5 seconds for an undo before it is written, yet must
 * survive a reload in between.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { API, pathTo } from '../contract/api';
import { expectAccessible } from './axe';
import { alertBox, button, openApp, shownPage, tapAlertButton } from './harness';
import { DEMO, recordApiRequests, signIn, usePortal } from './portal';

describe('job-role preferences', () => {
  const env = usePortal();

  async function openPreferences() {
    const session = await openApp(env.browser, env.backend);
    const requests = recordApiRequests(session.page);
    await signIn(session.page, DEMO.candidate);
    await shownPage(session.page).getByRole('button', { name: 'My Preferences' }).click();
    await shownPage(session.page).getByText('Job Role Preferences').waitFor();
    return { ...session, requests };
  }

  // innerTexts takes the labels as they stand, without waiting, and gives an empty list when there
  // are none; callers poll it after anything that changes the list.
  const rows = (page: Page) => shownPage(page).locator('ion-item.preference ion-label').allInnerTexts();

  /** From the plus button through the prompt to the dialog. */
  async function openDialog(page: Page) {
    await button(shownPage(page), 'Add a preference').click();
    await alertBox(page).getByText('Add To My Preferences').waitFor();
    await expect
      .poll(() => alertBox(page).locator('.alert-message').innerText())
      .toBe('Choose what preference you want to add to your bucket. You can add a jobrole for a sector');
    await tapAlertButton(page, 'ADD JOB ROLE');
    await page.locator('ion-modal').getByRole('heading', { name: 'Add Job Role' }).waitFor();
  }

  async function choose(page: Page, label: string, option: string) {
    await page
      .locator('ion-modal ion-select', { has: page.locator('[slot=label]').getByText(label, { exact: true }) })
      .click();
    // Options open in a popover outside the dialog, so it is looked up from the page. It must be
    // gone before returning, or the next choice could meet the old one.
    const popover = page.locator('ion-popover');
    await popover.getByRole('radio', { name: option, exact: true }).click();
    await popover.waitFor({ state: 'detached' });
  }

  async function addHairStylist(page: Page) {
    await openDialog(page);
    await choose(page, 'SELECT SECTOR', 'Beauty & Wellness');
    await choose(page, 'SELECT SUB-SECTOR', 'Hair Care');
    await choose(page, 'SELECT JOB ROLE', 'Hair Stylist');
    await button(page.locator('ion-modal'), 'ADD JOB ROLE').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  }

  it('asks for every choice, adds a job role, saves it and shows it again on the next visit', async () => {
    const { page, requests } = await openPreferences();
    await shownPage(page).getByText('No Added Jobrole Preferences').waitFor();
    await expectAccessible(page, 'the empty preferences');

    await openDialog(page);
    await choose(page, 'SELECT SECTOR', 'Beauty & Wellness');
    // Only the sector is chosen so far. The dialog has to stay open with it, as the steps below go
    // on from the sub-sector.
    await button(page.locator('ion-modal'), 'ADD JOB ROLE').click();
    await alertBox(page).getByText('Please Fill All The Fields').waitFor();
    await tapAlertButton(page, 'OK');
    await choose(page, 'SELECT SUB-SECTOR', 'Hair Care');
    await choose(page, 'SELECT JOB ROLE', 'Hair Stylist');
    await expectAccessible(page, 'the add-preference dialog');
    const opened = Date.now();
    await button(page.locator('ion-modal'), 'ADD JOB ROLE').click();
    await expect.poll(() => rows(page)).toEqual(['Hair Stylist']);

    const put = requests.find((r) => r.method() === 'PUT')!;
    expect(new URL(put.url()).pathname).toBe(pathTo(API.candidate, { userName: DEMO.candidate }));
    const body = put.postDataJSON();
    // The account is sent whole, so the user name and the first name are checked too: a body with
    // the preferences alone would not do.
    expect(body.userName).toBe(DEMO.candidate);
    expect(body.personalDetails.firstName).toBeTruthy();
    const [saved] = body.coursePreferences;
    // An array comparison, so a missing, extra or reordered key fails. The two ids are checked by
    // presence only, as the match below leaves them out.
    expect(Object.keys(saved)).toEqual([
      'sector',
      'sectorId',
      'subSector',
      'subSectorId',
      'jobRole',
      'qpCode',
      'createdDate',
    ]);
    expect(saved).toMatchObject({
      sector: 'Beauty & Wellness',
      subSector: 'Hair Care',
      jobRole: 'Hair Stylist',
      qpCode: 'BWS/Q0202',
    });
    // opened is taken just before the tap that adds, so the date must have been fixed earlier than
    // that tap: 10:00:03 passes against 10:00:05, while a date set on saving would come later and
    // fail.
    expect(Date.parse(saved.createdDate)).toBeLessThan(opened);

    // Another visit reads the account afresh.
    await button(shownPage(page), 'Dashboard').click();
    await shownPage(page).getByRole('button', { name: 'My Preferences' }).click();
    await expect.poll(() => rows(page)).toEqual(['Hair Stylist']);
    await expectAccessible(page, 'the preferences list');
    await page.context().close();
  });

  it('adds a job role already listed a second time, and removes to "No Added Jobrole Preferences"', async () => {
    const { page } = await openPreferences();
    await expect.poll(() => rows(page)).toEqual(['Hair Stylist']);
    await addHairStylist(page);
    await expect.poll(() => rows(page)).toEqual(['Hair Stylist', 'Hair Stylist']);

    // A tap beside the dialog closes it and adds nothing.
    await openDialog(page);
    // The tap is placed near the corner because a click aims at the centre by default, and there
    // the dialog lies over the backdrop.
    await page.locator('ion-modal ion-backdrop').click({ position: { x: 8, y: 8 } });
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await rows(page)).toEqual(['Hair Stylist', 'Hair Stylist']);

    // A removal can be taken back for 5 seconds; nothing is written meanwhile.
    const puts: string[] = [];
    // A list of its own, started after the PUTs of adding, so that it can be expected to stay
    // empty through the removal and its undo.
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.postData() ?? '');
    });
    await button(shownPage(page), 'Remove Hair Stylist').first().click();
    await expect.poll(() => rows(page)).toHaveLength(1);
    await shownPage(page).getByText('Hair Stylist removed.').waitFor();
    await expectAccessible(page, 'the preferences with a removal to undo');
    await button(shownPage(page), 'Undo').click();
    await expect.poll(() => rows(page)).toHaveLength(2);
    expect(puts).toEqual([]);

    // Both rows bear the same name, so first() takes one of them; waiting for the count keeps the
    // second tap from hitting a row about to vanish.
    for (const left of [1, 0]) {
      await button(shownPage(page), 'Remove Hair Stylist').first().click();
      await expect.poll(() => rows(page)).toHaveLength(left);
    }
    await shownPage(page).getByText('No Added Jobrole Preferences').waitFor();
    // Both removals are written together, once 5 seconds have passed after the last.
    await page.waitForRequest(
      (r) => r.method() === 'PUT' && JSON.parse(r.postData() ?? '{}').coursePreferences?.length === 0,
      { timeout: 10_000 },
    );
    // The reload comes only after the undo has gone, so the list read afterwards rests on the
    // finished write and not on a removal still pending.
    await shownPage(page).locator('.undo').waitFor({ state: 'detached' });
    await page.reload();
    await signIn(page, DEMO.candidate);
    await shownPage(page).getByRole('button', { name: 'My Preferences' }).click();
    await shownPage(page).getByText('No Added Jobrole Preferences').waitFor();
    await page.context().close();
  });

  it('a removal waiting for "Undo" is written all the same when the app is reloaded within the 5 seconds', async () => {
    const { page } = await openPreferences();
    await shownPage(page).getByText('Job Role Preferences').waitFor();
    const before = await rows(page);
    const saved = page.waitForRequest((r) => r.method() === 'PUT');
    await addHairStylist(page);
    await expect.poll(() => rows(page)).toEqual([...before, 'Hair Stylist']);
    // The added row must be stored before it is removed; otherwise the list found after the reload
    // could match only because the addition never arrived.
    expect((await (await saved).response())?.ok()).toBe(true);

    // New rows go to the end, so last() removes the one just added and leaves the list as it was
    // in before.
    await button(shownPage(page), 'Remove Hair Stylist').last().click();
    await shownPage(page).getByText('Hair Stylist removed.').waitFor();
    await page.reload();
    const seen = async () => {
      await signIn(page, DEMO.candidate);
      await shownPage(page).getByRole('button', { name: 'My Preferences' }).click();
      await shownPage(page).getByText('Job Role Preferences').waitFor();
    };
    await seen();
    await expect.poll(() => rows(page)).toEqual(before);
    await expectAccessible(page, 'the preferences after a reload');
    // The backend has it: a later visit reads the same list.
    await page.reload();
    await seen();
    await expect.poll(() => rows(page)).toEqual(before);
    await page.context().close();
  });
});
