/*
 * Checks that waiting registrations reach the server or another phone: by automatic sending, by a
 * backup sealed with a passphrase, and by a CSV export. A test opens a session through a shared
 * starter that fills the store before the candidate list is shown, acts on the panel there, waits
 * for its status line, and then compares the device's store with what the backend received. The
 * backend is shared, so candidates are told apart by a series number at the head of their mobile
 * numbers. Two restore tests also share one backup file, made by whichever asks for it first.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { API } from '../contract/api';
import {
  candidateDocs,
  candidateName,
  mobileNumber,
  openCandidateList,
  openSafetyNet,
  photoLocation,
  seedCandidates,
} from './candidate-fixtures';
import {
  alertBox,
  button,
  readStore,
  seedStore,
  shownPage,
  tapAlertButton,
  useBackendAndBrowser,
  useSessions,
  syncButton,
} from './harness';
import { expectAccessible } from './axe';

const REGISTER_PATH = API.offlineCandidates;
const HANDSHAKE_PATH = API.handshake;

/**
 * Only the fields these tests read from the backend's answer. The phone is a number here, which
 * the series arithmetic below depends on.
 */
interface Registered {
  personalDetails: { firstName: string; profilePicture: string };
  contactDetails: { phone: number };
}

/**
 * Counted up as tests take a series, so that what one test sends is not counted by another.
 */
let nextSeries = 9500;
/**
 * Longer than the ten characters the form demands, so it passes the length check.
 */
const PASSPHRASE = 'monsoon over Lucknow';

