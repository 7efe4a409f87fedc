/*
 * Runs a browser page against a real backend to follow one phone through enrolment, upload,
 * withdrawal and the end of enrolment. The tests act on the screens, then check the outcome in two
 * other places: the store on the phone and the tables of the backend. The backend decides who sent
 * a candidate, so the worker id is read from its database and not from the page. Order matters
 * throughout: a phone is enrolled before it uploads, and an alert is dismissed before the next
 * screen is used.
 */
import { describe, expect, it } from 'vitest';
import { API, pathTo } from '../contract/api';
import { candidatesRepository } from '../server/services/candidates/repository';
import { expectAccessible } from './axe';
import {
  candidateName,
  mobileNumber,
  openCandidateList,
  registeredInSeries,
  seedCandidates,
} from './candidate-fixtures';
import {
  alertBox,
  button,
  installApp,
  readStore,
  shownPage,
  syncMasterData,
  tapAlertButton,
  toast,
  useBackendAndBrowser,
  useSessions,
  welcomeShown,
  syncButton,
} from './harness';
import { DEMO, DEMO_PASSWORD, enrolPhone } from './portal';
import { choose, fillBasics, openForm } from './registration-helpers';

const WORKER = DEMO.fieldWorker;
const WORKER_NAME = 'Sunita Yadav';
const SUPERVISOR = 'SV2026000001';
const WITHDRAWN = 'The enrolment of this phone was withdrawn. Ask your supervisor to enrol it again, then send again.';

