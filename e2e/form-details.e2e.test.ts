/*
 * Checks how the registration form guides a worker: photo, known mobile number, script of the
 * name, date picker, and the correction of a stored record. The tests start offline with master
 * data in place, so what is typed or seeded stays in the store on the device and can be read back
 * from there. Records for the known number and the correction are seeded before the form opens.
 * The picture helpers work inside the browser, one drawing a large photo and the other decoding
 * the one shown. Text and alerts are awaited before a value is read without waiting.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { candidateName, candidateRecord, mobileNumber, openCandidateList, openStoredView } from './candidate-fixtures';
import {
  LAYOUT,
  alertBox,
  button,
  readStore,
  seedStore,
  shownPage,
  tapAlertButton,
  useBackendAndBrowser,
  useSessions,
  welcomeShown,
} from './harness';
import {
  candidates,
  choose,
  fillBasics,
  openForm,
  startOfflineWithMasterData,
  submitWithPlace,
  textbox,
  type,
} from './registration-helpers';

const NOT_A_PICTURE =
  'The chosen file is not a picture. Tap the photo area to take the photo again, or choose a JPEG or PNG picture.';

/** A photo as a phone's gallery holds it: thousands of pixels a side, of noise so that it does not compress. */
async function drawLargePicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // 3200 by 2400 is a ratio of 4 to 3, which the scaled picture has to keep.
    [canvas.width, canvas.height] = [3200, 2400];
    const ctx = canvas.getContext('2d')!;
    const noise = ctx.createImageData(canvas.width, canvas.height);
    // Multiplies the index and takes the top byte of the low 32 bits: indexes 1, 2 and 3 give 158,
    // 60 and 218. Neighbouring bytes differ widely, yet each run draws the same picture, unlike
    // with random numbers.
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) >>> 24;
    ctx.putImageData(noise, 0, 0);
    // Quality 1 keeps the file large. The data URL has a prefix up to its comma, and the part
    // after it is the base64 text that the test turns into bytes.
    return canvas.toDataURL('image/jpeg', 1).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

/** The size and kind of the picture an image shows, read from its URL. */
function shownPicture(image: Locator) {
  return image.evaluate(async (img) => {
    // The source is fetched inside the page, because a blob URL can be read only in the browser
    // context that made it.
    const content = await (await fetch((img as HTMLImageElement).src)).blob();
    // A JPEG file starts with the bytes FF D8. Checking them tells the real format, whatever media
    // type the blob claims.
    const head = new Uint8Array(await content.slice(0, 2).arrayBuffer());
    const bitmap = await createImageBitmap(content);
    return {
      bytes: content.size,
      jpeg: head[0] === 0xff && head[1] === 0xd8,
      width: bitmap.width,
      height: bitmap.height,
    };
  });
}

async function choosePhoto(page: Page, form: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is started before the click and awaited after it. Begun after the click, it could
  // miss the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Take photo' }).click();
  await (await chooser).setFiles(file);
}

/**
 * innerText waits for the element and fails if there is none. Where the line is expected to be
 * gone, the test counts the elements instead.
 */
const missingLine = (form: Locator) => form.locator('.missing-items').innerText();