describe('automatic sending, backup and export', () => {
  const env = useBackendAndBrowser();
  const open = useSessions();

  async function registered(series: number): Promise<Registered[]> {
    const all = (await (await fetch(`${env.backend.url}/__test/candidates`)).json()) as Registered[];
    // Dropping the last six digits of a ten-digit number leaves its series: 9500000007 divided by
    // a million and rounded down is 9500.
    return all.filter((c) => Math.floor(c.contactDetails.phone / 1_000_000) === series);
  }

  async function storedCandidates(page: Page) {
    // The store holds other documents too; a candidate is recognised by having a candidateList
    // field.
    return (await readStore(page)).filter((r) => 'candidateList' in r.doc);
  }

  /** Opens the app, fills the device, and goes to the list. */
  async function start(fill?: (page: Page) => Promise<void>, beforeStart?: (page: Page) => Promise<void>) {
    // beforeStart is for what must be in place before the app's scripts run, such as an observer
    // or a fake clock. fill comes later, once the welcome screen is up, but before the list is
    // opened, so that the list finds the records.
    const session = await open(env.browser, env.backend, { beforeStart });
    await button(session.page, 'View Registered Data').waitFor();
    await fill?.(session.page);
    await openCandidateList(session.page);
    await openSafetyNet(session.page);
    return { ...session, screen: shownPage(session.page) };
  }

  /** Keeps the text of every loading indicator that comes up. */
  async function watchIndicators(page: Page) {
    // An init script runs ahead of the page's own scripts on every load, so no early indicator is
    // missed. Each load also starts a new, empty array.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { indicatorTexts: string[] }).indicatorTexts = seen;
      new MutationObserver(() => {
        // Every change in the document records all indicators present, so one indicator can appear
        // many times. The array can tell whether a text ever came up, but not how often.
        for (const loading of document.querySelectorAll('ion-loading'))
          seen.push(String((loading as HTMLElement & { message?: string }).message ?? ''));
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
  }
  const indicatorTexts = (page: Page) =>
    page.evaluate(() => (window as unknown as { indicatorTexts: string[] }).indicatorTexts);

  const autoSwitch = (page: Page) => shownPage(page).getByRole('switch', { name: 'Send automatically' });
  // A string matches any part of the line, ignoring case; a regular expression with anchors pins
  // the whole text.
  const line = (page: Page, text: string | RegExp) => shownPage(page).getByRole('status').filter({ hasText: text });

  it('sends 45 waiting candidates by itself when the network comes back, with a lasting line and no alert', async () => {
    const series = nextSeries++;
    const { page, context, screen } = await start((p) => seedCandidates(p, 45, { series }), watchIndicators);
    await screen.getByText('45 candidates waiting on this device').waitFor();
    // The amounts differ from one device to the next, so only the wording and the units are
    // checked.
    await screen
      .getByText(/^This app uses [\d.]+ (bytes|KB|MB|GB); [\d.]+ (KB|MB|GB|TB) left on this device\.$/)
      .waitFor();
    await expectAccessible(page, 'the list with its sending and backup panel');

    await context.setOffline(true);
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');
    // Holds the number of candidates in each upload, in the order sent. The listener is attached
    // before the switch is turned on, so an upload that came too early would show up as well.
    const posts: number[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === REGISTER_PATH) posts.push(r.postDataJSON().length);
    });
    await autoSwitch(page).click();
    await line(page, 'Will send automatically when the network is back').waitFor();
    // Turning the switch on while offline only announces the sending; no request may have been
    // tried yet.
    expect(posts).toEqual([]);

    await context.setOffline(false);
    await line(page, /^Sent 45 automatically at \d\d:\d\d$/).waitFor();
    // An upload carries at most 20 candidates, so 45 go out as 20, 20 and the remaining 5.
    expect(posts).toEqual([20, 20, 5]);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The welcome screen's position reading may show its indicator on the way back online; an upload's never.
    expect(await indicatorTexts(page)).not.toContainEqual(expect.stringMatching(/uploading/));
    await shownPage(page).getByText('No Candidates found to sync data').waitFor();
    // Once sent, the candidates are gone from the device's store as well as from the list on
    // screen.
    expect(await storedCandidates(page)).toEqual([]);
    // Comparing the full sorted list catches a lost candidate and also one sent twice, which would
    // make it longer. The default sort compares as text, which suits numbers that all have ten
    // digits.
    expect((await registered(series)).map((c) => c.contactDetails.phone).sort()).toEqual(
      Array.from({ length: 45 }, (_, i) => mobileNumber(series, i + 1)),
    );

    // The line stays on the welcome screen too, and the choice outlives a restart.
    await button(shownPage(page), 'Back').click();
    await line(page, /^Sent 45 automatically/).waitFor();
    await page.reload();
    await openCandidateList(page);
    expect(await autoSwitch(page).isChecked()).toBe(true);
  });

  it('tries again on its schedule while the server answers 503, then sends', async () => {
    const series = nextSeries++;
    const { page, screen } = await start(
      (p) => seedCandidates(p, 5, { series }),
      (p) => p.clock.install(),
    );
    await screen.getByText('5 candidates waiting on this device').waitFor();
    // Only the handshake fails, and only twice, so the third try succeeds. It is set just before
    // the switch is turned on, leaving both failures to the automatic sending.
    await env.backend.fault({ method: 'HEAD', path: HANDSHAKE_PATH, status: 503, times: 2 });
    const posts: number[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === REGISTER_PATH) posts.push(r.postDataJSON().length);
    });
    await autoSwitch(page).click();
    await line(page, 'Next try in 1 min: the server did not answer').waitFor();
    // Moves the page's fake clock by one minute, written as minutes and seconds. The first try
    // came with the switch, the second comes now, and the wait then doubles to two minutes.
    await page.clock.fastForward('01:00');
    await line(page, 'Next try in 2 min: the server did not answer').waitFor();
    // A failed handshake ends the try before any candidate is uploaded.
    expect(posts).toEqual([]);
    // The server is back: the fault has been used up.
    await page.clock.fastForward('02:00');
    await line(page, /^Sent 5 automatically/).waitFor();
    expect(posts).toEqual([5]);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await registered(series)).toHaveLength(5);
  });

  /** A backup of 30 candidates, 10 with a photo, made on one phone; made once for the tests below. */
  let backupFile: Promise<{ path: string; series: number }> | undefined;
  // The promise is remembered, not the finished file, so a second caller joins the work already
  // under way. A failure is remembered too, and every later caller then gets the same rejection.
  function backup() {
    backupFile ??= (async () => {
      const series = nextSeries++;
      // Every third candidate gets a photo, 3, 6 and so on up to 30, which makes the ten counted
      // below.
      const { page, screen } = await start((p) =>
        seedCandidates(p, 30, { series, photo: (n) => (n % 3 === 0 ? photoLocation(`photo-${series}-${n}.jpg`) : '') }),
      );
      await screen.getByText('30 candidates waiting on this device').waitFor();
      const file = await backUpWith(page, PASSPHRASE);
      expect(file.suggestedFilename()).toMatch(/^tarvelo-backup-\d{4}-\d\d-\d\d-\d{4}\.zip$/);
      await line(page, 'Backed up 30 candidates with 10 photos.').waitFor();
      // A new folder each time avoids clashes with earlier runs. The file is copied there because
      // the browser's own download is deleted when its context closes, and later tests still need
      // it.
      const path = join(mkdtempSync(join(tmpdir(), 'tarvelo-backup-')), file.suggestedFilename());
      await file.saveAs(path);
      return { path, series };
    })();
    return backupFile;
  }

  /** Taps "Back up", types the passphrase twice and takes the file the browser downloads. */
  async function backUpWith(page: Page, passphrase: string) {
    const screen = shownPage(page);
    await button(screen, 'Back up waiting registrations').click();
    await screen.getByLabel('Passphrase (at least 10 characters)').fill(passphrase);
    await screen.getByLabel('The passphrase again').fill(passphrase);
    // Waiting begins before the tap, since a quick download could otherwise start unheard.
    const download = page.waitForEvent('download');
    await button(screen, 'Back up with this passphrase').click();
    return download;
  }

  /** Chooses the file; a sealed one is then opened with the passphrase given. */
  async function restore(page: Page, path: string, passphrase = PASSPHRASE) {
    const chooser = page.waitForEvent('filechooser');
    await button(shownPage(page), 'Restore from a backup').click();
    await (await chooser).setFiles(path);
    // Returns as soon as the passphrase is submitted, not when the restore has ended. Callers must
    // wait for the result line before they look at the store.
    await unlock(page, passphrase);
  }

  async function unlock(page: Page, passphrase: string) {
    const screen = shownPage(page);
    // The passphrase field is used only after the file has been recognised as sealed, which this
    // line announces.
    await line(page, 'This backup is locked with a passphrase. Type it to restore.').waitFor();
    await screen.getByLabel('Passphrase of the backup').fill(passphrase);
    await button(screen, 'Open the backup').click();
  }

  it('restores a backup of 30 candidates with 10 photos on a fresh phone, which then sends exactly those 30', async () => {
    const { path, series } = await backup();
    // Making the backup must not send anything. With none on the server yet, whatever arrives
    // later came from the restored phone.
    expect(await registered(series)).toEqual([]);
    const { page, screen } = await start();
    await restore(page, path);
    await line(
      page,
      'Restored 30 candidates; 0 skipped as already on this device or sent; 0 refused as damaged.',
    ).waitFor();
    await screen.getByText('30 candidates waiting on this device').waitFor();

    // Sent by hand this time, and so, unlike automatic sending, it reports with an alert that has
    // to be dismissed.
    await syncButton(screen).click();
    await alertBox(page).getByText('Successfully Registered.').waitFor();
    await tapAlertButton(page, 'Okay');
    const arrived = await registered(series);
    expect(arrived.map((c) => c.contactDetails.phone).sort()).toEqual(
      Array.from({ length: 30 }, (_, i) => mobileNumber(series, i + 1)),
    );
    // The keys of the files the backend has received. Each photo named in a registered candidate
    // must be among them, or the record would point to a picture that never arrived.
    const uploads = new Set(
      ((await (await fetch(`${env.backend.url}/__test/uploads`)).json()) as { key: string }[]).map((u) => u.key),
    );
    const withPhoto = arrived.filter((c) => c.personalDetails.profilePicture !== '');
    // Subtracting the series base gives back the candidate's position, and positions with a photo
    // divide by three: 6 leaves 0. Ten zeros confirm both the count and that photos stayed with
    // the right candidates.
    expect(withPhoto.map((c) => (c.contactDetails.phone - mobileNumber(series, 0)) % 3)).toEqual(Array(10).fill(0));
    for (const c of withPhoto) expect(uploads.has(c.personalDetails.profilePicture)).toBe(true);

    // Restored again once sent: the sent log knows every one of them.
    await restore(page, path);
    await line(
      page,
      'Restored 0 candidates; 30 skipped as already on this device or sent; 0 refused as damaged.',
    ).waitFor();
    expect(await storedCandidates(page)).toEqual([]);
  });

  it('adds nothing when the same backup is restored twice', async () => {
    const { path } = await backup();
    // Nothing is sent in this test, so the second restore has to recognise the candidates still
    // waiting on the device, not those in the sent log.
    const { page, screen } = await start();
    await restore(page, path);
    await line(page, /^Restored 30 candidates/).waitFor();
    await restore(page, path);
    await line(
      page,
      'Restored 0 candidates; 30 skipped as already on this device or sent; 0 refused as damaged.',
    ).waitFor();
    await screen.getByText('30 candidates waiting on this device').waitFor();
    expect(await storedCandidates(page)).toHaveLength(30);
  });

  it('exports the waiting candidates and those sent as a CSV a spreadsheet opens safely', async () => {
    const series = nextSeries++;
    // Two ordinary candidates plus two from the neighbouring series, whose numbers differ, so all
    // four count as separate people.
    const { page, screen } = await start(async (p) => {
      await seedCandidates(p, 2, { series });
      const [first, second] = candidateDocs(2, { series: series + 1 });
      // Copies each level down to the name and replaces only that, leaving the other fields and
      // the source document as they were.
      const named = (doc: Record<string, unknown>, firstName: string) => {
        const record = doc['candidateList'] as { personalDetails: Record<string, unknown> };
        return { ...doc, candidateList: { ...record, personalDetails: { ...record.personalDetails, firstName } } };
      };
      // One name is outside ASCII to test the encoding; the other starts with an equals sign,
      // which a spreadsheet would run as a formula.
      await seedStore(p, [named(first, 'अनीता कुमारी'), named(second, '=HYPERLINK("http://x","y")')]);
    });
    await screen.getByText('4 candidates waiting on this device').waitFor();
    await button(screen, 'Export for the supervisor').click();
    await screen
      .getByText(
        "The export holds the candidates' personal data (names and mobile numbers): share it only with the supervisor.",
      )
      .waitFor();
    await expectAccessible(page, 'the export with its note on personal data');
    const download = page.waitForEvent('download');
    await button(screen, 'Export with mobile numbers').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tarvelo-candidates-\d{4}-\d\d-\d\d\.csv$/);
    await line(page, 'Exported 4 candidates waiting and 0 candidates sent in the last 30 days.').waitFor();
    // path() waits until the download has finished, so the file is complete when it is read.
    const text = readFileSync(await file.path(), 'utf8');
    // The byte order mark comes first so that spreadsheet programs read the file as UTF-8; without
    // it the Hindi name could come out garbled.
    expect(text.startsWith('\uFEFFStatus,Name,Guardian,Mobile number,State,District,Programme,')).toBe(true);
    expect(text).toContain(
      `Waiting,अनीता कुमारी,Ram Prasad,${mobileNumber(series + 1, 1)},Uttar Pradesh,Lucknow,DDU-GKY,`,
    );
    // The apostrophe in front makes the cell plain text instead of a formula. As the value
    // contains commas and quotes, the field is also wrapped in quotes and those inside are
    // doubled.
    expect(text).toContain(`Waiting,"'=HYPERLINK(""http://x"",""y"")",`);
    // A header and four candidates, each ended by a line break, split into six pieces, the last of
    // them empty.
    expect(text.split('\r\n')).toHaveLength(6);

    await button(screen, 'Export for the supervisor').click();
    const without = page.waitForEvent('download');
    await button(screen, 'Export without mobile numbers').click();
    const plain = readFileSync(await (await without).path(), 'utf8');
    expect(plain.startsWith('\uFEFFStatus,Name,Guardian,State,District,Programme,')).toBe(true);
    expect(plain).toContain('Waiting,अनीता कुमारी,Ram Prasad,Uttar Pradesh,Lucknow,DDU-GKY,');
    // Checks the whole text and not just the header, for the numbers of all four candidates in
    // both series.
    for (const n of [1, 2]) {
      expect(plain).not.toContain(String(mobileNumber(series, n)));
      expect(plain).not.toContain(String(mobileNumber(series + 1, n)));
    }
  });

  it('seals a backup with a passphrase: a wrong one changes nothing, the right one restores', async () => {
    const series = nextSeries++;
    // Only the second of the three has a photo, which also brings out the singular in the result
    // line.
    const { page, screen } = await start((p) =>
      seedCandidates(p, 3, { series, photo: (n) => (n === 2 ? photoLocation(`photo-${series}-${n}.jpg`) : '') }),
    );
    await screen.getByText('3 candidates waiting on this device').waitFor();
    await button(screen, 'Back up waiting registrations').click();
    // Nine characters, one below the minimum. The second field is left empty, and the length is
    // still what gets reported.
    await screen.getByLabel('Passphrase (at least 10 characters)').fill('too short');
    await button(screen, 'Back up with this passphrase').click();
    await screen.getByRole('alert').filter({ hasText: 'The passphrase needs at least 10 characters.' }).waitFor();
    await expectAccessible(page, 'the backup asking for its passphrase');
    // Closes the passphrase form, so that the helper below can begin again from the backup button.
    await button(screen, 'Cancel').click();

    const file = await backUpWith(page, PASSPHRASE);
    await line(page, 'Backed up 3 candidates with 1 photo.').waitFor();
    const path = join(mkdtempSync(join(tmpdir(), 'tarvelo-sealed-')), file.suggestedFilename());
    await file.saveAs(path);
    // latin1 turns every byte into exactly one character, so binary data survives, and a number or
    // name stored unsealed would be found as ordinary text.
    const bytes = readFileSync(path).toString('latin1');
    for (let n = 1; n <= 3; n++) {
      expect(bytes).not.toContain(String(mobileNumber(series, n)));
      expect(bytes).not.toContain(candidateName(n));
    }

    // Another phone: the wrong passphrase first.
    const other = await start();
    // Done step by step and not through the restore helper, so that the screen can be checked for
    // accessibility while it asks and after it refuses.
    const chooser = other.page.waitForEvent('filechooser');
    await button(other.screen, 'Restore from a backup').click();
    await (await chooser).setFiles(path);
    await line(other.page, 'This backup is locked with a passphrase. Type it to restore.').waitFor();
    await expectAccessible(other.page, 'the restore asking for the passphrase of the backup');
    await other.screen.getByLabel('Passphrase of the backup').fill('monsoon over Kanpur');
    await button(other.screen, 'Open the backup').click();
    await line(other.page, 'The passphrase does not open this backup. Nothing was changed.').waitFor();
    await expectAccessible(other.page, 'the restore refusing a wrong passphrase');
    await other.screen.getByText('No Candidates found to sync data').waitFor();
    // A failed attempt must leave no partial restore behind, neither on the list nor in the store.
    expect(await storedCandidates(other.page)).toEqual([]);

    // The form stays for another try.
    await other.screen.getByLabel('Passphrase of the backup').fill(PASSPHRASE);
    // No file is chosen again: the backup picked before the wrong passphrase is still the one
    // being opened.
    await button(other.screen, 'Open the backup').click();
    await line(
      other.page,
      'Restored 3 candidates; 0 skipped as already on this device or sent; 0 refused as damaged.',
    ).waitFor();
    await other.screen.getByText('3 candidates waiting on this device').waitFor();
    expect(await storedCandidates(other.page)).toHaveLength(3);
  });

  it('refuses a file that is not a backup, and changes nothing', async () => {
    const { page, screen } = await start();
    const path = join(mkdtempSync(join(tmpdir(), 'tarvelo-foreign-')), 'notes.zip');
    // Plain text under a .zip name, so the refusal has to come from the content and not from the
    // file's extension.
    writeFileSync(path, 'Name,Mobile\nAsha,9100000001\n');
    const chooser = page.waitForEvent('filechooser');
    await button(screen, 'Restore from a backup').click();
    await (await chooser).setFiles(path);
    // The refusal comes without a passphrase being asked for, which is why the restore helper,
    // which waits for that question, is not used here.
    await line(page, 'This file is not a Tarvelo backup. Nothing was changed.').waitFor();
    await screen.getByText('No Candidates found to sync data').waitFor();
  });
});
