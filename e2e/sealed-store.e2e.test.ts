/*
 * Registers candidates in an offline app and then checks what lies in the browser's storage, what
 * the screens show, and what a restart can still open. The steps build on each other: formOffline
 * brings the app to the form, register submits one candidate and leaves the form empty for the
 * next, and everythingKept dumps the storage from inside the page. The first test searches that
 * dump for the registered people, the second deletes the key database and brings the record back
 * from a backup file, and the third restarts behind a passphrase. The tests open their own
 * sessions and close the context themselves at the end.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openCandidateList, openSafetyNet, scrollToRows } from './candidate-fixtures';
import { alertBox, button, drawJpeg, openApp, shownPage, tapAlertButton, useBackendAndBrowser } from './harness';
import { choose, fillBasics, openForm, startOfflineWithMasterData, textbox, type } from './registration-helpers';

/**
 * These values are both the form input and the texts the storage dump is searched for. A value
 * that also occurs in the master lists would fail that search, because those lists stay readable.
 * The last four digits of the second mobile, 1846, must not occur in the first.
 */
const WORKERS = [
  { name: 'Savitri Bhandarkar', guardian: 'Omkarnath Bhandarkar', mobile: '9845012377' },
  { name: 'Jaswinder Kaur Gill', guardian: 'Harbhajan Singh Gill', mobile: '9732201846' },
];

/**
 * Everything the page keeps in IndexedDB, every database and object store, Blobs read as text, and localStorage; and
 * of its binary bodies (Blobs, ArrayBuffers, typed arrays, base64 texts) how many there are and where one starts as a
 * JPEG (FF D8 FF) or holds a run of the picture's bytes.
 */
function everythingKept(page: Page, picture: Buffer): Promise<{ text: string; bodies: number; clear: string[] }> {
  // A run from the middle of the picture, past the headers any JPEG shares.
  const middle = Math.floor(picture.length / 2);
  // A plain array of numbers crosses into the page with page.evaluate, and the search there needs
  // nothing but its length and indexes. For a picture of 1000 bytes the run is bytes 500 to 531.
  const run = [...picture.subarray(middle, middle + 32)];
  // The callback runs in the browser and cannot see this module's variables, so the run is handed
  // over as an argument. What it returns must be serialisable too, hence texts, a number and an
  // array.
  return page.evaluate(async (run) => {
    const parts: string[] = [];
    let bodies = 0;
    const clear: string[] = [];
    const holdsRun = (bytes: Uint8Array) => {
      // Tries each start at which the whole run still fits: a body of 40 bytes has the starts 0 to
      // 8 for a run of 32. The first byte that differs moves on to the next start, and a body
      // shorter than the run gives false at once.
      outer: for (let i = 0; i + run.length <= bytes.length; i++) {
        for (let j = 0; j < run.length; j++) if (bytes[i + j] !== run[j]) continue outer;
        return true;
      }
      return false;
    };
    // Returns the bytes decoded as text, so that a name inside a binary body lands in the dump and
    // is found by the plain text search. Bytes that are not valid UTF-8 become replacement
    // characters and do not throw.
    const body = (where: string, bytes: Uint8Array) => {
      bodies++;
      if ((bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) || holdsRun(bytes)) clear.push(where);
      return new TextDecoder().decode(bytes);
    };
    const base64Body = (where: string, value: string) => {
      const text = value.replace(/^data:[^,]*,/, '');
      // Short words such as "Lucknow" consist of base64 letters too, so texts under 64 characters
      // are not taken for binary bodies.
      if (text.length < 64 || !/^[A-Za-z0-9+/]+=*$/.test(text)) return;
      try {
        body(
          where,
          Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
        );
      } catch {
        // Not base64 after all.
      }
    };
    // Rebuilds a value as something JSON.stringify can show in full, since a Blob or an
    // ArrayBuffer would come out as an empty object. The binary kinds are therefore tested before
    // the general object branch. The where text grows on the way down, as in "db/store[0].doc", so
    // a hit in clear names its place.
    const asText = async (where: string, value: unknown): Promise<unknown> => {
      if (value instanceof Blob) return body(where, new Uint8Array(await value.arrayBuffer()));
      if (value instanceof ArrayBuffer) return body(where, new Uint8Array(value));
      // A view may cover just a part of its buffer; offset and length keep the bytes around it out
      // of the count and the search.
      if (ArrayBuffer.isView(value))
        return body(where, new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      // A CryptoKey shows nothing of itself in JSON, so a label stands in for it. The typeof test
      // avoids a ReferenceError where the browser does not define the class.
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return '[key]';
      // The string is examined here and then falls through to the last return, so the dump holds
      // it as it was stored, not as decoded.
      if (typeof value === 'string') base64Body(where, value);
      if (Array.isArray(value)) return Promise.all(value.map((v, i) => asText(`${where}[${i}]`, v)));
      if (value && typeof value === 'object')
        return Object.fromEntries(
          await Promise.all(
            Object.entries(value).map(async ([k, v]) => [k, await asText(`${where}.${k}`, v)] as const),
          ),
        );
      return value;
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its present version, so no
        // upgrade is started by the scan.
        const req = indexedDB.open(name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          // Keys and values are requested in one transaction, so both describe the same state of
          // the store. The results are read when the transaction completes, at which point both
          // requests are done.
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const k = store.getAllKeys();
          const v = store.getAll();
          store.transaction.oncomplete = () => resolve([k.result, v.result]);
          store.transaction.onerror = () => reject(store.transaction.error);
        });
        parts.push(JSON.stringify({ db: name, storeName, keys, values: await asText(`${name}/${storeName}`, values) }));
      }
      // A connection left open would hold up a later deletion or upgrade of the same database.
      db.close();
    }
    parts.push(JSON.stringify({ ...localStorage }));
    return { text: parts.join('\n'), bodies, clear };
  }, run);
}

