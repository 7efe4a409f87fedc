/*
 * Puts candidates straight into the app's store, some or all without an id of their own, and
 * checks that the app treats them like those it stored itself. seed writes the photo files and the
 * documents, listSearchAndUpload takes the list through search and upload and returns the size of
 * each batch sent, and the tests compare the emptied store with what the backend received. Each
 * test takes its own series number, which keeps its candidates apart from the other's in the
 * backend.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { API } from '../contract/api';
import { expectAccessible } from './axe';
import {
  candidateDocs,
  candidateName,
  mobileNumber,
  openCandidateList,
  photoLocation,
  writePhotos,
  registeredInSeries,
} from './candidate-fixtures';
import {
  alertBox,
  button,
  openApp,
  readStore,
  seedStore,
  shownPage,
  tapAlertButton,
  useBackendAndBrowser,
  syncButton,
} from './harness';

const REGISTER_PATH = API.offlineCandidates;

/**
 * Raised by each test that takes a number: the first gets 9300 and the next 9301, as long as they
 * run in this order.
 */
let nextSeries = 9300;

// Candidates as another build, a restored copy or a tool leaves them: the store picks their ids.
describe('a store whose candidates carry ids the store generated', () => {
  const env = useBackendAndBrowser();

  const registered = (series: number) => registeredInSeries(env.backend, series);

  /** Candidates 1..count, those with a photo having it in the data directory; ids left to the store from `from` on. */
  async function seed(page: Page, series: number, count: number, from: number, photo: (n: number) => boolean) {
    const docs = candidateDocs(count, {
      series,
      // The location in the document and the file written below must carry the same name,
      // "p-series-n.jpg", or a record would point at a photo that does not exist.
      photo: (n) => (photo(n) ? photoLocation(`p-${series}-${n}.jpg`) : ''),
    });
    await writePhotos(
      page,
      Array.from({ length: count }, (_, i) => i + 1)
        .filter(photo)
        .map((n) => `p-${series}-${n}.jpg`),
    );
    // Documents from number `from` on are reduced to their candidateList, so they arrive without
    // an id and the store makes one. The index i starts at 0 and candidates at 1: with from = 23,
    // the documents at 0 to 21 stay whole and number 23, at 22, is the first one reduced.
    await seedStore(
      page,
      docs.map((doc, i) => (i + 1 >= from ? { candidateList: doc['candidateList'] } : doc)),
    );
  }

  // Candidates are recognised by their content, since their ids follow no common pattern here.
  const storedCandidates = async (page: Page) => (await readStore(page)).filter((r) => 'candidateList' in r.doc);

  /** Lists and counts `total` candidates, finds candidate `last` by its mobile number, uploads them all. */
  async function listSearchAndUpload(page: Page, series: number, total: number, last = total) {
    // The parameter last must name a candidate that is still stored. It equals total unless some
    // have been deleted, and the last four digits of its number must match no other candidate in
    // the list.
    await openCandidateList(page);
    const screen = shownPage(page);
    await screen.getByText(`Candidate Registered: ${total}`).waitFor();
    await screen.getByText(`${total} candidates waiting on this device`).waitFor();
    const search = screen.getByRole('searchbox', { name: 'Search by name or mobile number' });
    await search.fill(String(mobileNumber(series, last)).slice(-4));
    await screen.getByText(`Showing 1 of ${total} candidates waiting on this device`).waitFor();
    await screen.getByText(candidateName(last), { exact: true }).waitFor();
    await search.fill('');
    await screen.getByText(`${total} candidates waiting on this device`).waitFor();
    await expectAccessible(page, "the list of candidates stored under the store's ids");

    const batches: number[] = [];
    // Listening begins right before the sync, so the array holds the batch sizes of this upload in
    // the order they were sent.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === REGISTER_PATH) batches.push(r.postDataJSON().length);
    });
    await syncButton(screen).click();
    await alertBox(page).getByText('Successfully Registered.').waitFor();
    // The message is compared character by character, its double spaces included.
    expect(await alertBox(page).locator('.alert-message').textContent()).toBe(
      `Candidate id successfully generated for ${total}  candidates , and  0 candidate were found duplicate`,
    );
    await tapAlertButton(page, 'Okay');
    await screen.getByText('No Candidates found to sync data').waitFor();
    return batches;
  }

  it('lists, counts, searches and uploads 45 of them, 5 with photos, in 20, 20 and 5, and empties the store', async () => {
    const series = nextSeries++;
    // True for 9, 18, 27, 36 and 45, which makes the five photos counted at the end.
    const withPhoto = (n: number) => n % 9 === 0;
    const { page, context } = await openApp(env.browser, env.backend);
    await seed(page, series, 45, 1, withPhoto);
    // The store is opened anew, as after a restore or an update of the app.
    await page.reload();
    await shownPage(page).getByText('45 candidates waiting on this device to be uploaded').waitFor();
    expect(await button(shownPage(page), 'Register').isDisabled()).toBe(false);

    expect(await listSearchAndUpload(page, series, 45)).toEqual([20, 20, 5]);
    expect(await storedCandidates(page)).toEqual([]);
    const arrived = await registered(series);
    // The order of arrival does not matter here: the numbers are sorted and compared with those of
    // candidates 1 to 45.
    expect(arrived.map((c) => c.contactDetails.phone).sort()).toEqual(
      Array.from({ length: 45 }, (_, i) => mobileNumber(series, i + 1)),
    );
    expect(arrived.filter((c) => c.personalDetails.profilePicture !== '')).toHaveLength(5);
    await context.close();
  });

  it('treats a store holding both kinds of ids alike, deleting one of either kind, while the app runs', async () => {
    const series = nextSeries++;
    const { page, context } = await openApp(env.browser, env.backend);
    await button(shownPage(page), 'View Registered Data').waitFor();
    // 47 candidates: 1..22 under our ids, 23..47 under the store's; 5 photos among the store's.
    await seed(page, series, 47, 23, (n) => n > 42);
    await openCandidateList(page);
    const screen = shownPage(page);
    await screen.getByText('Candidate Registered: 47').waitFor();
    // Number 1 was stored under its own id and number 47 under one the store made, so a deletion
    // of either kind is tried.
    for (const n of [1, 47]) {
      // Only the rows on screen are in the page: scrolled down until the row shows.
      const remove = button(screen, `Delete ${candidateName(n)}`);
      // Wheel events go to whatever lies under the mouse, so the pointer is first put on a row of
      // the list.
      await screen.locator('li.candidate').first().hover();
      await expect
        .poll(async () => {
          // Each round of the poll looks for the button first and scrolls 1500 pixels if it is
          // missing, so scrolling stops as soon as the row is rendered.
          if (await remove.count()) return true;
          await page.mouse.wheel(0, 1500);
          return false;
        })
        .toBe(true);
      await remove.click();
      await screen.getByText(`${candidateName(n)} deleted.`).waitFor();
    }
    // The message on screen may come before the store has settled, so the count is polled until 47
    // less 2 are left.
    await expect.poll(async () => (await storedCandidates(page)).length).toBe(45);
    await button(screen, 'Back').click();
    await button(shownPage(page), 'View Registered Data').waitFor();

    // Left are 2..46 of the series.
    expect(await listSearchAndUpload(page, series, 45, 46)).toEqual([20, 20, 5]);
    expect(await storedCandidates(page)).toEqual([]);
    // Index 0 stands for candidate 2 and index 44 for candidate 46, the range left after the two
    // deletions.
    expect((await registered(series)).map((c) => c.contactDetails.phone).sort()).toEqual(
      Array.from({ length: 45 }, (_, i) => mobileNumber(series, i + 2)),
    );
    await context.close();
  });
});
