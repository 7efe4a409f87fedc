import { Locator, Page } from 'playwright-core';
import { LAYOUT, StoredRow, alertBox, button, seedStore, shownPage, tapAlertButton, tapCalendarDay } from './harness';

export const LATEST_YEAR = new Date().getFullYear() - 14;
/** The date picker opens without a day on this month of the year a candidate of 18 was born. */
export const BIRTH_YEAR = new Date().getFullYear() - 18;
export const BIRTH_MONTH = new Date().getMonth() + 1;
const BIRTH_MONTH_NAME = new Date(2000, BIRTH_MONTH - 1, 1).toLocaleString('en-IN', { month: 'long' });

/** From the welcome screen to the registration form, as a worker gets there. */
export async function openForm(page: Page): Promise<Locator> {
  await button(shownPage(page), 'Register').and(page.locator(':not([disabled])')).waitFor();
  await button(shownPage(page), 'Register').click();
  await page.waitForURL(/\/candidate-registration$/);
  const form = shownPage(page);
  await form.getByText('Candidate Registration Form').waitFor();
  return form;
}

export function textbox(form: Locator, label: RegExp): Locator {
  return form.getByRole('textbox', { name: label });
}

/** Types into a field and leaves it, as a worker moving on to the next field. */
export async function type(form: Locator, label: RegExp, text: string): Promise<void> {
  const box = textbox(form, label);
  await box.fill(text);
  await box.blur();
}

/** Opens a choice list by its label and taps the option with this text. */
export async function choose(page: Page, form: Locator, label: RegExp, option: string): Promise<void> {
  await form.locator('ion-select', { has: page.getByRole('button', { name: label }) }).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

/** Picks a day of the month the picker opens on. */
export async function pickBirthDay(page: Page, form: Locator, day: number): Promise<void> {
  // Held sideways the picker shows wheels, not a month: the day is typed, the other road to it.
  if (LAYOUT === 'landscape')
    return type(form, /^DATE OF BIRTH/, `${day}-${String(BIRTH_MONTH).padStart(2, '0')}-${BIRTH_YEAR}`);
  await form.getByRole('button', { name: 'Choose the date of birth' }).click();
  const picker = page.locator('ion-modal ion-datetime');
  await tapCalendarDay(picker, `${BIRTH_MONTH_NAME} ${BIRTH_YEAR}`, day);
  await picker.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-modal.dob-modal').waitFor({ state: 'hidden' });
}

export async function fillBasics(page: Page, form: Locator, who: { name: string; guardian: string; mobile: string }) {
  await type(form, /^Full Name/, who.name);
  await type(form, /^Guardian Name/, who.guardian);
  await type(form, /^MOBILE NUMBER/, who.mobile);
  await choose(page, form, /^GENDER/, 'FEMALE');
  await pickBirthDay(page, form, 15);
  await choose(page, form, /^EDUCATION/, '12th Pass');
}

export function candidates(rows: StoredRow[]): Record<string, unknown>[] {
  return rows.filter((r) => 'candidateList' in r.doc).map((r) => r.doc['candidateList'] as Record<string, unknown>);
}

/** A few master lists written straight into the store, for a device that never synced online in this test. */
export async function seedSmallMasterData(page: Page): Promise<void> {
  await seedStore(page, [
    { _id: 'states', stateslist: [{ code: 9, name: 'Uttar Pradesh' }] },
    { _id: 'districts', districtslist: [{ stateCode: 9, districts: [{ code: 162, name: 'Lucknow' }] }] },
    { _id: 'education', educationlist: [{ eduQualDesc: '12th Pass' }] },
    {
      _id: 'councellingCentres',
      councellingCentresList: [
        {
          counsellingCentreID: 1001,
          counsellingCentreName: 'Model Career Centre, Lucknow',
          counsellingCentreType: 'Career Counselling Cell',
          address: { state: { code: 9 }, district: { code: 162 } },
        },
      ],
    },
    {
      _id: 'programs',
      programslist: [
        { name: 'Special Projects', needCounsellingDetails: false },
        { name: 'DDU-GKY', needCounsellingDetails: true },
      ],
    },
  ]);
}

/** Starts the app with no network on a device that synced its master data on an earlier day. */
export async function startOfflineWithMasterData(page: Page): Promise<void> {
  await alertBox(page).getByText('Note', { exact: true }).waitFor();
  await seedSmallMasterData(page);
  await page.reload();
  await alertBox(page).getByText('Note', { exact: true }).waitFor();
  await tapAlertButton(page, 'OK');
}

/** Chooses the place and a program, taps "Submit Details" and closes the answer that the candidate is stored. */
export async function submitWithPlace(page: Page, form: Locator, program: string): Promise<void> {
  await choose(page, form, /^STATE/, 'Uttar Pradesh');
  await choose(page, form, /^DISTRICT/, 'Lucknow');
  await choose(page, form, /^SELECT PROGRAM/, program);
  await button(form, 'Submit Details').click();
  await alertBox(page).getByText('User registered successfully.').waitFor();
  await tapAlertButton(page, 'Okay');
}
