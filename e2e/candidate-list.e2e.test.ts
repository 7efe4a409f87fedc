/*
 * Drives the registered candidates list in a real browser against a test backend and checks three
 * places after each step: the screen, the documents stored on the device, and what the backend
 * received. Tests that seed numbered candidates take a fresh series and fill the store through
 * `start`, which then opens the list. Most go on to tap a sync button, and `summary` reads and
 * closes the alert that ends a run. Where a run has to go wrong, the backend is told beforehand to
 * refuse, delay, drop or replace an answer. Listeners and faults must therefore be in place before
 * the tap they are meant to catch.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { API } from '../contract/api';
import {
  candidateDocs,
  candidateName,
  candidateRecord,
  mobileNumber,
  openCandidateList,
  photoLocation,
  registerThroughApi,
  scrollToRows,
  seedCandidates,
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
  toast,
  useBackendAndBrowser,
} from './harness';
import { expectAccessible } from './axe';

/**
 * Used both to arm backend faults and to recognise the browser's own posts by their pathname.
 */
const REGISTER_PATH = API.offlineCandidates;
const UPLOAD_PATH = API.documentUpload;

// Each test registers its own mobile numbers, so tests sharing the backend never see each other's.
let nextSeries = 9100;

describe('registered candidates list and upload', () => {
  const env = useBackendAndBrowser();

  const registered = (series: number) => registeredInSeries(env.backend, series);

  // Asks the backend which photo keys it holds. A candidate's `profilePicture` found in this set
  // shows that the photo itself arrived, not just a reference to it.
  async function uploadedKeys(): Promise<Set<string>> {
    const all = (await (await fetch(`${env.backend.url}/__test/uploads`)).json()) as { key: string }[];
    return new Set(all.map((u) => u.key));
  }

  /** Candidate documents left on the device. */
  async function stored(page: Page) {
    // The store holds other kinds of documents too, such as the log of sent candidates, so
    // candidates are told apart by having a `candidateList` property.
    const rows = await readStore(page);
    return rows
      .filter((r) => 'candidateList' in r.doc)
      .map((r) => r.doc['candidateList'] as { personalDetails: { profilePicture: string } });
  }

  /** Opens the app, fills the device, and goes to the list as a worker would. */
  async function start(fill?: (page: Page) => Promise<void>) {
    // The watcher is handed over as `beforeStart` because it has to be installed before the app's
    // page loads; added later it would miss indicators already shown.
    const session = await openApp(env.browser, env.backend, { beforeStart: watchScreen });
    // The home screen must be up before the device is filled, and the list is opened only after
    // that, so it finds the seeded documents when it reads the store.
    await button(session.page, 'View Registered Data').waitFor();
    await fill?.(session.page);
    await openCandidateList(session.page);
    // `screen` is limited to the page shown at this point. After a reload or a new visit to the
    // list, tests call `shownPage` again.
    return { ...session, screen: shownPage(session.page) };
  }

  /** Keeps every text the loading indicators showed, in order, and how many indicators came up. */
  async function watchScreen(page: Page) {
    // An init script runs again on every page load, so a reload starts with an empty list and a
    // zero count.
    await page.addInitScript(() => {
      const seen: string[] = [];
      const w = window as unknown as { loadingTexts: string[]; loadingCount: number };
      w.loadingTexts = seen;
      w.loadingCount = 0;
      // Counting looks at added nodes and so catches each new indicator once, while the texts are
      // read again from the indicators present at every change, because one indicator can change
      // its message while it stays up.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.tagName === 'ION-LOADING') w.loadingCount++;
        for (const loading of document.querySelectorAll('ion-loading')) {
          const text = String((loading as HTMLElement & { message?: string }).message ?? '');
          // Only a text equal to the one just before it is skipped. A text that returns after a
          // different one is recorded again, so the order of messages is kept.
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
  }
  /** The first line of each text: the fixed wording, without our own progress line. */
  const loadingTexts = (page: Page) =>
    page.evaluate(() => (window as unknown as { loadingTexts: string[] }).loadingTexts.map((t) => t.split('\n')[0]));
  // How many indicators were added since the page loaded or the count was last set to zero,
  // including those already gone.
  const loadingCount = (page: Page) =>
    page.evaluate(() => (window as unknown as { loadingCount: number }).loadingCount);
  // The lasting result line on the screen, found by its accessible name, as opposed to the alert
  // that `summary` closes.
  const result = (screen: Locator) => screen.getByRole('status', { name: 'Last upload' });
  // Returns an array that goes on filling: each later post to the register path adds the number of
  // candidates in its body. Call it before tapping sync and read it afterwards; posts made earlier
  // are not in it.
  function postedBatches(page: Page): number[] {
    const sizes: number[] = [];
    page.on('request', (r) => {
      // The body is an array of candidates, so its length is the batch size. The size is noted
      // when the request goes out, so a batch whose answer fails is listed as well.
      if (r.method() === 'POST' && new URL(r.url()).pathname === REGISTER_PATH) sizes.push(r.postDataJSON().length);
    });
    return sizes;
  }
  // Polls until no indicator is left in the page, since it may still be closing when the message
  // of a failed run appears.
  const indicatorGone = (page: Page) => expect.poll(() => page.locator('ion-loading').count()).toBe(0);

  // Waits for the alert that ends a run, reads it and closes it. It must be closed before the next
  // tap, so tests call this even when they do not check the text.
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
    // Every third candidate has a photo: 3, 6, up to 45, which makes 15 with and 30 without,
    // spread over all three batches.
    const withPhoto = (n: number) => n % 3 === 0;
    const { page, context, screen } = await start((p) =>
      seedCandidates(p, 45, { series, photo: (n) => (withPhoto(n) ? photoLocation(`photo-${series}-${n}.jpg`) : '') }),
    );
    const batches = postedBatches(page);
    await screen.getByText('Candidate Registered: 45').waitFor();
    await screen.getByText(candidateName(1), { exact: true }).waitFor();

    // Drops whatever was recorded while the app started and the list opened. The array is emptied
    // in place because the observer holds on to that same array; a new one would stay empty while
    // the observer wrote to the old.
    await page.evaluate(() => {
      const w = window as unknown as { loadingTexts: string[]; loadingCount: number };
      w.loadingTexts.length = 0;
      w.loadingCount = 0;
    });
    await button(screen, 'Sync Candidate Data').click();
    // The odd blanks are part of the expected text: two after "for" with the number 45, and two
    // before the 0. The noun after 0 is the singular "candidate".
    expect(await summary(page)).toEqual({
      title: 'Successfully Registered. ',
      message: 'Candidate id successfully generated for 45  candidates , and  0 candidate were found duplicate',
    });
    // 45 candidates at 20 to a batch give two full batches and a last one of 5.
    expect(batches).toEqual([20, 20, 5]);
    // Equal first lines are not merged after the cut, so exactly three entries also means that the
    // message changed once per batch and not more often.
    expect(await loadingTexts(page)).toEqual([
      'Please wait... uploading batch 1 of 3',
      'Please wait... uploading batch 2 of 3',
      'Please wait... uploading batch 3 of 3',
    ]);
    // One indicator for the whole run, counting candidates as it goes.
    expect(await loadingCount(page)).toBe(1);
    // The progress line counts finished batches: while the second is under way, the 20 of the
    // first are done.
    expect(await page.evaluate(() => (window as unknown as { loadingTexts: string[] }).loadingTexts)).toContain(
      'Please wait... uploading batch 2 of 3\n20 of 45 candidates done',
    );
    await result(screen).getByText('45 sent, 0 not sent.').waitFor();
    await screen.getByText('Sent from this device').waitFor();
    await screen.getByText('No Candidates found to sync data').waitFor();
    await screen.getByText('Candidate synced : 45').waitFor();
    await screen.getByText('Candidate Registered: 45').waitFor();
    // After a run that sent everything the button is gone altogether, whereas a list that was
    // empty from the start shows it disabled.
    expect(await button(screen, 'Sync Candidate Data').count()).toBe(0);
    expect(await stored(page)).toEqual([]);

    const arrived = await registered(series);
    // The default sort compares numbers as text, which gives the numeric order here as long as the
    // mobile numbers have equally many digits.
    expect(arrived.map((c) => c.contactDetails.phone).sort()).toEqual(
      Array.from({ length: 45 }, (_, i) => mobileNumber(series, i + 1)),
    );
    const keys = await uploadedKeys();
    for (const c of arrived) {
      // Turns a phone number back into the candidate's position in the series, so that `withPhoto`
      // can be asked again: the number of candidate 6 less that of 0 gives 6, which had a photo.
      const n = c.contactDetails.phone - mobileNumber(series, 0);
      if (withPhoto(n)) expect(keys.has(c.personalDetails.profilePicture)).toBe(true);
      else expect(c.personalDetails.profilePicture).toBe('');
    }
    await context.close();
  });

  it('counts the candidates already registered elsewhere as duplicates and removes them too', async () => {
    const series = nextSeries++;
    // Candidates 2 and 3 are registered before the device is filled with 1, 2 and 3, so only the
    // first is new to the backend.
    await registerThroughApi(env.backend, [candidateRecord(series, 2), candidateRecord(series, 3)]);
    const { page, context, screen } = await start((p) => seedCandidates(p, 3, { series }));
    await button(screen, 'Sync Candidate Data').click();
    expect((await summary(page)).message).toBe(
      'Candidate id successfully generated for 1  candidate , and  2 candidates were found duplicate',
    );
    expect(await stored(page)).toEqual([]);
    // The two registered beforehand and the new one; sending the duplicates added no second record
    // for them.
    expect(await registered(series)).toHaveLength(3);
    // The counter takes in the newly registered candidate alone, not the two duplicates, although
    // all three left the device.
    await screen.getByText('Candidate synced : 1').waitFor();
    await context.close();
  });

  it('asks for a connection when tapped offline, and keeps every candidate', async () => {
    const series = nextSeries++;
    const { page, context, screen } = await start((p) => seedCandidates(p, 2, { series }));
    await screen.getByText('Candidate Registered: 2').waitFor();
    await context.setOffline(true);
    // Losing the connection raises an alert of its own. It is closed first, so that the next alert
    // is the one caused by the tap on sync.
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');

    await button(screen, 'Sync Candidate Data').click();
    await alertBox(page).getByText('Please Check your internet source.').waitFor();
    await tapAlertButton(page, 'Okay');
    await indicatorGone(page);
    // The button must be usable again after the refusal, or the worker could not retry once the
    // connection is back.
    expect(await button(screen, 'Sync Candidate Data').isEnabled()).toBe(true);
    expect(await stored(page)).toHaveLength(2);
    await context.close();
  });

  it('says there is nothing to sync when the sync icon is tapped with an empty list, and goes back home', async () => {
    // No fill function is passed, so the device has no candidates when the list opens.
    const { page, context, screen } = await start();
    await screen.getByText('No Candidates found to sync data').waitFor();
    await button(screen, 'Sync').click();
    await alertBox(page).getByText('There is no data to sync.').waitFor();
    await tapAlertButton(page, 'Okay');
    expect(await button(screen, 'Sync Candidate Data').isDisabled()).toBe(true);
    await button(screen, 'Back').click();
    // The address may end in a `;v=` parameter with a number, and both forms count as home.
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
    // The second `getByText` searches inside the element found by the first, so the number has to
    // stand under its own label and not just somewhere on the screen.
    await screen
      .getByText('Mobile No.')
      .getByText(String(mobileNumber(series, 1)))
      .waitFor();
    await screen.getByText('State / UT.').getByText('Uttar Pradesh').waitFor();
    await button(screen, `Delete ${candidateName(1)}`).click();
    await screen.getByText('No Candidates found to sync data').waitFor();
    expect(await screen.getByText(candidateName(1), { exact: true }).count()).toBe(0);
    expect(await button(screen, 'Sync Candidate Data').isDisabled()).toBe(true);
    // Polled because the row can leave the screen before the deletion has reached the store.
    await expect.poll(() => stored(page)).toEqual([]);
    await context.close();
  });

  /** Candidate documents left on the device, whole. */
  async function storedDocs(page: Page) {
    // Unlike `stored`, this keeps the whole document, so a test can see the `uploadMark` that lies
    // beside the candidate's own data.
    return (await readStore(page))
      .filter((r) => 'candidateList' in r.doc)
      .map((r) => r.doc as { candidateList: Record<string, unknown>; uploadMark?: { reason?: string } });
  }

  /** Every control on the screen is at least 48 by 48 CSS pixels. */
  async function expectLargeTargets(screen: Locator) {
    const small: string[] = [];
    let seen = 0;
    for (const control of await screen.getByRole('button').all()) {
      // A hidden control has no bounding box, so skipping it is also what makes the non-null
      // assertion below hold.
      if (!(await control.isVisible())) continue;
      seen++;
      const box = (await control.boundingBox())!;
      if (box.width < 48 || box.height < 48)
        small.push(`${await control.getAttribute('aria-label')} ${box.width}x${box.height}`);
    }
    // Compared with an empty list rather than checked one by one, so a failure shows the label and
    // size of every control that is too small.
    expect(small).toEqual([]);
    // Back, sync, a delete per row at least.
    expect(seen).toBeGreaterThanOrEqual(4);
  }

  describe('tells the worker what happened to each candidate', () => {
    // Three candidates, three outcomes in one run: the first is new, the second is already
    // registered, and the third is refused because of its state id.
    it('removes a duplicate, keeps one refused for its content with the reason, across a restart, and logs the sent', async () => {
      const series = nextSeries++;
      await registerThroughApi(env.backend, [candidateRecord(series, 2)]);
      const docs = candidateDocs(3, { series });
      const refused = docs[2]['candidateList'] as { contactDetails: { permanentAddress: { stateId: number } } };
      // Changed before the documents are written to the device, so the app reads and sends the bad
      // value like any other. Index 2 is the third candidate.
      refused.contactDetails.permanentAddress.stateId = 99;
      const { page, context, screen } = await start((p) => seedStore(p, docs));
      await button(screen, 'Sync Candidate Data').click();
      expect((await summary(page)).message).toBe(
        'Candidate id successfully generated for 1  candidate , and  1 candidate were found duplicate\n' +
          '1 candidate could not be sent and stays on this device; the list says why.',
      );
      const reason = 'contactDetails.permanentAddress.stateId 99 is not a known state';
      await screen.getByText(`Not sent: ${reason}`).waitFor();
      await result(screen).getByText('1 sent, 1 already registered, 1 not sent.').waitFor();
      const left = await storedDocs(page);
      // The reason is stored with the candidate and not just shown, which is what lets it reappear
      // after the reload further down.
      expect(left.map((d) => d.uploadMark?.reason)).toEqual([reason]);
      // The candidate's own data must be exactly what was seeded: the mark is added next to it and
      // changes nothing inside.
      expect(left[0].candidateList).toEqual(docs[2]['candidateList']);

      // The sent one's id, as the backend gave it, is on the screen; the mark never went to the backend.
      const [sent] = (await registered(series)).filter((c) => c.contactDetails.phone === mobileNumber(series, 1));
      expect(Object.keys(sent)).not.toContain('uploadMark');
      await screen.getByText(sent.candidateId).waitFor();
      expect(await button(screen, 'Sync Candidate Data').isEnabled()).toBe(true);

      // A reload discards everything held in memory, so what shows up from here on comes from the
      // device's store.
      await page.reload();
      await shownPage(page).getByText('1 candidate waiting on this device to be uploaded').waitFor();
      await openCandidateList(page);
      const again = shownPage(page);
      await again.getByText(`Not sent: ${reason}`).waitFor();
      await again.getByText(sent.candidateId).waitFor();
      await button(again, `Try again to send ${candidateName(3)}`).waitFor();
      await expectAccessible(page, 'candidates list');
      await expectLargeTargets(again);
      await context.close();
    });

    // Each of the three goes a different way: candidate 1 has a photo that cannot be read,
    // candidate 2 one that the backend turns down, and candidate 3 none at all, so it alone gets
    // through.
    it('sets aside a photo refused or unreadable, sends the rest, and sends it without its photo when asked', async () => {
      const series = nextSeries++;
      const { page, context, screen } = await start(async (p) => {
        // The first candidate's photo file is gone; the second's is refused by the document service.
        await seedCandidates(p, 3, { series, photo: (n) => (n === 2 ? photoLocation(`photo-${series}-2.jpg`) : '') });
        // Builds the first candidate again, this time pointing to a photo, to replace the seeded
        // document that had none. Both must carry the same `_id`, or the lookup below would not
        // find it.
        const [first] = candidateDocs(1, { series, photo: () => photoLocation(`gone-${series}.jpg`) });
        await p.evaluate(async (doc) => {
          const Pouch = (
            window as unknown as {
              PouchDB: new (n: string) => {
                get(id: string): Promise<{ _rev: string }>;
                put(d: object): Promise<unknown>;
              };
            }
          ).PouchDB;
          const db = new Pouch('tarvelo.db');
          // PouchDB rejects a write to an existing document unless it carries the current
          // revision, so that is read first and put into the replacement.
          await db.put({ ...doc, _rev: (await db.get(doc['_id'] as string))._rev });
        }, first);
      });
      // Good for one request. The first candidate's photo cannot be read and the third has none,
      // so the one upload it meets is the second candidate's.
      await env.backend.fault({
        method: 'POST',
        path: UPLOAD_PATH,
        status: 415,
        body: { message: 'Only JPEG photos are accepted' },
        times: 1,
      });
      await button(screen, 'Sync Candidate Data').click();
      expect((await summary(page)).message).toBe(
        'Candidate id successfully generated for 1  candidate , and  0 candidate were found duplicate\n' +
          '2 candidates could not be sent and stay on this device; the list says why.',
      );
      await screen.getByText('Not sent: The photo could not be read on this device.').waitFor();
      const refused = screen.getByText('Not sent: The photo was refused: Only JPEG photos are accepted (415).');
      // The list keeps only the rows near the visible part in the page, so the second reason may
      // not exist there until it is scrolled to.
      await scrollToRows(page, screen, refused);
      await refused.waitFor();
      expect((await registered(series)).map((c) => c.contactDetails.phone)).toEqual([mobileNumber(series, 3)]);

      await button(screen, `Send without photo: ${candidateName(2)}`).click();
      // The count adds up over the runs made on this screen: one from the first run and one now
      // give 2, though this tap sent a single candidate.
      expect((await summary(page)).message).toBe(
        'Candidate id successfully generated for 2  candidates , and  0 candidate were found duplicate',
      );
      await button(screen, `Send without photo: ${candidateName(1)}`).click();
      // The text is not checked here, but waiting for the alert makes sure the run is over before
      // the store and the backend are read.
      await summary(page);
      expect(await stored(page)).toEqual([]);
      const arrived = await registered(series);
      expect(arrived).toHaveLength(3);
      for (const c of arrived) expect(c.personalDetails.profilePicture).toBe('');
      await context.close();
    });

    // The risky moment is when the backend has registered a batch and the device does not know it
    // yet. The candidates must stay stored, and sending them again must give back the ids of the
    // first time.
    it('a reload while the answer is on its way loses nothing: the next run gets the first ids, not duplicates', async () => {
      const series = nextSeries++;
      const { page, context, screen } = await start((p) =>
        seedCandidates(p, 25, { series, photo: (n) => (n === 3 ? photoLocation(`photo-${series}-3.jpg`) : '') }),
      );
      await screen.getByText('Candidate Registered: 25').waitFor();
      // The backend registers the first batch, and its answer is held back until the page is gone.
      await env.backend.fault({ method: 'POST', path: REGISTER_PATH, afterHandler: true, delayMs: 4000, times: 1 });
      await button(screen, 'Sync Candidate Data').click();
      // Waits until the first batch of 20 is registered while its answer is still held back. The
      // reload has to fall within those 4 seconds; had the answer arrived first, the device would
      // have dropped those 20 and the count of 25 below would fail.
      await expect.poll(async () => (await registered(series)).length, { timeout: 10_000 }).toBe(20);
      // The ids given the first time, by phone number, noted before the second run so that they
      // can be compared afterwards.
      const first = new Map((await registered(series)).map((c) => [c.contactDetails.phone, c.candidateId]));
      await page.reload();
      await shownPage(page).getByText('25 candidates waiting on this device to be uploaded').waitFor();
      expect(await stored(page)).toHaveLength(25);

      await openCandidateList(page);
      const list = shownPage(page);
      await button(list, 'Sync Candidate Data').click();
      // All 25 count as newly registered. Treated as duplicates, the 20 sent before would show up
      // as 5 and 20 instead.
      expect((await summary(page)).message).toBe(
        'Candidate id successfully generated for 25  candidates , and  0 candidate were found duplicate',
      );
      const arrived = await registered(series);
      expect(arrived).toHaveLength(25);
      for (const [phone, id] of first)
        expect(arrived.find((c) => c.contactDetails.phone === phone)?.candidateId).toBe(id);
      expect(await stored(page)).toEqual([]);
      await context.close();
    });

    it('keeps the batch when the answer is an empty object, says why on each row, and sends it on the next try', async () => {
      const series = nextSeries++;
      const { page, context, screen } = await start((p) => seedCandidates(p, 2, { series }));
      // A status of 200 with an empty body: the request succeeds, but nothing in it tells which
      // candidates were taken, so status alone must not clear them from the device.
      await env.backend.fault({ method: 'POST', path: REGISTER_PATH, status: 200, body: {}, times: 1 });
      await button(screen, 'Sync Candidate Data').click();
      expect((await summary(page)).message).toBe(
        'Candidate id successfully generated for 0  candidate , and  0 candidate were found duplicate\n' +
          '2 candidates could not be sent and stay on this device; the list says why.',
      );
      const why = screen.getByText("Not sent: The server's answer did not say which candidates it took");
      // Both rows must carry the reason, hence the 2: the helper is asked for two matches, not
      // one.
      await scrollToRows(page, screen, why, 2);
      await expect.poll(() => why.count()).toBe(2);
      await result(screen).getByText('0 sent, 2 not sent.').waitFor();
      expect(await stored(page)).toHaveLength(2);
      await button(screen, 'Sync Candidate Data').click();
      expect((await summary(page)).message).toBe(
        'Candidate id successfully generated for 2  candidates , and  0 candidate were found duplicate',
      );
      expect(await registered(series)).toHaveLength(2);
      await context.close();
    });

    it('takes a whole batch from an answer that names its candidates by id alone', async () => {
      const series = nextSeries++;
      const { page, context, screen } = await start((p) => seedCandidates(p, 2, { series }));
      // The answer has ids but no phone number or name to match by. Two ids came back for a batch
      // of two and none failed, so both candidates count as sent.
      const body = { appliedCandidates: [{ candidateId: 'X1' }, { candidateId: 'X2' }], failedCandidates: null };
      await env.backend.fault({ method: 'POST', path: REGISTER_PATH, status: 200, body, times: 1 });
      await button(screen, 'Sync Candidate Data').click();
      expect((await summary(page)).message).toBe(
        'Candidate id successfully generated for 2  candidates , and  0 candidate were found duplicate',
      );
      expect(await stored(page)).toEqual([]);
      await screen.getByText('Sent from this device').waitFor();
      // X2 comes from the prepared answer, so seeing it in the log shows that the app displays the
      // id it was given. It may match more than one element, hence `first`.
      await screen.getByText('X2', { exact: false }).first().waitFor();
      await context.close();
    });
  });

  it('searches the stored candidates by name or mobile number, and undoes a delete', async () => {
    const series = nextSeries++;
    const { page, context, screen } = await start((p) => seedCandidates(p, 3, { series }));
    await screen.getByText('3 candidates waiting on this device').waitFor();
    const search = screen.getByRole('searchbox', { name: 'Search by name or mobile number' });
    // Part of a name, in lower case and running across a blank, must be enough to leave the second
    // candidate alone in the list.
    await search.fill('devi c');
    await screen.getByText('Showing 1 of 3 candidates waiting on this device').waitFor();
    expect(await screen.getByText(candidateName(2), { exact: true }).count()).toBe(1);
    expect(await screen.getByText(candidateName(3), { exact: true }).count()).toBe(0);
    // The last four digits of the third candidate's mobile number, to show that a number is found
    // by its end as well.
    await search.fill(String(mobileNumber(series, 3)).slice(-4));
    await screen.getByText(candidateName(3), { exact: true }).waitFor();
    expect(await screen.getByText(candidateName(2), { exact: true }).count()).toBe(0);
    await search.fill('');
    await screen.getByText('3 candidates waiting on this device').waitFor();
    await expectAccessible(page, 'candidates list');
    await expectLargeTargets(screen);

    await button(screen, `Delete ${candidateName(1)}`).click();
    await screen.getByText(`${candidateName(1)} deleted.`).waitFor();
    // The deletion reaches the store while "Undo" is still on offer, so undoing has to write the
    // candidate back, which the count of 3 below confirms.
    await expect.poll(async () => (await stored(page)).length).toBe(2);
    await button(page, 'Undo').click();
    await screen.getByText(candidateName(1), { exact: true }).waitFor();
    await expect.poll(async () => (await stored(page)).length).toBe(3);
    await screen.getByText('3 candidates waiting on this device').waitFor();
    await context.close();
  });

  it('shows a long list a page at a time as the worker scrolls, and searches candidates not shown yet', async () => {
    const series = nextSeries++;
    const { page, context, screen } = await start((p) => seedCandidates(p, 130, { series }));
    await screen.getByText('130 candidates waiting on this device').waitFor();
    // A locator is looked up anew at each use, so this one still fits after scrolling, searching
    // and reopening the screen.
    const rows = screen.locator('li.candidate');
    await screen.getByText(candidateName(1), { exact: true }).waitFor();
    // Only the rows on screen and a margin are in the page, however many are read; at large text the header may
    // fill the screen, so the first row is brought into view first.
    await screen.getByText(candidateName(1), { exact: true }).scrollIntoViewIfNeeded();
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    const window = await rows.count();
    // Far fewer than the 130 stored, which shows that rows are left out of the page and not merely
    // out of view.
    expect(window).toBeLessThan(50);
    expect(await screen.getByText(candidateName(130), { exact: true }).count()).toBe(0);
    // Wheel events go to whatever lies under the mouse, so the pointer has to rest on the list
    // before it can be scrolled.
    await rows.first().hover();
    await expect
      .poll(
        async () => {
          // Each poll turns the wheel once more and then looks, because one turn does not reach
          // the end and more rows are added on the way down.
          await page.mouse.wheel(0, 3000);
          return screen.getByText(candidateName(130), { exact: true }).count();
        },
        // At 200 % text the rows are three times as tall: many more turns of the wheel.
        { timeout: 20_000 },
      )
      .toBe(1);
    expect(await rows.count()).toBeLessThan(50);
    // Rows left far behind are taken out again, so the page does not grow as the worker scrolls:
    // candidate 1 is gone once 130 is there.
    expect(await screen.getByText(candidateName(1), { exact: true }).count()).toBe(0);
    // Deleted far down the list, the row goes and its neighbours stay where the worker is; "Undo" brings it back.
    await button(screen, `Delete ${candidateName(129)}`).click();
    await screen.getByText(`${candidateName(129)} deleted.`).waitFor();
    await screen.getByText('129 candidates waiting on this device').waitFor();
    await expect.poll(() => screen.getByText(candidateName(129), { exact: true }).count()).toBe(0);
    await screen.getByText(candidateName(130), { exact: true }).waitFor();
    await screen.getByText(candidateName(128), { exact: true }).waitFor();
    await button(page, 'Undo').click();
    await screen.getByText('130 candidates waiting on this device').waitFor();
    await screen.getByText(candidateName(129), { exact: true }).waitFor();
    await screen.getByText(candidateName(130), { exact: true }).waitFor();
    // The list must have finished its work after "Undo" before it is scrolled back up.
    await expect.poll(() => screen.locator('ul.candidates[aria-busy]').count()).toBe(0);
    // Scrolled back to the top, the first rows are there again.
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, -3000);
          return screen.getByText(candidateName(1), { exact: true }).count();
        },
        // At 200 % text the rows are three times as tall: many more turns of the wheel.
        { timeout: 20_000 },
      )
      .toBe(1);

    // Opened anew, the screen shows the first page again; the search finds what it has not shown.
    await button(screen, 'Back').click();
    await openCandidateList(page);
    await screen.getByText('130 candidates waiting on this device').waitFor();
    await screen.getByText(candidateName(1), { exact: true }).waitFor();
    // The earlier scrolling is not carried over: candidate 130 is once more not in the page, which
    // makes the search below a real test of candidates not shown.
    expect(await screen.getByText(candidateName(130), { exact: true }).count()).toBe(0);
    await screen.getByRole('searchbox', { name: 'Search by name or mobile number' }).fill(candidateName(129));
    await screen.getByText('Showing 1 of 130 candidates waiting on this device').waitFor();
    await screen.getByText(candidateName(129), { exact: true }).waitFor();
    expect(await rows.count()).toBe(1);
    await context.close();
  });

  it('shows a long log of sent candidates a page at a time', async () => {
    const at = new Date().toISOString();
    // All 60 share one time, so the two-digit number in the id sets their order. Without the
    // padding, 9 would sort after 10 as text.
    const sent = Array.from({ length: 60 }, (_, i) => ({
      _id: `sent_${at}_${String(i).padStart(2, '0')}_TVC${i}`,
      sentCandidate: { name: `Sent Candidate ${i}`, mobile: String(9822000000 + i), candidateId: `TVC${i}`, at },
    }));
    const { page, context, screen } = await start((p) => seedStore(p, sent));
    const log = screen.locator('section.sent li');
    await screen.getByText('Sent from this device').waitFor();
    // Newest first: 59 down to 10 on the first page, windowed like the stored list.
    await log.first().hover();
    // Scrolls until the last entry in the page contains the name. While there is no text to read
    // the comparison is undefined, not true, so polling goes on.
    const last = async (name: string) =>
      expect
        .poll(async () => {
          await page.mouse.wheel(0, 3000);
          return (await log.last().textContent())?.includes(name);
        })
        .toBe(true);
    await last('Sent Candidate 10');
    expect(await log.count()).toBeLessThan(50);
    // The first page holds 50 of the 60 entries, so the remaining ten, 9 down to 0, come with this
    // tap.
    await button(screen, 'Show more sent candidates').click();
    await last('Sent Candidate 0');
    // With all 60 shown there is nothing more to fetch, so the button goes away.
    expect(await button(screen, 'Show more sent candidates').count()).toBe(0);
    await context.close();
  });

  describe('when something fails on the way, keeps every candidate the backend has not answered for', () => {
    // Checks how many candidates are left and how many of them still point to a photo file on the
    // device. A location under `/DATA/` shows that the stored record was not overwritten with an
    // upload key, so the next run can read the photo again.
    async function expectKeptWithPhotos(page: Page, count: number, photos: number) {
      const left = await stored(page);
      expect(left).toHaveLength(count);
      expect(left.filter((r) => r.personalDetails.profilePicture.startsWith('/DATA/'))).toHaveLength(photos);
    }

    it('a photo upload failing: nothing is posted, and a second run uploads the photos anew', async () => {
      const series = nextSeries++;
      // Photos kept as base64 by an earlier version go up all the same.
      const { page, context, screen } = await start((p) =>
        seedCandidates(p, 3, { series, photo: (n) => photoLocation(`photo-${series}-${n}.jpg`), base64Photos: true }),
      );
      const batches = postedBatches(page);
      await screen.getByText('Candidate Registered: 3').waitFor();
      await env.backend.fault({ method: 'POST', path: UPLOAD_PATH, status: 500, times: 1 });
      // Set up before the tap and awaited after it, since the answer could otherwise come before
      // anyone is listening.
      const failed = page.waitForResponse((r) => new URL(r.url()).pathname === UPLOAD_PATH && r.status() === 500);
      await button(screen, 'Sync Candidate Data').click();
      await failed;
      await toast(page, 'The photos could not be uploaded, so nothing was sent. Please try again.').waitFor();
      await indicatorGone(page);
      // Photos go up before their batch is posted, so a failed upload stops the run with no
      // candidate sent.
      expect(batches).toEqual([]);
      expect(await alertBox(page).count()).toBe(0);
      await expectKeptWithPhotos(page, 3, 3);
      expect(await registered(series)).toEqual([]);

      // The button stays while anything is left, beside a lasting result.
      await result(screen).getByText('0 sent, 3 not sent.').waitFor();
      await button(screen, 'Sync Candidate Data').click();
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
      // Candidate 2's photo was uploaded before the post failed, yet its record must still hold
      // the device location and not the key.
      await expectKeptWithPhotos(page, 4, 1);
      expect(await registered(series)).toEqual([]);
      await scrollToRows(page, screen, screen.getByText(candidateName(4)));
      await screen.getByText(candidateName(4)).waitFor();

      // The retry uses the sync icon this time, which has to start the same run as the large
      // button.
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
      // Candidates 21 to 25 have photos, which are exactly the five of the second batch, so the
      // check after the cut can expect five kept with five photos.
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
      // The dropping rule allows for 20 requests and the browser may use fewer, so what is left of
      // it has to go before the second run.
      await env.backend.clearFaults();
      // Retries made inside the browser do not appear as requests of the page, so the cut batch is
      // listed once.
      expect(batches).toEqual([20, 5]);
      await expectKeptWithPhotos(page, 5, 5);
      expect(await registered(series)).toHaveLength(20);
      await screen.getByText('Candidate synced : 20').waitFor();
      await screen.getByText(candidateName(21)).waitFor();
      // The result stays on the screen, not in a toast alone, and the button to try again with it.
      await result(screen).getByText('20 sent, 5 not sent.').waitFor();
      await result(screen)
        .getByText('The server did not take the last batch. Tap "Sync Candidate Data" to try again.')
        .waitFor();

      await button(screen, 'Sync Candidate Data').click();
      // The 20 of the first run and the 5 of this one; the alert gives the total for the screen,
      // as the batch sizes below confirm.
      expect((await summary(page)).message).toBe(
        'Candidate id successfully generated for 25  candidates , and  0 candidate were found duplicate',
      );
      // The third post carries just the five that were kept: the 20 already answered for are not
      // sent again.
      expect(batches).toEqual([20, 5, 5]);
      expect(await stored(page)).toEqual([]);
      const arrived = await registered(series);
      expect(arrived).toHaveLength(25);
      const keys = await uploadedKeys();
      // Numbers above that of candidate 20 pick out 21 to 25, the ones seeded with a photo.
      for (const c of arrived.filter((c) => c.contactDetails.phone > mobileNumber(series, 20)))
        expect(keys.has(c.personalDetails.profilePicture)).toBe(true);
      await context.close();
    });
  });
});
