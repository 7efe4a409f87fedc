/*
 * Fills the backend's database with a worker's phones and registrations, then uses the
 * supervisor's pages in a browser and compares each figure shown with that known set. The SENT
 * table is the source of the expected counts, so a change to one of its rows changes numbers in
 * several places below. The first tests check that the welcome screen loads none of the
 * supervisor's code and that other roles are turned away. The last is one long walk in which each
 * step starts from the filter and page the step before it left.
 */
import { readFile } from 'node:fs/promises';
import type { Page, Response } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { candidatesRepository } from '../server/services/candidates/repository';
import { devicesRepository } from '../server/services/devices/repository';
import { candidateRecord } from '../server/test-support';
import { expectAccessible } from './axe';
import { button, shownPage, useBackendAndBrowser, useSessions, welcomeShown } from './harness';
import { DEMO, DEMO_PASSWORD } from './portal';

const SUPERVISOR = 'SV2026000001';
const DAY_MS = 86_400_000;
/**
 * The district numbers are stored in the records, offered as option values by the filter and
 * written in the address, so they must agree with the backend's own list.
 */
const LUCKNOW = 162;
const MAHARAJGANJ = 164;
/**
 * Gives the calendar day in UTC, the first ten characters of the ISO text, and not the day of the
 * machine's time zone.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Registrations the demo worker's phone sent: days ago, district, with a photo or not. */
const SENT: [number, number, boolean][] = [
  [0, LUCKNOW, true],
  [0, LUCKNOW, false],
  [2, MAHARAJGANJ, false],
  [5, LUCKNOW, true],
  [12, MAHARAJGANJ, true],
  // Outside the last 30 days.
  [45, LUCKNOW, false],
];

