/*
 * Drives the registration form in a browser and compares what the app then holds in its store with
 * what was typed. Each test opens the app in its own context, puts the master data in place before
 * the form is opened, fills the form through the shared helpers, submits, and reads the store
 * back. The page helpers at the top run inside the browser and hand bytes over as base64, so a
 * test can look up a photo by the path found in the stored record and check how it was kept.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import {
  alertBox,
  button,
  drawJpeg,
  installApp,
  openApp,
  readStore,
  syncMasterData,
  tapAlertButton,
  useBackendAndBrowser,
} from './harness';
import {
  BIRTH_MONTH,
  BIRTH_YEAR,
  candidates,
  choose,
  fillBasics,
  openForm,
  seedSmallMasterData,
  textbox,
  type,
} from './registration-helpers';

/**
 * Padded because both the form's date field and the stored ISO date use two digits: month 4
 * becomes '04'.
 */
const MM = String(BIRTH_MONTH).padStart(2, '0');
/**
 * Read from package.json at run time, so the expected record follows a version bump without a
 * change here.
 */
const APP_VERSION: string = JSON.parse(readFileSync(resolve(import.meta.dirname, '../package.json'), 'utf8')).version;
/** How a file in Capacitor's web data directory is kept, and its bytes as base64. */
function storedFile(page: Page, path: string): Promise<{ blob: boolean; base64: string } | undefined> {
  // The callback runs in the page and cannot see this module's variables, so the path goes in as
  // an argument. Only serialisable values come back, which is why a Blob's bytes are turned into
  // base64 text.
  return page.evaluate(async (p) => {
    // Opened without a version number, so the database is taken at its present version and no
    // upgrade is started.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('Disc');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // Getting a key that is not there succeeds with undefined, so a missing file ends as an
    // undefined result and not as a rejection.
    const entry = await new Promise<{ content?: string | Blob } | undefined>((resolve, reject) => {
      const req = db.transaction(['FileStorage'], 'readonly').objectStore('FileStorage').get(p);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A connection left open could hold up a later upgrade or deletion of the database.
    db.close();
    const content = entry?.content;
    // No entry, or one without content, gives undefined. Text content is passed on unchanged as
    // the base64 form, marked as not a Blob; just a real Blob goes on to be read below.
    if (!(content instanceof Blob)) return content === undefined ? undefined : { blob: false, base64: content };
    const raw = new Uint8Array(await content.arrayBuffer());
    let bin = '';
    // Spreading passes every byte as its own argument, and engines limit how many a call may take,
    // hence pieces of 32768. A file of 70000 bytes goes in pieces of 32768, 32768 and 4464, as
    // subarray stops at the end by itself.
    for (let i = 0; i < raw.length; i += 0x8000) bin += String.fromCharCode(...raw.subarray(i, i + 0x8000));
    return { blob: true, base64: btoa(bin) };
  }, path);
}

/** Whether these bytes are a JPEG, and its size in pixels. */
function pictureSize(page: Page, base64: string): Promise<{ jpeg: boolean; width: number; height: number }> {
  return page.evaluate(async (b64) => {
    // atob yields one character per byte, so each character code is the byte's value.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    // Rejects when the bytes cannot be decoded as an image, so a damaged picture fails the test
    // here before any size is compared.
    const bitmap = await createImageBitmap(new Blob([bytes]));
    // A JPEG begins with FF D8. This is checked apart from the decoding, because the browser would
    // decode a PNG just as readily.
    return { jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, width: bitmap.width, height: bitmap.height };
  }, base64);
}

describe('registering candidates offline', () => {
  const env = useBackendAndBrowser();

  it('stores one candidate after another, each exactly as the upload expects it', async () => {
    const { page, context } = await openApp(env.browser, env.backend, { serviceWorker: true });
    await installApp(page);
    await syncMasterData(page);

    // The codes and centre names expected later are looked up in the synced store and not written
    // down here, so the test keeps to whatever the backend delivers.
    const master = await readStore(page);
    // Takes one array field out of the master document with this id. The assertion does not check
    // anything at run time: a missing document throws here, before the form is touched.
    const list = <T>(id: string, field: string) => master.find((r) => r.id === id)!.doc[field] as T[];
    const up = list<{ code: number; name: string }>('states', 'stateslist').find((s) => s.name === 'Uttar Pradesh')!;
    const lucknow = list<{ stateCode: number; districts: { code: number; name: string }[] }>(
      'districts',
      'districtslist',
    )
      .find((d) => d.stateCode === up.code)!
      .districts.find((d) => d.name === 'Lucknow')!;
    // Narrowed by state and district together, because the form will be given exactly this pair
    // before a centre is chosen.
    const here = list<Centre>('councellingCentres', 'councellingCentresList').filter(
      (c) => c.address.state.code === up.code && c.address.district.code === lucknow.code,
    );
    // The last centre of the type, so where there are several, a form that simply took the first
    // one would not pass.
    const hub = here.filter((c) => c.counsellingCentreType === 'Skill Development Centre').at(-1)!;

    // The sync above needs the network, so it has to come first. From here to the end of the test
    // the app stays offline, and the alert this raises is dismissed before the form is used.
    await context.setOffline(true);
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');
    const form = await openForm(page);
    const submit = button(form, 'Submit Details');
    expect(await submit.isDisabled()).toBe(true);
    // count() reads the page as it is without waiting. The counselling fields are absent until a
    // program that needs them is chosen.
    expect(await form.getByText('ORGANIZATION(CIO) TYPE:').count()).toBe(0);

    // Nine digits: the length check speaks first, under the field.
    await type(form, /^MOBILE NUMBER/, '987654321');
    await form.getByText('Minimum length 10', { exact: true }).waitFor();

    await fillBasics(page, form, { name: "Asha D'Souza", guardian: 'Ram Prasad', mobile: '9876543210' });
    // fillBasics has replaced the nine digits with ten, so the message has to be gone.
    expect(await form.getByText('Minimum length 10').count()).toBe(0);
    // The field shows the day first, while the stored record further down holds the same date year
    // first, as an ISO string at midnight UTC.
    expect(await textbox(form, /^DATE OF BIRTH/).inputValue()).toBe(`15-${MM}-${BIRTH_YEAR}`);
    await type(form, /^EMAIL ADDRESS/, 'asha.dsouza@mail.in');
    await type(form, /^PINCODE/, '226001');
    await choose(page, form, /^STATE/, 'Uttar Pradesh');
    await choose(page, form, /^DISTRICT/, 'Lucknow');
    await choose(page, form, /^SELECT PROGRAM/, 'DDU-GKY');
    await form.getByText('ORGANIZATION(CIO) TYPE:').waitFor();
    // Choosing DDU-GKY brings in the centre fields, and submitting stays blocked until they are
    // answered.
    expect(await submit.isDisabled()).toBe(true);
    await choose(page, form, /ORGANIZATION\(CIO\) TYPE:/, 'Skill Development Centre');
    // The lookahead keeps this pattern off the type field, whose label starts with the same words.
    // An option reads as the name with the ID in brackets, so centres sharing a name can still be
    // told apart.
    await choose(
      page,
      form,
      /ORGANIZATION\(CIO\)(?! TYPE)/,
      `${hub.counsellingCentreName}(${hub.counsellingCentreID})`,
    );
    await form.getByRole('radio', { name: 'ORBEK Training & Placements' }).click();

    // The counselling program needs a photo.
    await submit.click();
    await alertBox(page).getByText('Please add profile picture.').waitFor();
    await tapAlertButton(page, 'Okay');
    // The refused attempt must leave no half-finished record behind.
    expect(candidates(await readStore(page))).toEqual([]);

    const jpeg = await drawJpeg(page);
    // Listening starts before the click, as the event would be missed if the chooser opened first.
    // The promise is awaited only after the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Take photo' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    // The picture is processed after the file is handed over, so the address is polled until it
    // changes from the starting picture to a blob URL.
    await expect.poll(() => form.getByRole('img', { name: 'Candidate photo' }).getAttribute('src')).toMatch(/^blob:/);
    expect(await form.locator('.add-marker').count()).toBe(0);
    // The picture shown is the one kept: chosen in a browser, it is drawn again as a JPEG, of its own size when it
    // is that small.
    const shownUrl = await form.getByRole('img', { name: 'Candidate photo' }).getAttribute('src');
    // A blob URL can be read only from within the browser that made it, so the page fetches it
    // itself and returns the bytes as base64.
    const shown = await page.evaluate(async (url) => {
      let bin = '';
      for (const byte of new Uint8Array(await (await fetch(url)).arrayBuffer())) bin += String.fromCharCode(byte);
      return btoa(bin);
    }, shownUrl!);
    expect(await pictureSize(page, shown)).toEqual({ jpeg: true, width: 48, height: 48 });

    await submit.click();
    await alertBox(page).getByText('User registered successfully.').waitFor();
    await tapAlertButton(page, 'Okay');

    const [first] = candidates(await readStore(page));
    const photo = (first['personalDetails'] as { profilePicture: string }).profilePicture;
    // This path is also the key of the file's entry in the store, which is how the kept bytes are
    // looked up next.
    expect(photo).toMatch(/^\/DATA\/.+\.jpg$/);
    // Kept as a Blob, so that the upload reads it back without a base64 round trip, and sealed: neither a JPEG's
    // start nor the picture's bytes lie on the disk.
    const kept = await storedFile(page, photo);
    expect(kept?.blob).toBe(true);
    const onDisk = Buffer.from(kept!.base64, 'base64');
    expect([...onDisk.subarray(0, 3)]).not.toEqual([0xff, 0xd8, 0xff]);
    expect(onDisk.includes(jpeg.subarray(jpeg.length >> 1, (jpeg.length >> 1) + 32))).toBe(false);
    // Compared as text, so the order of every key counts too.
    expect(JSON.stringify(first)).toBe(
      JSON.stringify({
        personalDetails: {
          firstName: "Asha D'Souza",
          gender: 'Female',
          dob: `${BIRTH_YEAR}-${MM}-15T00:00:00.000Z`,
          guardianName: 'Ram Prasad',
          profilePicture: photo,
        },
        contactDetails: {
          permanentAddress: {
            state: 'Uttar Pradesh',
            stateId: up.code,
            districtDetails: { district: 'Lucknow', districtId: lucknow.code },
            location: { latitude: '26.8467', longitude: '80.9462' },
            pinCode: '226001',
          },
          communicationAddress: {},
          email: 'asha.dsouza@mail.in',
          phone: 9876543210,
          loc: [80.9462, 26.8467],
        },
        educationalDetails: [{ education: '12th Pass' }],
        source: 'Mobile-Offline',
        interestedIn: 'ORBEK Training & Placements',
        imei: '',
        appVersion: APP_VERSION,
        associatedPrograms: [
          {
            associatedProgramName: 'DDU-GKY',
            cioName: hub.counsellingCentreName,
            cioType: 'Skill Development Centre',
            cioId: String(hub.counsellingCentreID),
          },
        ],
      }),
    );

    // The form is empty again, without the counselling fields, with the starting picture.
    expect(await textbox(form, /^Full Name/).inputValue()).toBe('');
    expect(await form.getByText('ORGANIZATION(CIO) TYPE:').count()).toBe(0);
    expect(await form.getByRole('img', { name: 'Candidate photo' }).getAttribute('src')).toBe(
      'assets/imgs/registrationlogo.png',
    );
    // Clearing the required fields also disables the button, so a second tap cannot store an empty
    // candidate.
    expect(await submit.isDisabled()).toBe(true);

    // The second candidate leaves e-mail, PIN code and interest empty.
    await fillBasics(page, form, { name: 'Meena Kumari', guardian: 'Shyam Lal', mobile: '9123456780' });
    await choose(page, form, /^STATE/, 'Uttar Pradesh');
    await choose(page, form, /^DISTRICT/, 'Lucknow');
    // This program asks for neither a centre nor a photo, so the form can be submitted straight
    // after it is chosen.
    await choose(page, form, /^SELECT PROGRAM/, 'Recognition of Prior Learning');
    await submit.click();
    await alertBox(page).getByText('User registered successfully.').waitFor();
    await tapAlertButton(page, 'Okay');

    const stored = candidates(await readStore(page));
    expect(stored).toHaveLength(2);
    // Looked up by name, so the check does not depend on the order in which the store returns its
    // records.
    const second = stored.find((c) => (c['personalDetails'] as { firstName: string }).firstName === 'Meena Kumari')!;
    const contact = second['contactDetails'] as { email: unknown; permanentAddress: { pinCode: unknown } };
    // Optional fields left empty are stored as null, whereas the photo path and the centre details
    // below are stored as empty strings. The two forms must not be mixed up.
    expect(contact.email).toBeNull();
    expect(contact.permanentAddress.pinCode).toBeNull();
    expect(second['interestedIn']).toBeNull();
    expect((second['personalDetails'] as { profilePicture: string }).profilePicture).toBe('');
    expect(second['associatedPrograms']).toEqual([
      { associatedProgramName: 'Recognition of Prior Learning', cioName: '', cioType: '', cioId: '' },
    ]);
    await context.close();
  });

  it('refuses to store a candidate when neither the GPS nor the welcome screen gives a position', async () => {
    // Offline from the start and without a geolocation, so the welcome screen has no earlier
    // reading that the form could fall back on.
    const { page, context } = await openApp(env.browser, env.backend, { startOffline: true, geolocation: null });
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    // There is no network to sync from, so the master data is written directly, and the reload
    // lets the app start with it. The reload also brings up the offline note again, hence the
    // second wait; only that one is tapped away.
    await seedSmallMasterData(page);
    await page.reload();
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');
    const form = await openForm(page);
    // The form asks a few times for the refused position, then says on the form that it has none.
    for (let i = 0; i < 3; i++) {
      await alertBox(page).getByText('Please allow to tag geo location.').waitFor();
      await tapAlertButton(page, 'Okay');
    }
    // Shown after the third alert has been dismissed, so this line takes over once the repeated
    // asking ends.
    await form.getByText('No position yet: turn on location (GPS) to register').waitFor();
    await fillBasics(page, form, { name: 'Asha Devi', guardian: 'Ram Prasad', mobile: '9876543210' });
    await choose(page, form, /^STATE/, 'Uttar Pradesh');
    await choose(page, form, /^DISTRICT/, 'Lucknow');
    // The click waits for an enabled button, so it also shows that a missing position does not
    // disable submitting. The refusal comes as an alert afterwards.
    await button(form, 'Submit Details').click();
    await alertBox(page).getByText('Please turn Off and On the GPS from settings.').waitFor();
    await tapAlertButton(page, 'Okay');
    // The form asks for the position again, a few times, as it did at first.
    for (let i = 0; i < 3; i++) {
      await alertBox(page).getByText('Please allow to tag geo location.').waitFor();
      await tapAlertButton(page, 'Okay');
    }
    // Beside the alert, the form says how to allow location for the app, and can ask again.
    await form
      .getByText(/To allow it, open your phone's Settings, then Apps, Tarvelo, Permissions, Location/)
      .waitFor();
    await expectAccessible(page, 'the registration form without a position');
    // The position is still refused, so asking by hand leads to the same alert and still stores
    // nothing.
    await button(form, 'Try location again').click();
    await alertBox(page).getByText('Please allow to tag geo location.').waitFor();
    await tapAlertButton(page, 'Okay');
    expect(candidates(await readStore(page))).toEqual([]);
    // Nothing typed is lost: the worker can submit again once a position is there.
    expect(await textbox(form, /^Full Name/).inputValue()).toBe('Asha Devi');
    await context.close();
  });

  it('with the storage full, a photo that could not be kept says so, and the candidate is stored without one', async () => {
    const { page, context } = await openApp(env.browser, env.backend);
    await syncMasterData(page);
    const form = await openForm(page);
    await fillBasics(page, form, { name: 'Kavita Singh', guardian: 'Ram Prasad', mobile: '9812345670' });
    await choose(page, form, /^STATE/, 'Uttar Pradesh');
    await choose(page, form, /^DISTRICT/, 'Lucknow');
    // A program that accepts a candidate without a photo. With DDU-GKY the submit would end at the
    // alert asking for a picture.
    await choose(page, form, /^SELECT PROGRAM/, 'Recognition of Prior Learning');

    // A full disk as IndexedDB shows it: the photo's write reports success, and nothing is kept.
    await page.evaluate(() => {
      // The original is kept so that other writes still reach the database. The patch lives in
      // this page and would be lost on a reload.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        const path = String((args[0] as { path?: unknown } | undefined)?.path ?? '');
        // Only a .jpg going into FileStorage is faked. The candidate's own record is stored for
        // real, which the end of the test relies on.
        if (this.name !== 'FileStorage' || !path.endsWith('.jpg')) return put.apply(this, args);
        const request = { result: path } as unknown as IDBRequest & { onsuccess?: (e: unknown) => void };
        // The caller can attach its success handler only after put has returned, so the event is
        // delivered from a timer. Called at once, it would find no handler.
        setTimeout(() => request.onsuccess?.({ target: request }));
        return request;
      };
    });
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Take photo' }).click();
    await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: await drawJpeg(page) });
    await alertBox(page)
      .getByText('The photo could not be saved on this device; its storage may be full.', { exact: false })
      .waitFor();
    await tapAlertButton(page, 'Okay');
    // The form falls back to its starting picture, so the worker does not see a photo that was
    // never kept.
    expect(await form.getByRole('img', { name: 'Candidate photo' }).getAttribute('src')).toBe(
      'assets/imgs/registrationlogo.png',
    );

    await button(form, 'Submit Details').click();
    await alertBox(page).getByText('User registered successfully.').waitFor();
    await tapAlertButton(page, 'Okay');
    const [stored] = candidates(await readStore(page));
    // An empty string and not a path, since a path would point to a file that does not exist.
    expect((stored['personalDetails'] as { profilePicture: string }).profilePicture).toBe('');
    await context.close();
  });
});