/** Fills the form for one candidate, with this photo when given one, and submits it. */
async function register(page: Page, form: Locator, who: (typeof WORKERS)[number], photo?: Buffer): Promise<void> {
  await fillBasics(page, form, who);
  await choose(page, form, /^STATE/, 'Uttar Pradesh');
  await choose(page, form, /^DISTRICT/, 'Lucknow');
  await choose(page, form, /^SELECT PROGRAM/, 'Special Projects');
  if (photo) {
    // The wait is set up before the click, because the event could otherwise fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Take photo' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The preview showing a blob: address means that the form has taken the photo; submitting
    // earlier could send the candidate without it.
    await expect.poll(() => form.getByRole('img', { name: 'Candidate photo' }).getAttribute('src')).toMatch(/^blob:/);
  }
  await button(form, 'Submit Details').click();
  await alertBox(page).getByText('User registered successfully.').waitFor();
  await tapAlertButton(page, 'Okay');
  // The form empties itself after a submission. Waiting for that keeps the next call from typing
  // into fields that are about to be cleared.
  await expect.poll(() => textbox(form, /^Full Name/).inputValue()).toBe('');
}

/** An offline phone with master data, on the registration form. */
async function formOffline(page: Page): Promise<Locator> {
  await startOfflineWithMasterData(page);
  return openForm(page);
}

/**
 * Used to write the backup and to open it again. Its 21 characters meet the form's minimum of 10.
 */
const BACKUP_PASSPHRASE = 'neem tree by the well';

