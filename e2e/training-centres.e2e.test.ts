/*
 * Drives the training-centre list in a browser and compares what it shows with rows worked out
 * from the demo data. The tests sign in through one helper, which also records the list requests,
 * so they can check both the rows on screen and the exact query strings sent. Expected rows are
 * filters and slices of one approved list, so its order matters as much as its content. Rows
 * arrive some time after a tap or a scroll, which is why they are polled before anything is read
 * without waiting.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { API } from '../contract/api';
import { demoTrainingCentres, type TrainingCentre } from '../server/services/training-centres';
import { expectAccessible } from './axe';
import { button, openApp, shownPage, toast } from './harness';
import { DEMO, recordApiRequests, signIn, usePortal } from './portal';

const LIST_PATH = API.trainingCentres;
/**
 * The order of the demo data is kept, because the tests compare by position: slice(0, 10) stands
 * for the first page.
 */
const approved = demoTrainingCentres().filter((c) => c.status === 'Approved');
const ids = (list: TrainingCentre[]) => list.map((c) => c.userName);

describe('training centres', () => {
  const env = usePortal();

  /** Signs in and opens the list from the dashboard tile, as a candidate would. */
  async function openList() {
    const session = await openApp(env.browser, env.backend);
    // Recording starts before sign-in, so the request sent as the list opens is already in the
    // record.
    const requests = recordApiRequests(session.page);
    await signIn(session.page, DEMO.candidate);
    await shownPage(session.page).getByRole('button', { name: 'My Training Centers' }).click();
    const screen = shownPage(session.page);
    // The spelling matters: the dashboard tile says "Centers" and this heading "Centres", so the
    // tile's own label cannot satisfy the wait.
    await screen.getByText('My Training Centres').waitFor();
    // A function, not an array, so a later call also sees requests made since. It gives the query
    // part still percent-encoded, and the expected strings have to be written that way.
    const listRequests = () =>
      requests
        .map((r) => new URL(r.url()))
        .filter((u) => u.pathname === LIST_PATH)
        .map((u) => u.search);
    return { ...session, screen, listRequests };
  }

  /** The training-centre IDs of the rows shown, in order. */
  const shownIds = async (screen: Locator) =>
    (await screen.locator('ion-item.centre').allInnerTexts()).map((t) => /TC ID\. (\S+)/.exec(t)?.[1]);

  // A duration of 0 jumps without animation. It does not wait for the rows that the scroll loads,
  // so callers poll for them.
  async function scrollToEnd(screen: Locator) {
    await screen.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  }

  /** Opens a select of the open modal and taps one of its choices. */
  async function choose(page: Page, label: string, option: string) {
    await page.locator(`ion-modal ion-select[label="${label}"]`).click();
    const popover = page.locator('ion-popover');
    // Without exact, a name matches as a substring, and a choice whose name contains another's
    // would make the locator ambiguous.
    await popover.getByRole('radio', { name: option, exact: true }).click();
    // The next call looks for a popover anywhere on the page, so this one must be gone before
    // returning.
    await popover.waitFor({ state: 'detached' });
  }

  async function openFilter(page: Page, screen: Locator) {
    await button(screen, 'Filter').click();
    await page.locator('ion-modal').getByText('Refine Filters').waitFor();
  }

  it('shows the first ten, then loads page 2 with a limit of 30 on scrolling to the end', async () => {
    const { page, screen, listRequests } = await openList();
    await expect.poll(() => shownIds(screen)).toEqual(ids(approved.slice(0, 10)));
    // Comparing the whole array also proves that no second list request went out before the first
    // scroll.
    expect(listRequests()).toEqual([
      '?query=status:Approved&pageNo=1&limit=10&param=jobRoles,trainingCentreName,userName,address',
    ]);
    await expectAccessible(page, 'the training-centre list');

    await scrollToEnd(screen);
    // The screen held positions 0 to 9, while page 2 at a limit of 30 covers positions 30 to 59.
    // Expecting all of 0 to 59 checks that the gap from 10 to 29 is filled as well. The request
    // check below uses toContain, which leaves room for another request beside this one.
    await expect.poll(() => shownIds(screen), { timeout: 10_000 }).toEqual(ids(approved.slice(0, 60)));
    expect(listRequests()).toContain(
      '?query=status:approved,&param=address,jobRoles,userName,spoc,trainingCentreName&pageNo=2&limit=30',
    );
    // Counted from 0, row 40 lies in the range page 2 covers, so this checks a row loaded by
    // scrolling. If the centre has no address, the trimmed text is just "State/UT.".
    const row = screen.locator('ion-item.centre').nth(40);
    const centre = approved[40];
    await expect.poll(() => row.innerText()).toContain(`State/UT. ${centre.address?.state.name ?? ''}`.trim());

    // A page that fails is asked for again on the next scroll, and nothing is skipped.
    await env.backend.fault({ path: LIST_PATH, query: { pageNo: '3' }, status: 500, times: 1 });
    await scrollToEnd(screen);
    await toast(page, 'Something went wrong in the server. Please try again').waitFor();
    expect(await shownIds(screen)).toHaveLength(60);
    // Already at the end, another scroll to the bottom would move nothing and raise no scroll
    // event, so the list first goes back to the top.
    await screen.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 0, 0));
    await scrollToEnd(screen);
    await expect.poll(() => shownIds(screen), { timeout: 10_000 }).toEqual(ids(approved.slice(0, 90)));
    // One request met the fault, the other succeeded. The "&" ends the number, so pageNo=30 would
    // not count. No page 4 below means the failure did not move the page counter on.
    expect(listRequests().filter((q) => q.includes('pageNo=3&'))).toHaveLength(2);
    expect(listRequests().some((q) => q.includes('pageNo=4&'))).toBe(false);

    await button(screen, 'Dashboard').click();
    await shownPage(page).getByText('Candidate Dashboard').waitFor();
    await page.context().close();
  });

  it('narrows by state and job role, and by sector also over further pages', async () => {
    const { page, screen, listRequests } = await openList();
    await expect.poll(() => shownIds(screen)).toHaveLength(10);
    // All three choices are taken from this one centre, so the combined filter has at least one
    // match.
    const sample = approved.find((c) => c.address && c.jobRoles.length)!;
    const { state } = sample.address!;
    const role = sample.jobRoles[0];
    await openFilter(page, screen);
    await choose(page, 'SELECT STATE', state.name);
    await choose(page, 'SELECT SECTOR', role.sector.sectorName);
    await choose(page, 'SELECT JOB ROLE', role.name);
    await expectAccessible(page, 'the refine filter');
    await button(page.locator('ion-modal'), 'Apply').click();
    // Role and sector are tested separately, like the two terms of the query. A centre with role A
    // in sector 1 and role B in sector 2 therefore matches role A with sector 2.
    const matching = approved.filter(
      (c) =>
        c.address?.state.id === state.id &&
        c.jobRoles.some((j) => j.name === role.name) &&
        c.jobRoles.some((j) => j.sector.sectorID === role.sector.sectorID),
    );
    // The request has a limit of 30, so this equality also relies on the matches fitting on one
    // page.
    await expect.poll(() => shownIds(screen)).toEqual(ids(matching));
    expect(listRequests().at(-1)).toBe(
      `?query=status:approved,address.state.id:${state.id},jobRoles.sector.sectorID:${role.sector.sectorID},jobRoles.name:${encodeURIComponent(role.name)}&param=address,jobRoles,userName,spoc,trainingCentreName&pageNo=1&limit=30`,
    );
    await screen.getByText('That is every training centre.').waitFor();
    // The list says which filter it shows.
    await screen.getByText(`Filter: ${state.name} · ${role.sector.sectorName} · ${role.name}`).waitFor();

    // A sector with many centres: its second page carries the filter, so no unfiltered centre slips in.
    const centresIn = (sector: string) =>
      approved.filter((c) => c.jobRoles.some((j) => j.sector.sectorName === sector));
    const sectors = [...new Set(approved.flatMap((c) => c.jobRoles.map((j) => j.sector.sectorName)))];
    // Sorted by number of centres, largest first; sectors with equal counts keep their order from
    // the demo data.
    const busiest = sectors.sort((x, y) => centresIn(y).length - centresIn(x).length)[0];
    const inSector = centresIn(busiest);
    // Guards the scroll check below: with 30 centres or fewer, slice(0, 60) would equal the first
    // page and prove nothing about the second.
    expect(inSector.length).toBeGreaterThan(30);
    await openFilter(page, screen);
    await choose(page, 'SELECT SECTOR', busiest);
    // "Close" applies the choice too, since the rows must change without "Apply". They match the
    // sector alone, so the state and job role chosen earlier no longer count.
    await button(page.locator('ion-modal'), 'Close').click();
    await expect.poll(() => shownIds(screen)).toEqual(ids(inSector.slice(0, 30)));
    await scrollToEnd(screen);
    await expect.poll(() => shownIds(screen), { timeout: 10_000 }).toEqual(ids(inSector.slice(0, 60)));
    await expectAccessible(page, 'the training centres with a filter');
    await button(screen, 'Clear filter').click();
    // Clearing returns to the short first page of ten, not to the thirty a filtered page holds.
    await expect.poll(() => shownIds(screen)).toEqual(ids(approved.slice(0, 10)));
    expect(await screen.getByText(/^Filter: /).count()).toBe(0);
    await page.context().close();
  });

  it('sends nothing for a filter without a choice and says no centres are found', async () => {
    const { page, screen, listRequests } = await openList();
    await expect.poll(() => shownIds(screen)).toHaveLength(10);
    await openFilter(page, screen);
    await button(page.locator('ion-modal'), 'Apply').click();
    await screen.getByText('No Training Centers Found').waitFor();
    await screen.getByText('Filter: nothing chosen').waitFor();
    expect(await shownIds(screen)).toEqual([]);
    // A filter with a choice next: its request is the first to follow, as no other went out before it.
    const [first] = listRequests();
    const state = approved[0].address!.state;
    await openFilter(page, screen);
    await choose(page, 'SELECT STATE', state.name);
    await button(page.locator('ion-modal'), 'Apply').click();
    // Had the empty filter sent a request, it would stand second here, and the comparison with the
    // whole array below would fail.
    await expect.poll(() => listRequests()).toHaveLength(2);
    expect(listRequests()).toEqual([
      first,
      `?query=status:approved,address.state.id:${state.id}&param=address,jobRoles,userName,spoc,trainingCentreName&pageNo=1&limit=30`,
    ]);
    // Exact, so a line that went on with " · " and a further choice would not pass.
    await screen.getByText(`Filter: ${state.name}`, { exact: true }).waitFor();
    // "Clear filter" is the way back to every centre.
    await button(screen, 'Clear filter').click();
    await expect.poll(() => shownIds(screen)).toEqual(ids(approved.slice(0, 10)));
    await page.context().close();
  });

  it('shows a centre with a contact, and one without, each in full as far as it goes', async () => {
    const { page, screen } = await openList();
    await expect.poll(() => shownIds(screen)).toHaveLength(10);
    // A district with a centre that gives no contact and one that does.
    const sameDistrict = (c: TrainingCentre) =>
      approved.filter((x) => x.address?.district.id === c.address?.district.id);
    // The subdistrict is tested before sameDistrict runs. Without an address, the comparison would
    // be undefined with undefined and would match other centres lacking one.
    const noContact = approved.find((c) => !c.spoc && c.address?.subDistrict && sameDistrict(c).some((x) => x.spoc))!;
    const { state, district } = noContact.address!;
    await openFilter(page, screen);
    await choose(page, 'SELECT STATE', state.name);
    await choose(page, 'SELECT DISTRICT', district.name);
    await button(page.locator('ion-modal'), 'Apply').click();
    const inDistrict = approved.filter((c) => c.address?.district.id === district.id);
    await expect.poll(() => shownIds(screen)).toEqual(ids(inDistrict));

    // Found for certain, because noContact was picked from a district where some centre has a
    // contact. One filter thus shows both cases.
    const withContact = inDistrict.find((c) => c.spoc)!;
    for (const centre of [noContact, withContact]) {
      await screen.locator('ion-item.centre', { hasText: `TC ID. ${centre.userName}` }).click();
      const details = shownPage(page);
      await details.getByText(`Training Center ID: ${centre.userName}`).waitFor();
      const text = await details.innerText();
      expect(text).toContain(centre.trainingCentreName);
      expect(text).toContain(`${centre.address!.subDistrict!.name},${centre.address!.district.name}`);
      expect(text).toContain(`${centre.address!.state.name}, India`);
      for (const [i, role] of centre.jobRoles.entries()) {
        // Relies on the job roles being the first items on the page: item 0 must read "1." and the
        // first role's name.
        const row = details.locator('ion-item').nth(i);
        expect(await row.locator('h2').innerText()).toBe(`${i + 1}. ${role.name}`);
        expect(await row.locator('.sector').innerText()).toBe(role.sector.sectorName);
      }
      expect(text).toContain('Single Point Of Contact Details');
      if (centre.spoc) {
        expect(text).toContain(`Name: ${centre.spoc.firstName}`);
        expect(text).toContain(`Mobile Number: ${centre.spoc.mobileNumber}`);
        expect(text).toContain(`Email Address: ${centre.spoc.email}`);
      } else expect(text).toContain('Contact details are not available.');
      // Catches an absent field that was written into the text as the word itself.
      expect(text).not.toContain('undefined');
      await expectAccessible(page, `the details of ${centre.userName}`);
      await button(details, 'Back').click();
      await shownPage(page).getByText('My Training Centres').waitFor();
    }
    // Coming back from the details must keep the filter, not reload the unfiltered list.
    expect(await shownIds(shownPage(page))).toEqual(ids(inDistrict));
    await page.context().close();
  });
});
