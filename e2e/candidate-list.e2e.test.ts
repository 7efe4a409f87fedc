import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  candidateName,
  candidateRecord,
  mobileNumber,
  openCandidateList,
  photoLocation,
  registerThroughApi,
  seedCandidates,
} from './candidate-fixtures';
import {
  alertBox,
  button,
  openApp,
  readStore,
  shownPage,
  tapAlertButton,
  toast,
  useBackendAndBrowser,
} from './harness';

const REGISTER_PATH = '/api/user/v1/register/offline/candidates';
const UPLOAD_PATH = '/api/document/v3';

interface Registered {
  candidateId: string;
  personalDetails: { firstName: string; profilePicture: string };
  contactDetails: { phone: number };
}

// Each test registers its own mobile numbers, so tests sharing the backend never see each other's.
let nextSeries = 9100;

describe('registered candidates list and upload', () => {
  const env = useBackendAndBrowser();

  /** What the backend holds of one test's candidates, by mobile number. */
  async function registered(series: number): Promise<Registered[]> {
    const all = (await (await fetch(`${env.backend.url}/__test/candidates`)).json()) as Registered[];
    return all.filter((c) => Math.floor(c.contactDetails.phone / 1_000_000) === series);
  }

  async function uploadedKeys(): Promise<Set<string>> {
    const all = (await (await fetch(`${env.backend.url}/__test/uploads`)).json()) as { key: string }[];
    return new Set(all.map((u) => u.key));
  }

  /** Candidate documents left on the device. */
  async function stored(page: Page) {
    const rows = await readStore(page);
    return rows
      .filter((r) => 'candidateList' in r.doc)
      .map((r) => r.doc['candidateList'] as { personalDetails: { profilePicture: string } });
  }

  /** Opens the app, fills the device, and goes to the list as a worker would. */
  async function start(fill?: (page: Page) => Promise<void>) {
    const session = await openApp(env.browser, env.backend, { beforeStart: watchScreen });
    await button(session.page, 'View Registered Data').waitFor();
    await fill?.(session.page);
    await openCandidateList(session.page);
    return { ...session, screen: shownPage(session.page) };
  }

  /** Keeps the text of every loading indicator and the length of every bulk post, in order. */
  async function watchScreen(page: Page) {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { loadingTexts: string[] }).loadingTexts = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.tagName === 'ION-LOADING')
              queueMicrotask(() => seen.push(String((node as HTMLElement & { message?: string }).message ?? '')));
      }).observe(document, { childList: true, subtree: true });
    });
  }
  const loadingTexts = (page: Page) =>
    page.evaluate(() => (window as unknown as { loadingTexts: string[] }).loadingTexts);
  function postedBatches(page: Page): number[] {
    const sizes: number[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === REGISTER_PATH) sizes.push(r.postDataJSON().length);
    });
    return sizes;
  }
  const indicatorGone = (page: Page) => expect.poll(() => page.locator('ion-loading').count()).toBe(0);

  async function summary(page: Page) {
    const box = alertBox(page);
    await box.getByText('Successfully Registered.').waitFor();
    const title = await box.locator('.alert-title').textContent();
    // textContent keeps the double blanks of the message, which rendering would fold.
    const message = await box.locator('.alert-message').textContent();
    await tapAlertButton(page, 'Okay');
    return { title, message };
  }

  it('uploads 45 candidates in batches of 20, 20 and 5, photos included, and sums up', async () => {
    const series = nextSeries++;
    const withPhoto = (n: number) => n % 3 === 0;
    const { page, context, screen } = await start((p) =>
      seedCandidates(p, 45, { series, photo: (n) => (withPhoto(n) ? photoLocation(`photo-${series}-${n}.jpg`) : '') }),
    );
    const batches = postedBatches(page);
    await screen.getByText('Candidate Registered: 45').waitFor();
    await screen.getByText(candidateName(45)).waitFor();

    await page.evaluate(() => ((window as unknown as { loadingTexts: string[] }).loadingTexts.length = 0));
    await button(screen, 'Sync Candidate Data').click();
    expect(await summary(page)).toEqual({
      title: 'Successfully Registered. ',
      message: 'Candidate id successfully generated for 45  candidates , and  0 candidate were found duplicate',
    });
    expect(batches).toEqual([20, 20, 5]);
    expect(await loadingTexts(page)).toEqual([
      'Please wait... uploading batch 1 of 3',
      'Please wait... uploading batch 2 of 3',
      'Please wait... uploading batch 3 of 3',
    ]);
    await screen.getByText('No Candidates found to sync data').waitFor();
    await screen.getByText('Candidate synced : 45').waitFor();
    await screen.getByText('Candidate Registered: 45').waitFor();
    expect(await button(screen, 'Sync Candidate Data').count()).toBe(0);
    expect(await stored(page)).toEqual([]);

    const arrived = await registered(series);
    expect(arrived.map((c) => c.contactDetails.phone).sort()).toEqual(
      Array.from({ length: 45 }, (_, i) => mobileNumber(series, i + 1)),
    );
    const keys = await uploadedKeys();
    for (const c of arrived) {
      const n = c.contactDetails.phone - mobileNumber(series, 0);
      if (withPhoto(n)) expect(keys.has(c.personalDetails.profilePicture)).toBe(true);
      else expect(c.personalDetails.profilePicture).toBe('');
    }
    await context.close();
  });

  it('counts the candidates already registered elsewhere as duplicates and removes them too', async () => {
    const series = nextSeries++;
    await registerThroughApi(env.backend, [candidateRecord(series, 2), candidateRecord(series, 3)]);
    const { page, context, screen } = await start((p) => seedCandidates(p, 3, { series }));
    await button(screen, 'Sync Candidate Data').click();
    expect((await summary(page)).message).toBe(
      'Candidate id successfully generated for 1  candidate , and  2 candidates were found duplicate',
    );
    expect(await stored(page)).toEqual([]);
    expect(await registered(series)).toHaveLength(3);
    await screen.getByText('Candidate synced : 1').waitFor();
    await context.close();
  });

  it('asks for a connection when tapped offline, and keeps every candidate', async () => {
    const series = nextSeries++;
    const { page, context, screen } = await start((p) => seedCandidates(p, 2, { series }));
    await screen.getByText('Candidate Registered: 2').waitFor();
    await context.setOffline(true);
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');

    await button(screen, 'Sync Candidate Data').click();
    await alertBox(page).getByText('Please Check your internet source.').waitFor();
    await tapAlertButton(page, 'Okay');
    await indicatorGone(page);
    expect(await button(screen, 'Sync Candidate Data').isEnabled()).toBe(true);
    expect(await stored(page)).toHaveLength(2);
    await context.close();
  });

  it('says there is nothing to sync when the sync icon is tapped with an empty list, and goes back home', async () => {
    const { page, context, screen } = await start();
    await screen.getByText('No Candidates found to sync data').waitFor();
    await button(screen, 'Sync').click();
    await alertBox(page).getByText('There is no data to sync.').waitFor();
    await tapAlertButton(page, 'Okay');
    expect(await button(screen, 'Sync Candidate Data').isDisabled()).toBe(true);
    await button(screen, 'Back').click();
    await page.waitForURL(/\/welcome(;v=\d+)?$/);
    await context.close();
  });

  it('deletes the only candidate at once, leaving the button disabled', async () => {
    const series = nextSeries++;
    const { page, context, screen } = await start((p) => seedCandidates(p, 1, { series }));
    await screen.getByText(candidateName(1)).waitFor();
    expect(await screen.locator('.note').innerText()).toBe(
      'Note: Kindly Sync the candidate added list when connected to the server since candidate IDs only be ' +
        'generated after syncing the data to the server .The Application will save your data on your machine until then.',
    );
    await screen
      .getByText('Mobile No.')
      .getByText(String(mobileNumber(series, 1)))
      .waitFor();
    await screen.getByText('State / UT.').getByText('Uttar Pradesh').waitFor();
    await button(screen, `Delete ${candidateName(1)}`).click();
    await screen.getByText('No Candidates found to sync data').waitFor();
    expect(await screen.getByText(candidateName(1)).count()).toBe(0);
    expect(await button(screen, 'Sync Candidate Data').isDisabled()).toBe(true);
    await expect.poll(() => stored(page)).toEqual([]);
    await context.close();
  });

  describe('when something fails on the way, keeps every candidate the backend has not answered for', () => {
    async function expectKeptWithPhotos(page: Page, count: number, photos: number) {
      const left = await stored(page);
      expect(left).toHaveLength(count);
      expect(left.filter((r) => r.personalDetails.profilePicture.startsWith('/DATA/'))).toHaveLength(photos);
    }

    it('a photo upload failing: nothing is posted, and a second run uploads the photos anew', async () => {
      const series = nextSeries++;
      const { page, context, screen } = await start((p) =>
        seedCandidates(p, 3, { series, photo: (n) => photoLocation(`photo-${series}-${n}.jpg`) }),
      );
      const batches = postedBatches(page);
      await screen.getByText('Candidate Registered: 3').waitFor();
      await env.backend.fault({ method: 'POST', path: UPLOAD_PATH, status: 500, times: 1 });
      const failed = page.waitForResponse((r) => new URL(r.url()).pathname === UPLOAD_PATH && r.status() === 500);
      await button(screen, 'Sync Candidate Data').click();
      await failed;
      await toast(page, 'The photos could not be uploaded, so nothing was sent. Please try again.').waitFor();
      await indicatorGone(page);
      expect(batches).toEqual([]);
      expect(await alertBox(page).count()).toBe(0);
      await expectKeptWithPhotos(page, 3, 3);
      expect(await registered(series)).toEqual([]);

      // The button stays hidden after a failed batch; the sync icon starts the next run.
      await button(screen, 'Sync').click();
      expect((await summary(page)).message).toBe(
        'Candidate id successfully generated for 3  candidates , and  0 candidate were found duplicate',
      );
      expect(await stored(page)).toEqual([]);
      const arrived = await registered(series);
      const keys = await uploadedKeys();
      expect(arrived).toHaveLength(3);
      for (const c of arrived) expect(keys.has(c.personalDetails.profilePicture)).toBe(true);
      await context.close();
    });

    it('the bulk post failing: the interceptor says so, and a second run posts the batch again', async () => {
      const series = nextSeries++;
      const { page, context, screen } = await start((p) =>
        seedCandidates(p, 4, { series, photo: (n) => (n === 2 ? photoLocation(`photo-${series}-${n}.jpg`) : '') }),
      );
      await screen.getByText('Candidate Registered: 4').waitFor();
      await env.backend.fault({ method: 'POST', path: REGISTER_PATH, status: 500, times: 1 });
      await button(screen, 'Sync Candidate Data').click();
      await toast(page, 'Something went wrong in the server. Please try again').waitFor();
      await indicatorGone(page);
      await expectKeptWithPhotos(page, 4, 1);
      expect(await registered(series)).toEqual([]);
      await screen.getByText(candidateName(4)).waitFor();

      await button(screen, 'Sync').click();
      expect((await summary(page)).message).toBe(
        'Candidate id successfully generated for 4  candidates , and  0 candidate were found duplicate',
      );
      expect(await registered(series)).toHaveLength(4);
      expect(await stored(page)).toEqual([]);
      await context.close();
    });

    it('the connection dropping during the second batch: the first stays uploaded, the rest goes up next run', async () => {
      const series = nextSeries++;
      const { page, context, screen } = await start((p) =>
        seedCandidates(p, 25, { series, photo: (n) => (n > 20 ? photoLocation(`photo-${series}-${n}.jpg`) : '') }),
      );
      const batches = postedBatches(page);
      await screen.getByText('Candidate Registered: 25').waitFor();
      // The first rule lets the first batch through; the second cuts the connection of the next post, and
      // of the retries the browser makes on its other kept-alive connections before it gives up.
      await env.backend.fault({ method: 'POST', path: REGISTER_PATH, times: 1 });
      await env.backend.fault({ method: 'POST', path: REGISTER_PATH, drop: true, times: 20 });
      await button(screen, 'Sync Candidate Data').click();
      await toast(page, 'Check with Internet Connection or check with the Server').waitFor();
      await indicatorGone(page);
      await env.backend.clearFaults();
      expect(batches).toEqual([20, 5]);
      await expectKeptWithPhotos(page, 5, 5);
      expect(await registered(series)).toHaveLength(20);
      await screen.getByText('Candidate synced : 20').waitFor();
      await screen.getByText(candidateName(21)).waitFor();

      await button(screen, 'Sync').click();
      expect((await summary(page)).message).toBe(
        'Candidate id successfully generated for 25  candidates , and  0 candidate were found duplicate',
      );
      expect(batches).toEqual([20, 5, 5]);
      expect(await stored(page)).toEqual([]);
      const arrived = await registered(series);
      expect(arrived).toHaveLength(25);
      const keys = await uploadedKeys();
      for (const c of arrived.filter((c) => c.contactDetails.phone > mobileNumber(series, 20)))
        expect(keys.has(c.personalDetails.profilePicture)).toBe(true);
      await context.close();
    });
  });
});