describe('the device store on the disk', () => {
  const env = useBackendAndBrowser();

  /** A phone that registered one candidate offline, back on the welcome screen. */
  async function oneRegistered(who: (typeof WORKERS)[number]) {
    // The open session goes back to the caller, who has to close its context.
    const session = await openApp(env.browser, env.backend, { startOffline: true });
    const form = await formOffline(session.page);
    await register(session.page, form, who);
    await button(form, 'Back').click();
    await session.page.waitForURL(/\/welcome(;v=\d+)?$/);
    return session;
  }

  it('keeps no name or number of a registered candidate readable, photo, list and draft included', async () => {
    const { page, context } = await openApp(env.browser, env.backend, { startOffline: true });
    const form = await formOffline(page);
    const picture = await drawJpeg(page);
    // Just the first worker gets a photo, so the store ends up with a record of either kind.
    for (const [i, who] of WORKERS.entries()) await register(page, form, who, i === 0 ? picture : undefined);
    // A third one half typed, kept as a draft when the worker leaves.
    await type(form, /^Full Name/, 'Parvathamma Gowda');
    await type(form, /^MOBILE NUMBER/, '9611047752');
    await button(form, 'Back').click();
    await alertBox(page).getByText('Leave the form?').waitFor();
    await tapAlertButton(page, 'Leave');
    await page.waitForURL(/\/welcome(;v=\d+)?$/);

    await openCandidateList(page);
    const list = shownPage(page);
    await list.getByText('Candidate Registered: 2').waitFor();
    for (const who of WORKERS) await scrollToRows(page, list, list.getByText(who.name));
    await expectAccessible(page, 'the list of sealed candidates');
    // A search keeps its index of names and numbers in the store, sealed like the records.
    const search = list.getByRole('searchbox', { name: 'Search by name or mobile number' });
    // The digits 1846 occur in the second number alone, which gives the "1 of 2" expected next.
    await search.fill(WORKERS[1].mobile.slice(-4));
    await list.getByText('Showing 1 of 2 candidates waiting on this device').waitFor();
    await list.getByText(WORKERS[1].name).waitFor();
    await search.fill('');
    await list.getByText('2 candidates waiting on this device').waitFor();
    // The index may be written some time after the search has answered, so the dump is repeated
    // until the index is there. A single early scan could pass without having looked at it.
    await expect.poll(async () => (await everythingKept(page, picture)).text).toContain('_local/candidate-index');

    const kept = await everythingKept(page, picture);
    // The scan does read what the store keeps: the master lists stay as the backend sent them.
    expect(kept.text).toContain('Model Career Centre, Lucknow');
    // Eight texts are looked for: name, guardian and mobile of the two workers, and the first name
    // and number of the draft.
    for (const secret of [...WORKERS.flatMap((w) => [w.name, w.guardian, w.mobile]), 'Parvathamma', '9611047752'])
      expect(kept.text).not.toContain(secret);
    // The photo is on the disk, sealed: neither a JPEG's start nor the picture's bytes anywhere.
    expect(kept.bodies).toBeGreaterThan(0);
    // Comparing with an empty list, not a count, makes a failure name the places where the picture
    // was found.
    expect(kept.clear).toEqual([]);
    await context.close();
  });

  it('says plainly when the key is gone, keeps the records it cannot open, and takes a backup back in', async () => {
    const { page, context } = await oneRegistered(WORKERS[0]);
    await openCandidateList(page);
    const list = shownPage(page);
    await list.getByText(WORKERS[0].name).waitFor();
    await openSafetyNet(page);
    await button(list, 'Back up waiting registrations').click();
    await list.getByLabel('Passphrase (at least 10 characters)').fill(BACKUP_PASSPHRASE);
    await list.getByLabel('The passphrase again').fill(BACKUP_PASSPHRASE);
    const download = page.waitForEvent('download');
    await button(list, 'Back up with this passphrase').click();
    const file = await download;
    // The backup goes into a fresh temporary directory, which gives the file chooser below a path
    // to pick it from.
    const path = join(mkdtempSync(join(tmpdir(), 'tarvelo-sealed-')), file.suggestedFilename());
    await file.saveAs(path);

    // The browser loses the key-encryption key (site data partly cleared), and the app starts again.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // The request succeeds once the database is really gone; while another connection holds
          // it open, the promise stays pending.
          const req = indexedDB.deleteDatabase('tarvelo.keys');
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
        }),
    );
    // A full page load drops what the running app still held in memory, so the store has to be
    // opened without the deleted key.
    await page.goto(env.backend.url);
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');
    const welcome = shownPage(page);
    await welcome.getByText(/^The registrations stored on this phone cannot be opened/).waitFor();
    await expectAccessible(page, 'the welcome screen without the store key');
    await button(welcome, 'Restore a backup').click();

    await page.waitForURL(/\/offline-candidatelist(;v=\d+)?$/);
    const locked = shownPage(page);
    await locked.getByText('This registration could not be opened on this phone').waitFor();
    // count() does not wait, so this check has to follow the wait for the row that could not be
    // opened; on a list still loading it would prove nothing.
    expect(await locked.getByText(WORKERS[0].name).count()).toBe(0);
    await expectAccessible(page, 'the list with a record that does not open');

    const chooser = page.waitForEvent('filechooser');
    await button(locked, 'Restore from a backup').click();
    await (await chooser).setFiles(path);
    await locked.getByLabel('Passphrase of the backup').fill(BACKUP_PASSPHRASE);
    await button(locked, 'Open the backup').click();
    await locked.getByText(/^Restored 1 candidate/).waitFor();
    await locked.getByText(WORKERS[0].name).waitFor();
    // The record the lost key sealed is still there, as it was.
    await locked.getByText('This registration could not be opened on this phone').waitFor();
    await expectAccessible(page, 'the list after the restore');
    await context.close();
  });

  it('asks for the passphrase set on the phone at the next start, refuses a wrong one and explains a forgotten one', async () => {
    const { page, context } = await oneRegistered(WORKERS[1]);
    const welcome = shownPage(page);
    await button(welcome, 'Protect with a passphrase').click();
    const fresh = welcome.getByLabel('New passphrase');
    // Five characters, below the minimum of eight, to bring up the message.
    await fresh.fill('short');
    await button(welcome, 'Set passphrase').click();
    await welcome.getByText('At least 8 characters.').waitFor();
    await expectAccessible(page, 'setting a passphrase');
    await fresh.fill('mango tree 42');
    await button(welcome, 'Set passphrase').click();
    await welcome.getByText('The passphrase is set; the app asks for it at the next start.').waitFor();

    await page.goto(env.backend.url);
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');
    const locked = shownPage(page);
    await locked
      .getByText('The registrations on this phone are protected by a passphrase.', { exact: false })
      .waitFor();
    await expectAccessible(page, 'the start asking for the passphrase');
    // Without exact, the label would also match longer ones that contain the word, such as "New
    // passphrase".
    const entry = locked.getByLabel('Passphrase', { exact: true });
    await entry.fill('mango tree 43');
    await button(locked, 'Open').click();
    await locked.getByText('That passphrase is not right. Nothing was changed; try again.').waitFor();

    await button(locked, 'Forgot passphrase').click();
    await alertBox(page)
      .getByText(/registrations on this phone that are not sent yet cannot be opened/)
      .waitFor();
    await expectAccessible(page, 'the forgotten passphrase explained');
    await tapAlertButton(page, 'Okay');

    // The right passphrase is entered after a wrong try and after the explanation of a forgotten
    // one, which shows that neither of them shut the store for good.
    await entry.fill('mango tree 42');
    await button(locked, 'Open').click();
    await locked
      .getByText('The registrations on this phone are protected by a passphrase.', { exact: false })
      .waitFor({ state: 'detached' });
    // Set once, it is not offered again.
    expect(await button(locked, 'Protect with a passphrase').count()).toBe(0);
    await openCandidateList(page);
    const list = shownPage(page);
    await scrollToRows(page, list, list.getByText(WORKERS[1].name));
    await context.close();
  });
});