describe('the supervisor’s view', () => {
  const env = useBackendAndBrowser({ demoPassword: DEMO_PASSWORD });
  const open = useSessions();

  // The rows go in through the server's repositories, not the app, because registrations and signs
  // of life have to lie days in the past.
  beforeAll(async () => {
    const now = Date.now();
    const devices = devicesRepository(env.backend.app.db);
    // Two phones of the worker's: the first sends; the second's last sign is five days old, quiet.
    for (const deviceId of ['e2e-phone-1', 'e2e-phone-2'])
      await devices.enrol({
        deviceId,
        workerId: DEMO.fieldWorker,
        credentialHash: `hash-${deviceId}`,
        appVersion: null,
        at: new Date(now - 60 * DAY_MS).toISOString(),
      });
    // The extra minute puts the last sign safely past five full days, so the page says "Quiet for
    // 5 days" and not 4.
    await devices.seen('e2e-phone-2', new Date(now - 5 * DAY_MS - 60_000).toISOString(), true);
    const candidates = candidatesRepository(env.backend.app.db);
    // One sequence number is reserved per row of SENT, and seqs[i] goes to the row with the same
    // index.
    const seqs = await candidates.nextSeqs(env.backend.app.dialect, SENT.length);
    await candidates.insertNew(
      SENT.map(([ago, district, photo], i) => {
        // The phone number and the photo name are built from the index here and again in the row
        // below; record and columns must agree.
        const record = candidateRecord({ phone: 9300000001 + i, profilePicture: photo ? `e2e-${i}.jpg` : '' });
        record.contactDetails.permanentAddress.districtDetails = {
          district: district === LUCKNOW ? 'Lucknow' : 'Maharajganj',
          districtId: district,
        };
        return {
          seq: seqs[i],
          candidateId: `CANE2E${i}`,
          phone: 9300000001 + i,
          record: JSON.stringify(record),
          deviceId: 'e2e-phone-1',
          createdAt: new Date(now - ago * DAY_MS - 60_000).toISOString(),
          photo: photo ? `e2e-${i}.jpg` : null,
          workerId: DEMO.fieldWorker,
          workerDeviceId: 'e2e-phone-1',
        };
      }),
    );
  });

  // Shared with recordScripts, which starts a new list for each page it is attached to.
  let scripts: Response[] = [];
  async function recordScripts(page: Page): Promise<void> {
    scripts = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.endsWith('.js')) scripts.push(r);
    });
  }

  async function openSupervisor(): Promise<Page> {
    const { page } = await open(env.browser, env.backend);
    await page.goto(env.backend.url + '/supervisor');
    await shownPage(page).getByRole('heading', { name: 'Supervisor sign-in' }).waitFor();
    return page;
  }

  async function signIn(page: Page, userName: string): Promise<void> {
    const screen = shownPage(page);
    await screen.getByLabel('User name').fill(userName);
    await screen.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await button(screen, 'Sign in').click();
  }

  it('is none of the field worker’s start: the welcome screen fetches no script of it', async () => {
    // recordScripts is attached before the app starts, so the scripts of the first load are caught
    // as well.
    const { context } = await open(env.browser, env.backend, { beforeStart: (page) => recordScripts(page) });
    const page = context.pages()[0];
    await welcomeShown(page);
    expect(scripts.length).toBeGreaterThan(0);
    // Gives the address of each script whose text mentions the supervisor's element and an empty
    // text for the others. The filter then leaves the offenders, and a failure names them.
    const holding = await Promise.all(
      scripts.map(async (r) => ((await r.text()).includes('app-supervisor') ? r.url() : '')),
    );
    expect(holding.filter(Boolean), 'scripts holding the supervisor’s screens').toEqual([]);
  });

  it.each([
    ['a field worker', DEMO.fieldWorker],
    ['a candidate', DEMO.candidate],
  ])('turns %s away with a clear message, and keeps it out', async (_, userName) => {
    const page = await openSupervisor();
    await expectAccessible(page, 'the supervisor sign-in');
    await signIn(page, userName);
    const screen = shownPage(page);
    await screen.getByRole('alert').getByText("This account is not a supervisor's.", { exact: false }).waitFor();
    await expectAccessible(page, 'the supervisor sign-in refusing another role');
    // Looked at after the refusal is on screen, since count() does not wait for anything.
    expect(await screen.getByRole('heading', { name: 'Registrations summary' }).count()).toBe(0);
    // Nothing of that session is kept: a reload shows the sign-in again.
    await page.reload();
    await shownPage(page).getByRole('heading', { name: 'Supervisor sign-in' }).waitFor();
  });

  it('signs in, reads the plots and tables, filters by the address, reviews a record, exports, switches language and logs out', async () => {
    const page = await openSupervisor();
    await signIn(page, SUPERVISOR);
    const screen = shownPage(page);
    await screen.getByRole('heading', { name: 'Registrations summary' }).waitFor();
    const today = day(Date.now());
    // Both ends of the window count, so 30 days are today and the 29 before it.
    const monthAgo = day(Date.now() - 29 * DAY_MS);
    // The default: the last 30 days, named in the address.
    await page.waitForURL((url) => url.searchParams.get('from') === monthAgo && url.searchParams.get('to') === today);

    // Five of the six sent fall in the last 30 days, four in the last 7.
    await screen.getByText('Last 7 days: 4').waitFor();
    await screen.getByText('Last 30 days: 5').waitFor();
    await screen.getByRole('img', { name: /^Bar chart of registrations per day .*: 5 in all/ }).waitFor();
    // Within the 30 days Lucknow has the ages 0, 0 and 5, and Maharajganj 2 and 12.
    await screen
      .getByRole('img', { name: /^Bar chart of registrations per district: .*Lucknow 3.*Maharajganj 2/ })
      .waitFor();
    const workers = screen.getByRole('table', { name: 'Field workers and their phones' });
    const sending = workers.getByRole('row').filter({ hasText: 'e2e-phone-1' });
    await sending.getByText('Active').waitFor();
    // The last cell counts all the phone has sent, the registration of 45 days ago included, so it
    // shows 6 where the window shows 5.
    expect(await sending.getByRole('cell').last().innerText()).toBe(String(SENT.length));
    const quiet = workers.getByRole('row').filter({ hasText: 'e2e-phone-2' });
    await quiet.getByText('Quiet for 5 days').waitFor();
    expect(await quiet.getByRole('cell').last().innerText()).toBe('0');
    await expectAccessible(page, 'the supervisor summary');

    // The records behind a count: one is marked "has issues" with a comment, and the count follows.
    await button(screen, 'Has issues: 0').waitFor();
    // The two are today's second registration and the one of two days ago. The third without a
    // photo is 45 days old and outside the window.
    await button(screen, 'No photo: 2').click();
    await page.waitForURL(
      (url) => url.pathname === '/supervisor/records' && url.searchParams.get('kind') === 'noPhoto',
    );
    const records = shownPage(page);
    await records.getByText('2 records; page 1 of 1').waitFor();
    await expectAccessible(page, 'the records behind a count');
    // More than one record may carry this name, so the first match is taken and stays the one
    // reviewed below.
    const first = records
      .getByRole('listitem')
      .filter({ has: page.getByRole('heading', { name: 'Anjali Kumari' }) })
      .first();
    await button(first, 'Has issues…').click();
    // Saved without a comment on purpose: the page must refuse and ask for one before the review
    // goes through.
    await button(first, 'Save “has issues”').click();
    await first.getByRole('alert').getByText('Write what is wrong with the record', { exact: false }).waitFor();
    await first.getByLabel('What is wrong with this record').fill('The photo is missing: take it again');
    await button(first, 'Save “has issues”').click();
    await first.getByRole('status').getByText('Marked “has issues”.').waitFor();
    await first.getByText('— The photo is missing: take it again').waitFor();
    await expectAccessible(page, 'the records after a review');
    await button(records, 'Back to the summary').click();
    await page.waitForURL((url) => url.pathname === '/supervisor');
    await button(shownPage(page), 'Has issues: 1').waitFor();

    // The numbers of the per-day plot, in a table.
    await screen.getByText('Numbers per day').click();
    // nth counts from 0, so this is the 31st row: one of headings and 30 of days.
    await screen
      .getByRole('table', { name: /^Registrations received per day/ })
      .getByRole('row')
      .nth(30)
      .waitFor();

    // A window of the last 3 days in Kanpur: the address follows, and a reload keeps it.
    const from = day(Date.now() - 2 * DAY_MS);
    await screen.getByLabel('From', { exact: true }).fill(from);
    await screen.getByLabel('District', { exact: true }).selectOption({ label: 'Maharajganj' });
    await button(screen, 'Show').click();
    await page.waitForURL(
      (url) => url.searchParams.get('from') === from && url.searchParams.get('district') === String(MAHARAJGANJ),
    );
    // Of the two registrations in Maharajganj, the one of 2 days ago lies in the window and the
    // one of 12 days ago does not.
    await screen.getByText(`From ${from} to ${today}: 1`).waitFor();
    await page.reload();
    await shownPage(page).getByText(`From ${from} to ${today}: 1`).waitFor();
    expect(await shownPage(page).getByLabel('District', { exact: true }).inputValue()).toBe(String(MAHARAJGANJ));

    // Dates out of order: said in words, nothing else changes.
    await shownPage(page)
      .getByLabel('From', { exact: true })
      .fill(day(Date.now() + 2 * DAY_MS));
    await button(shownPage(page), 'Show').click();
    await shownPage(page)
      .getByRole('alert')
      .getByText('The “From” date is after the “To” date.', { exact: false })
      .waitFor();
    await expectAccessible(page, 'the supervisor summary telling a filter fault');
    // The refused date never reached the address, which still names the earlier start day.
    expect(new URL(page.url()).searchParams.get('from')).toBe(from);

    // A district the server does not place in the supervisor's state: its words, and a way out.
    await page.goto(`${env.backend.url}/supervisor?from=${from}&to=${today}&district=99999`);
    const refused = shownPage(page);
    await refused.getByRole('alert').getByText('There is no district 99999 in your state').waitFor();
    await expectAccessible(page, 'the supervisor summary refusing a district');
    await button(refused, 'Show all districts').click();
    // Dropping the district must leave the dates alone, so the address is checked for both.
    await page.waitForURL((url) => url.searchParams.get('district') === null && url.searchParams.get('from') === from);
    // Over all districts the window holds the ages 0, 0 and 2, hence three.
    await refused.getByText(`From ${from} to ${today}: 3`).waitFor();

    // The records of this view as a CSV file: fetched with the token in its header, then saved as a download.
    const download = page.waitForEvent('download');
    await button(refused, 'Export CSV').click();
    const file = await download;
    const name = `tarvelo-registrations-${from}-to-${today}.csv`;
    expect(file.suggestedFilename()).toBe(name);
    // Splitting at the line ends leaves an empty text after a final line break, which the filter
    // removes before the lines are counted.
    const lines = (await readFile((await file.path())!, 'utf8')).split(/\r?\n/).filter(Boolean);
    // One line of column names and the three records of this view.
    expect(lines).toHaveLength(1 + 3);
    await refused.getByRole('status').getByText(`Saved ${name}.`).waitFor();
    await expectAccessible(page, 'the supervisor summary after an export');

    // In Hindi, by the app's language switch.
    await button(refused, 'हिन्दी').click();
    await refused.getByRole('heading', { name: 'पंजीकरण सारांश' }).waitFor();
    await expectAccessible(page, 'the supervisor summary in Hindi');
    // Back to English, because the button and the headings below are looked up by their English
    // names.
    await button(refused, 'English').click();

    // Log out: the sign-in again, and a reload keeps it so.
    await button(refused, 'Log out').click();
    await refused.getByRole('heading', { name: 'Supervisor sign-in' }).waitFor();
    await page.reload();
    await shownPage(page).getByRole('heading', { name: 'Supervisor sign-in' }).waitFor();
  });
});
