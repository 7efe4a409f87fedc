import { Locator, Page } from 'playwright-core';
import { LAYOUT, StoredRow, alertBox, button, seedStore, shownPage, tapAlertButton, tapCalendarDay } from './harness';

export const LATEST_YEAR = new Date().getFullYear() - 14;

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

/** Picks a day of December of the latest year the picker offers, where it opens. */
export async function pickBirthDay(page: Page, form: Locator, day: number): Promise<void> {
  // Held sideways the picker shows wheels, not a month: the day is typed, the other road to it.
  if (LAYOUT === 'landscape') return type(form, /^DATE OF BIRTH/, `${day}-12-${LATEST_YEAR}`);
  await form.getByRole('button', { name: 'Choose the date of birth' }).click();
  const picker = page.locator('ion-modal ion-datetime');
  await tapCalendarDay(picker, `December ${LATEST_YEAR}`, day);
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
