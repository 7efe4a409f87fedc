/*
 * Drives the enrolment page's class directly, without rendering its template, against a fake HTTP
 * backend and a test world that records toasts, loading notices and navigation. Each test fills
 * the form, calls the page, then checks the request sent, the text in `problemText` and where the
 * page navigated. The page is built afresh for each test with the network already online, because
 * `enrol()` sends nothing in any other status.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Routes, serve } from '../../services/backend/backend.testing';
import { ConnectionStatus } from '../../services/backend/types';
import { EnrolmentService } from '../../services/enrolment/enrolment.service';
import { LanguageService } from '../../services/i18n/language.service';
import { TestWorld, setUpWorld, settle } from '../../services/i18n/testing';
import { NetworkProvider } from '../../services/shell/network.provider';
import { DeviceEnrolmentPage } from './device-enrolment.page';

const ENROL = 'POST /api/devices/enrol';
const WORKER = { userName: 'FW2026000001', name: 'Sunita Yadav' };

describe('DeviceEnrolmentPage', () => {
  let world: TestWorld;
  let http: HttpTestingController;
  let page: DeviceEnrolmentPage;

  beforeEach(() => {
    world = setUpWorld();
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(NetworkProvider).initializeNetworkEvents('ONLINE');
    // The page's field initialisers call `inject()`, which throws outside an injection context, so
    // a bare `new` would fail here.
    page = TestBed.runInInjectionContext(() => new DeviceEnrolmentPage());
  });
  // Fails a test that leaves a request unanswered, so a stray send shows up even where no test
  // looks for it.
  afterEach(() => http.verify());

  const type = (userName: string, password: string) => page.form.setValue({ userName, password });
  // `page.enrol()` is already running when `serve` receives its promise; the routes then answer
  // the request it makes.
  const enrol = (routes: Routes) => serve(http, routes, page.enrol());

  it('sends the user ID as typed and the password in Base64, then says for whom and goes back to the welcome screen', async () => {
    type('FW2026000001', 'Zürich26');
    const { requests } = await enrol({ [ENROL]: { body: { credential: 'cred-1', worker: WORKER } } });
    // `ü` is U+00FC, which fits one byte, so `btoa` accepts it and the password passes the page's
    // encoding check.
    expect(requests[0].body).toMatchObject({ userName: 'FW2026000001', password: btoa('Zürich26') });
    expect(TestBed.inject(EnrolmentService).worker()).toEqual(WORKER);
    expect(world.feedback.toasts.map((t) => t.message)).toContain('This phone is enrolled for Sunita Yadav.');
    expect(world.feedback.loadings).toEqual([{ message: 'Please wait...', dismissed: true }]);
    expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'WelcomePage', params: undefined }]);
    expect(page.problemText()).toBe('');
  });

  it.each([
    {
      name: 'a wrong password, in the words of the sign-in',
      answer: { status: 401, body: { message: 'The user ID or the password is wrong' } },
      says: 'Either email or password is wrong',
    },
    {
      name: "an account of another role, in the backend's words",
      answer: { status: 403, body: { message: "Only a field worker's account can enrol a phone." } },
      says: "Only a field worker's account can enrol a phone.",
    },
    {
      name: 'an answer without a credential',
      answer: { body: { worker: WORKER } },
      says: 'The server sent an answer that could not be read. Please try again later.',
    },
  ])('stays, and says why, after $name', async ({ answer, says }) => {
    // Both fields are filled, so each case reaches the backend and differs only in its answer.
    type('TP2026000001', 'secret');
    await enrol({ [ENROL]: answer });
    expect(page.problemText()).toBe(says);
    expect(world.nav.calls).toEqual([]);
    expect(TestBed.inject(EnrolmentService).worker()).toBeUndefined();
  });

  it('sends nothing offline, nor a password it cannot encode, and says why in the language of the moment', async () => {
    // These letters lie above U+00FF, so encoding gives undefined and `enrol()` returns before it
    // marks itself as sending; the second try below is therefore not blocked.
    type('FW2026000001', 'पासवर्ड');
    await page.enrol();
    expect(page.problemText()).toContain('ISO 8859-1');

    type('FW2026000001', 'secret');
    TestBed.inject(NetworkProvider).setStatus(ConnectionStatus.Offline);
    await page.enrol();
    await settle();
    http.expectNone(() => true);
    expect(page.problemText()).toBe('Enrolment needs the internet. Please connect and try again.');
    // The page keeps the text's key, not the text, so the message changes language without another
    // try.
    await TestBed.inject(LanguageService).use('hi');
    expect(page.problemText()).toBe('नामांकन के लिए इंटरनेट चाहिए। कृपया इंटरनेट चालू करके फिर से कोशिश करें।');
  });

  it('goes back to the welcome screen', () => {
    page.back();
    expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'WelcomePage', params: undefined }]);
  });
});