describe('the registration form, for a worker new to it', () => {
  const env = useBackendAndBrowser();
  const open = useSessions();

  it('asks for the photo a program needs from its choice; scales a large picture, refuses a file that is none, and starts the next candidate at the top', async () => {
    const { page } = await open(env.browser, env.backend, { startOffline: true });
    await startOfflineWithMasterData(page);
    const form = await openForm(page);

    await choose(page, form, /^STATE/, 'Uttar Pradesh');
    await choose(page, form, /^DISTRICT/, 'Lucknow');
    // Choosing the program is enough to bring up the request for a photo, before the other fields
    // are filled and before a submit is tried.
    await choose(page, form, /^SELECT PROGRAM/, 'DDU-GKY');
    await form.getByText('A photo is required for this programme: tap the picture above to take it.').waitFor();
    await fillBasics(page, form, { name: 'Kavita Sharma', guardian: 'Ram Prasad', mobile: '9876512345' });
    await choose(page, form, /ORGANIZATION\(CIO\) TYPE:/, 'Career Counselling Cell');
    await choose(page, form, /ORGANIZATION\(CIO\)(?! TYPE)/, 'Model Career Centre, Lucknow(1001)');
    // Every field passes: the photo is still named as missing beside the button.
    await expect.poll(() => missingLine(form)).toBe('Still missing: Photo.');
    await expectAccessible(page, 'the filled form without its photo');
    await button(form, 'Submit Details').click();
    await alertBox(page).getByText('Please add profile picture.').waitFor();
    await expectAccessible(page, 'the alert asking for the photo');
    await tapAlertButton(page, 'Okay');

    await choosePhoto(page, form, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await alertBox(page).getByText(NOT_A_PICTURE).waitFor();
    await expectAccessible(page, 'the alert for a file that is no picture');
    await tapAlertButton(page, 'Okay');
    // The marker for adding a photo is still there, so the refused file has not taken the place of
    // a picture.
    expect(await form.locator('.add-marker').count()).toBe(1);

    const large = await drawLargePicture(page);
    // Guards the test itself: a picture that came out small would say little about the scaling.
    expect(large.length).toBeGreaterThan(2_000_000);
    await choosePhoto(page, form, { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: large });
    // The picture is shown from a blob URL once it has been processed, which takes a moment after
    // the file is chosen, so the source is polled.
    await expect.poll(() => form.getByRole('img', { name: 'Candidate photo' }).getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => form.locator('.missing-items').count()).toBe(0);
    expect(await form.getByText('A photo is required for this programme').count()).toBe(0);
    // The picture shown is the one kept (opened from its sealed file).
    const kept = await shownPicture(form.getByRole('img', { name: 'Candidate photo' }));
    // The width goes from 3200 to 600 and the height by the same factor, 2400 * 600 / 3200 = 450,
    // so the picture is not distorted.
    expect(kept).toMatchObject({ jpeg: true, width: 600, height: 450 });
    // Well under the backend's 5 MB, and about what the phone's camera gives at quality 50.
    expect(kept.bytes).toBeLessThan(150_000);

    await button(form, 'Submit Details').click();
    await alertBox(page).getByText('User registered successfully.').waitFor();
    await tapAlertButton(page, 'Okay');
    // The next candidate starts at the top of the form, in its first field.
    const name = textbox(form, /^Full Name/);
    // Polled, because the form is cleared and the focus moved after the alert has closed.
    await expect.poll(() => name.evaluate((input) => input === document.activeElement)).toBe(true);
    await expect
      .poll(() =>
        form
          .locator('ion-content')
          .evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop),
      )
      .toBe(0);
    await expectAccessible(page, 'the form ready for the next candidate');

    // The refused submit without a photo must have left nothing behind, so the store holds the one
    // candidate that was saved.
    expect(candidates(await readStore(page))).toHaveLength(1);
  });

  it('names who on this phone has the typed number already, and still saves the candidate', async () => {
    const { page } = await open(env.browser, env.backend, { startOffline: true });
    await startOfflineWithMasterData(page);
    const waiting = mobileNumber(9870, 1);
    // Seeded before the form opens, so the number is on the phone before it is typed. The record
    // holds just the name, the phone and the time of registration, which are what the message is
    // made from.
    await seedStore(page, [
      {
        _id: 'cand_9870_0001',
        registeredAt: '2027-01-02T05:30:00.000Z',
        candidateList: { personalDetails: { firstName: candidateName(1) }, contactDetails: { phone: waiting } },
      },
    ]);
    const form = await openForm(page);
    await fillBasics(page, form, { name: 'Meena Kumari', guardian: 'Ram Prasad', mobile: String(waiting) });
    const known = form.getByText(/^This mobile number is already registered on this phone: /);
    await known.waitFor();
    // The pattern fixes the start of the message and leaves the end open, so whatever follows the
    // date does not matter. 05:30 UTC is 11:00 in India, still 2 January.
    expect(await known.innerText()).toMatch(
      new RegExp(`^This mobile number is already registered on this phone: ${candidateName(1)}, 2 Jan 2027`),
    );
    await expectAccessible(page, 'the form with a number already on this phone');
    await submitWithPlace(page, form, 'Special Projects');
    const phones = candidates(await readStore(page)).map((c) => (c['contactDetails'] as { phone: number }).phone);
    // The same number appears twice: the message warns but does not block, and the new candidate
    // is added beside the one waiting instead of replacing it.
    expect(phones).toEqual([waiting, waiting]);
    // The form is empty again after the save, and the warning has to go with the number that
    // caused it.
    expect(await known.count()).toBe(0);
  });

  it('in Hindi, says at once that a name is written in Roman letters', async () => {
    const { page } = await open(env.browser, env.backend, { startOffline: true });
    await startOfflineWithMasterData(page);
    await welcomeShown(page);
    await button(shownPage(page), 'हिन्दी').click();
    // The second argument is the text by which the welcome screen is recognised, needed here
    // because the screen is now in Hindi.
    await welcomeShown(page, 'पंजीकृत डेटा देखें');
    // The button is awaited in its enabled state, so that the tap which follows does not fall on a
    // disabled one.
    await button(shownPage(page), 'पंजीकरण करें').and(page.locator(':not([disabled])')).waitFor();
    await button(shownPage(page), 'पंजीकरण करें').click();
    const form = shownPage(page);
    await form.getByText('उम्मीदवार पंजीकरण फ़ॉर्म').waitFor();
    // The position is read first, behind a loading indicator that takes the focus while it shows.
    await form.getByText(/^स्थान मिल गया/).waitFor();
    // Waits until the loading indicator is out of the page. While it is there it could take the
    // focus back from the name field, and the typed letters would go astray.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const name = form.getByRole('textbox', { name: /^पूरा नाम/ });
    await name.focus();
    // Typed, not left: the message is there while the focus stays in the field.
    await name.pressSequentially('अनीता');
    await form.getByText('अंग्रेज़ी (रोमन) अक्षरों में लिखें, जैसे Ravi Kumar', { exact: true }).waitFor();
    expect(await name.evaluate((input) => input === document.activeElement)).toBe(true);
    await expectAccessible(page, 'the form in Hindi with a name in Devanagari');
    await name.fill('Anita');
    await name.blur();
    await expect.poll(() => form.getByText('अंग्रेज़ी (रोमन) अक्षरों में लिखें').count()).toBe(0);
  });

  it('opens the date picker on a year of an adult, with buttons a thumb can tap', async () => {
    const { page } = await open(env.browser, env.backend, { startOffline: true });
    await startOfflineWithMasterData(page);
    const form = await openForm(page);
    await form.getByRole('button', { name: 'Choose the date of birth' }).click();
    const picker = page.locator('ion-modal.dob-modal ion-datetime');
    const today = new Date();
    // The year in which someone who turns 18 this year was born: in 2027 that is 2009. The month
    // is today's, written out in English as in the picker's button.
    const year = today.getFullYear() - 18;
    const month = today.toLocaleString('en-IN', { month: 'long' });
    const done = picker.getByRole('button', { name: 'Done' });
    await done.waitFor();
    // Both buttons are measured for height alone. The label is passed to expect so that a failure
    // names the button that is too low.
    for (const label of ['Cancel', 'Done']) {
      const box = (await picker.getByRole('button', { name: label }).boundingBox())!;
      expect(box.height, label).toBeGreaterThanOrEqual(48);
    }
    // The picker has two forms. Upright it shows a calendar that can be open with no day chosen;
    // sideways it shows wheels, which stand on a day from the start. "Done" without a choice
    // therefore gives an empty field in one and a date in the other.
    if (LAYOUT !== 'landscape') {
      await picker.getByRole('button', { name: `${month} ${year}: choose the month and year` }).waitFor();
      await expectAccessible(page, 'the date picker');
      // The month is shown with no day chosen: "Done" alone picks nothing.
      await done.click();
      await page.locator('ion-modal.dob-modal').waitFor({ state: 'hidden' });
      expect(await textbox(form, /^DATE OF BIRTH/).inputValue()).toBe('');
      // With a day chosen, the picker opens on it, the day marked for a screen reader too.
      await type(form, /^DATE OF BIRTH/, `07-03-${year}`);
      await form.getByRole('button', { name: 'Choose the date of birth' }).click();
      await picker.getByRole('button', { name: `March ${year}: choose the month and year` }).waitFor();
      // One pressed day, and not merely some, shows that the picker marks the chosen date and no
      // second day with it.
      await expect.poll(() => picker.locator('button.calendar-day[aria-pressed="true"]').count()).toBe(1);
      await expectAccessible(page, 'the date picker on a chosen day');
      await picker.getByRole('button', { name: 'Cancel' }).click();
      await page.locator('ion-modal.dob-modal').waitFor({ state: 'hidden' });
      // Cancel must leave the date as it was typed, even though the picker was open on it.
      expect(await textbox(form, /^DATE OF BIRTH/).inputValue()).toBe(`07-03-${year}`);
    } else {
      await expectAccessible(page, 'the date picker held sideways');
      await done.click();
      await page.locator('ion-modal.dob-modal').waitFor({ state: 'hidden' });
      // The wheels show a whole day, the one "Done" takes.
      await expect.poll(() => textbox(form, /^DATE OF BIRTH/).inputValue()).toMatch(new RegExp(`-${year}$`));
    }
    await type(form, /^DATE OF BIRTH/, '');
  });

  it('corrects a registration the backend kept, in its place, and clears why it was kept', async () => {
    const { page } = await open(env.browser, env.backend, { startOffline: true });
    await startOfflineWithMasterData(page);
    // Special Projects is a program that the form accepts without a photo and without an
    // organisation, so the seeded record can be submitted again after a change to the name alone.
    const record = {
      ...candidateRecord(9871, 1),
      associatedPrograms: [{ associatedProgramName: 'Special Projects', cioName: '', cioType: '', cioId: '' }],
    };
    // The mark with a reason stands for an upload that was refused. It sits beside candidateList,
    // not inside it, so it can be removed without touching the candidate's own data.
    await seedStore(page, [
      {
        _id: 'cand_9871_0001',
        registeredAt: '2027-01-02T05:30:00.000Z',
        candidateList: record,
        uploadMark: { reason: 'The name does not match the ID card' },
      },
    ]);
    await openCandidateList(page);
    const list = shownPage(page);
    const view = await openStoredView(page, list, candidateName(1));
    await view.getByText('Not sent: The name does not match the ID card').waitFor();
    await expectAccessible(page, 'the stored registration with its reason');
    await button(view, 'Edit').click();

    await page.waitForURL(/\/candidate-registration$/);
    const form = shownPage(page);
    await form.getByText('Candidate Registration Form').waitFor();
    const name = textbox(form, /^Full Name/);
    // Polled until the stored record has been filled in. The two reads after it do not wait and
    // rely on the name being there.
    await expect.poll(() => name.inputValue()).toBe(candidateName(1));
    expect(await textbox(form, /^MOBILE NUMBER/).inputValue()).toBe(String(mobileNumber(9871, 1)));
    expect(await textbox(form, /^DATE OF BIRTH/).inputValue()).toBe('14-07-2003');
    // The number is this candidate's own: nothing to warn of.
    expect(await form.getByText(/already registered on this phone/).count()).toBe(0);
    // The button becomes usable without a single entry, which shows that the stored values pass
    // the form's checks as they are.
    await expect.poll(() => button(form, 'Submit Details').isEnabled()).toBe(true);
    await expectAccessible(page, 'the form holding the stored registration');
    await type(form, /^Full Name/, 'Asha Rani');
    await button(form, 'Submit Details').click();
    await alertBox(page).getByText('The registration was corrected. It is sent with the next upload.').waitFor();
    await tapAlertButton(page, 'Okay');

    await page.waitForURL(/\/offline-candidatelist(;v=\d+)?$/);
    await button(shownPage(page), 'View Asha Rani').waitFor();
    const rows = (await readStore(page)).filter((r) => 'candidateList' in r.doc);
    // One row under the id it had before: the correction was written over the stored record. A
    // second row would send the candidate twice, once with the old name.
    expect(rows.map((r) => r.id)).toEqual(['cand_9871_0001']);
    const [doc] = rows.map((r) => r.doc);
    // The reason applied to the old data. Left in place, it would still mark the corrected
    // candidate as not sent.
    expect(doc['uploadMark']).toBeUndefined();
    const corrected = doc['candidateList'] as typeof record;
    expect(corrected.personalDetails.firstName).toBe('Asha Rani');
    // The position is the one from the first registration. Editing must not replace it with the
    // place where the correction is made.
    expect(corrected.contactDetails.permanentAddress.location).toEqual(record.contactDetails.permanentAddress.location);
    await expectAccessible(page, 'the list after the correction');
  });
});