describe('enrolling the phone of a field worker', () => {
  const env = useBackendAndBrowser({ demoPassword: DEMO_PASSWORD });
  const open = useSessions();

  /** Who sent each candidate of a series, as the backend holds it. */
  async function senders(series: number) {
    // Reads the repository directly, past the HTTP API, so the answer does not depend on what a
    // screen shows or on who is signed in.
    const all = await candidatesRepository(env.backend.app.db).senders();
    // A series is the leading four digits of a ten-digit number: 9345600001 / 1,000,000 is 9345.6,
    // which floors to 9345. Tests that use different series therefore do not see one another's
    // candidates here.
    return all.filter((c) => Math.floor(c.phone / 1_000_000) === series);
  }

  /** A supervisor withdraws the enrolment of every phone of the worker, through the backend's API. */
  async function withdraw(userName = WORKER) {
    // Asked for anew before each of the two POST requests, so the login and the withdrawal each
    // carry a token of their own. A missing header becomes an empty string, and the failure then
    // shows in the status check below.
    const token = async () =>
      (await fetch(env.backend.url + API.handshake, { method: 'HEAD' })).headers.get('x-csrf-token') ?? '';
    // The login runs from the test process with fetch, apart from the browser page, so the phone's
    // own session and storage are untouched by the supervisor. The password travels
    // base64-encoded, as the body below builds it.
    const login = await fetch(env.backend.url + API.login, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Csrf-Token': await token() },
      body: JSON.stringify({ userName: SUPERVISOR, password: Buffer.from(DEMO_PASSWORD, 'latin1').toString('base64') }),
    });
    const access = ((await login.json()) as { token: string }).token;
    // The worker's user name is filled into the route, and the token from the login goes into the
    // Authorization header as it is, with no scheme word before it.
    const res = await fetch(env.backend.url + pathTo(API.revokeWorker, { userName }), {
      method: 'POST',
      headers: { 'X-Csrf-Token': await token(), Authorization: access },
    });
    // Stops the test here when the withdrawal fails. Otherwise the upload would succeed and the
    // test would fail later, at a message that does not appear.
    expect(res.status).toBe(200);
  }

  it('enrol, register offline, upload: the backend holds the worker id', async () => {
    // Installed, so that the form opens offline.
    const { page, context } = await open(env.browser, env.backend, { serviceWorker: true });
    // Must come while the network is still up, as must the master-data sync below: the form is
    // opened offline later and takes its state, district and program choices from what was synced.
    await installApp(page);
    await welcomeShown(page);
    await syncMasterData(page);

    // An account of another role is turned away in the backend's words, and the screen stays.
    await enrolPhone(page, 'CAN2026000117', () => expectAccessible(page, 'the enrolment screen'));
    const screen = shownPage(page);
    await screen
      .getByRole('alert')
      .getByText("Only a field worker's account can enrol a phone. Sign in with your field worker user ID.")
      .waitFor();
    await button(screen, 'Back').click();
    await welcomeShown(page);

    await enrolPhone(page);
    await welcomeShown(page);
    await shownPage(page).getByText(`Enrolled: ${WORKER_NAME}`).waitFor();
    await button(shownPage(page), 'End enrolment').waitFor();
    // count() does not wait. The line above has already waited for the opposite button, so the
    // screen has settled and a zero here means that the button is gone, not that it is yet to be
    // drawn.
    expect(await button(shownPage(page), 'Enrol this phone').count()).toBe(0);
    await expectAccessible(page, 'the welcome screen of an enrolled phone');

    // Going offline raises the "Note" alert. It is awaited and dismissed first, because an open
    // alert would lie over the form's controls.
    await context.setOffline(true);
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');
    const form = await openForm(page);
    await fillBasics(page, form, { name: 'Kamla Devi', guardian: 'Ram Prasad', mobile: '9345600001' });
    await choose(page, form, /^STATE/, 'Uttar Pradesh');
    await choose(page, form, /^DISTRICT/, 'Lucknow');
    await choose(page, form, /^SELECT PROGRAM/, 'Recognition of Prior Learning');
    await button(form, 'Submit Details').click();
    await alertBox(page).getByText('User registered successfully.').waitFor();
    await tapAlertButton(page, 'Okay');
    await button(form, 'Back').click();
    await welcomeShown(page);
    await context.setOffline(false);

    await openCandidateList(page);
    await syncButton(shownPage(page)).click();
    await alertBox(page).getByText('Successfully Registered.').waitFor();
    await tapAlertButton(page, 'Okay');
    const [sent] = await senders(9345);
    // The device row is looked up by worker, so the device id is not known in advance and the
    // comparison below ties the candidate to whichever phone was enrolled.
    const [phone] = await env.backend.app.db.selectFrom('devices').selectAll().where('workerId', '=', WORKER).execute();
    // The sending device and the device of the worker's enrolment must be the same phone. toEqual
    // also fails on an additional field with a value, so the row holds these four and no others.
    expect(sent).toEqual({
      phone: 9345600001,
      deviceId: phone.deviceId,
      workerId: WORKER,
      workerDeviceId: phone.deviceId,
    });
    // The credential is on no screen.
    const kept = await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_enrolment'));
    // If the enrolment were not stored, JSON.parse would give null and this line would throw, so
    // the check of the page text cannot pass for want of a credential.
    const { credential } = JSON.parse(kept!) as { credential: string };
    expect(credential.length).toBeGreaterThan(20);
    expect(await page.locator('body').innerText()).not.toContain(credential);
  });

  it('revocation while candidates wait: kept with the reason, sent again after a new enrolment', async () => {
    const series = 9346;
    const { page } = await open(env.browser, env.backend);
    await welcomeShown(page);
    await enrolPhone(page);
    await shownPage(page).getByText(`Enrolled: ${WORKER_NAME}`).waitFor();
    await seedCandidates(page, 3, { series });
    // Withdrawn after the candidates are in the store, so the enrolled phone has three of them
    // waiting when its next upload is refused.
    await withdraw();

    await openCandidateList(page);
    const list = shownPage(page);
    await syncButton(list).click();
    await toast(page, WITHDRAWN).first().waitFor();
    // Each row says why; the list puts on the page only the rows in view, and the store holds every reason.
    await list.getByText(`Not sent: ${WITHDRAWN}`).first().waitFor();
    await list.getByRole('status', { name: 'Last upload' }).getByText(WITHDRAWN).waitFor();
    const kept = (await readStore(page)).filter((r) => 'candidateList' in r.doc);
    // The optional steps give undefined for a candidate without a mark, so one unmarked candidate
    // of the three makes the comparison fail instead of throwing.
    expect(kept.map((r) => (r.doc['uploadMark'] as { reason?: string } | undefined)?.reason)).toEqual([
      WITHDRAWN,
      WITHDRAWN,
      WITHDRAWN,
    ]);
    // The refusal covers the whole upload: no candidate of the series may have reached the
    // backend, or the second upload would send it twice.
    expect(await registeredInSeries(env.backend, series)).toEqual([]);

    await button(list, 'Back').click();
    await welcomeShown(page);
    const welcome = shownPage(page);
    await welcome.getByText(WITHDRAWN).waitFor();
    await welcome.getByText('3 candidates waiting on this device to be uploaded').waitFor();
    await expectAccessible(page, 'the welcome screen of a withdrawn phone');

    await enrolPhone(page);
    await welcomeShown(page);
    await shownPage(page).getByText(`Enrolled: ${WORKER_NAME}`).waitFor();
    expect(await shownPage(page).getByText(WITHDRAWN).count()).toBe(0);
    await openCandidateList(page);
    await syncButton(shownPage(page)).click();
    await alertBox(page).getByText('Successfully Registered.').waitFor();
    await tapAlertButton(page, 'Okay');
    // A successful upload removes the waiting candidates from the store, along with the reasons
    // kept beside them.
    expect((await readStore(page)).filter((r) => 'candidateList' in r.doc)).toEqual([]);
    const arrived = await senders(series);
    // Compared in order, so the rows must come back by rising number, each with the worker's id.
    // The names below are sorted first and do not depend on the order of the rows.
    expect(arrived.map((c) => [c.phone, c.workerId])).toEqual([1, 2, 3].map((n) => [mobileNumber(series, n), WORKER]));
    expect((await registeredInSeries(env.backend, series)).map((c) => c.personalDetails.firstName).sort()).toEqual(
      [1, 2, 3].map(candidateName),
    );
  });

  it('ends the enrolment once asked, offline too, and the phone then asks to be enrolled', async () => {
    const { page, context } = await open(env.browser, env.backend);
    await welcomeShown(page);
    await enrolPhone(page);
    await shownPage(page).getByText(`Enrolled: ${WORKER_NAME}`).waitFor();
    // With the network cut before the button is tapped, the enrolment has to end on the phone
    // itself, without an answer from the backend.
    await context.setOffline(true);
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');
    await button(shownPage(page), 'End enrolment').click();
    await alertBox(page).getByText('End the enrolment?').waitFor();
    // The alert's button has the same words as the one on the page. This helper presses the one in
    // the alert, which is the confirmation.
    await tapAlertButton(page, 'End enrolment');
    await button(shownPage(page), 'Enrol this phone').waitFor();
    await toast(page, 'The enrolment of this phone has ended.').waitFor();
    expect(await shownPage(page).getByText(`Enrolled: ${WORKER_NAME}`).count()).toBe(0);
    await context.setOffline(false);
    // The reload drops what the page holds in memory. The offer to enrol must then come from
    // stored state, which shows that the end of the enrolment was written down.
    await page.reload();
    await welcomeShown(page);
    await button(shownPage(page), 'Enrol this phone').waitFor();
  });
});
