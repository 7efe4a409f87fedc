/*
 * Exercises MenuPage as a plain object, without rendering its template, against a mocked HTTP
 * backend and two fake navigations: one for the inner frame, one for the whole app. The tests
 * follow the header fetch, the choice of first page, the photo update and the logout. Most of them
 * open the page through show, which answers the requests from a table of routes, and then compare
 * the requests sent with the state of the page.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ACCESS_TOKEN_KEY } from '../../services/backend/auth.interceptor';
import { Routes, andWhatFollows, serve } from '../../services/backend/backend.testing';
import { CandidateAccount } from '../../services/portal/routing.service';
import { SharedService } from '../../services/shell/shared.service';
import { FakeNavigation, TestWorld, setUpWorld } from '../../services/i18n/testing';
import { UploadImageProvider } from '../../services/upload/upload-image.provider';
import { LOGGED_OUT, MenuPage } from './menu.page';

const ME = 'GET /api/user/v1/loggedInUser';
/**
 * The key is encoded, so 'candidate/k.jpg' becomes 'candidate%2Fk.jpg'. The photo test compares
 * this text with the full URL sent, so both must encode alike.
 */
const SIGNED = (key: string) => `GET /api/document/v1/signedURL?key=${encodeURIComponent(key)}&role=Candidate`;
const PUT = 'PUT /v1/candidates/CAN1';

/**
 * Called without an argument it gives an undefined picture, and with '' an empty one; the page
 * treats both as having no picture.
 */
const record = (profilePicture?: string): CandidateAccount => ({
  userName: 'CAN1',
  role: 'Candidate',
  personalDetails: { firstName: 'Priya', lastName: 'Verma', gender: 'Female', profilePicture },
  contactDetails: { email: 'priya@example.com', phone: 9876500117, permanentAddress: { state: 'Uttar Pradesh' } },
  coursePreferences: [{ sectorId: 3 }],
  source: 'Portal',
});

describe('MenuPage', () => {
  let world: TestWorld;
  let http: HttpTestingController;
  let inner: FakeNavigation;
  let takePick: () => Promise<'success'>;

  beforeEach(() => {
    takePick = async () => {
      // Leaves the new photo's key and URL in SharedService, which is where the page looks for
      // them once the upload resolves.
      TestBed.inject(SharedService).setImageData({ policyKey: 'candidate/new.jpg', s3Url: 'https://files/new' });
      return 'success';
    };
    // The extra arrow function looks takePick up at call time, so a test can replace it after the
    // set-up has run.
    world = setUpWorld([{ provide: UploadImageProvider, useValue: { takePick: () => takePick() } }]);
    http = TestBed.inject(HttpTestingController);
    inner = new FakeNavigation();
  });
  // Fails a test that leaves a request unanswered, which also catches requests nobody expected.
  afterEach(() => http.verify());

  function create(params = {}) {
    // Must come before the construction, because MenuPage reads its parameters in a field
    // initializer.
    world.nav.incoming = params;
    const page = TestBed.runInInjectionContext(() => new MenuPage());
    // Without a template the view query never runs its setter, so the inner navigation is put in
    // by hand.
    page.inner = inner;
    return page;
  }

  async function show(routes: Routes, params = {}) {
    const page = create(params);
    // ionViewDidEnter returns before the header fetch is done, so its own result cannot tell when
    // the page has settled.
    const { requests } = await serve(http, routes, andWhatFollows(Promise.resolve(page.ionViewDidEnter())));
    return { page, requests };
  }

  it('starts the inner navigation with the dashboard and fills the header; no picture, no signed URL', async () => {
    const { page, requests } = await show({ [ME]: { body: record('') } });
    expect(inner.calls).toEqual([{ verb: 'setRoot', page: 'CandidateDashboardPage', params: undefined }]);
    expect([page.userName(), page.userId(), page.email()]).toEqual(['Priya', 'CAN1', 'priya@example.com']);
    expect(page.profilePolicyKey()).toBe('assets/imgs/profile.png');
    // A single request proves that an empty picture key asks for no signed URL.
    expect(requests.map((r) => r.url)).toEqual(['/api/user/v1/loggedInUser']);
    expect(page.pages.map((p) => [p.title, p.component, p.icon])).toEqual([
      ['Dashboard', 'CandidateDashboardPage', 'ios-paper'],
      ['Profile', 'ProfilePage', 'contact'],
      ['Log Out', 'LoginPage', 'ios-log-out-outline'],
    ]);
  });

  it('starts with the preferences when opened with "preference" set', async () => {
    await show({ [ME]: { body: record() } }, { preference: true });
    expect(inner.calls).toEqual([{ verb: 'setRoot', page: 'PreferencesPage', params: undefined }]);
  });

  it('shows the picture through its signed URL, and the default one when it does not load', async () => {
    const { page } = await show({
      [ME]: { body: record('candidate/k.jpg') },
      [SIGNED('candidate/k.jpg')]: { body: 'https://files/k' },
    });
    expect(page.picture).toBe('https://files/k');
    page.pictureFailed();
    expect(page.picture).toBe('assets/imgs/profile.png');
  });

  it('writes a new photo back in the whole record, only the picture changed, and fetches the header again', async () => {
    const { page } = await show({ [ME]: { body: record('') } });
    // Taken before the photo, since takePick replaces the record in the signal; the request body
    // is later compared with this earlier state.
    const fetched = page.candidateData();
    const { requests } = await serve(
      http,
      {
        [PUT]: { body: {} },
        [ME]: { body: record('candidate/new.jpg') },
        [SIGNED('candidate/new.jpg')]: { body: 'https://files/fresh' },
      },
      page.takePick(),
    );
    // The order matters: the record is written, then read back, and only then is the new key
    // signed.
    expect(requests.map((r) => `${r.method} ${r.urlWithParams}`)).toEqual([PUT, ME, SIGNED('candidate/new.jpg')]);
    expect(requests[0].body).toEqual({
      ...fetched,
      personalDetails: { ...fetched.personalDetails, profilePicture: 'candidate/new.jpg' },
    });
    expect(page.profilePolicyKey()).toBe('https://files/fresh');
  });

  it('keeps the new photo shown but fetches nothing when the record cannot be written', async () => {
    const { page } = await show({ [ME]: { body: record('') } });
    const { requests } = await serve(http, { [PUT]: { status: 500, body: {} } }, page.takePick());
    // The failed write is the only request, so nothing replaces the URL that was set before it.
    expect(requests).toHaveLength(1);
    expect(page.profilePolicyKey()).toBe('https://files/new');
  });

  it('changes nothing when no photo was taken', async () => {
    const { page } = await show({ [ME]: { body: record('') } });
    takePick = () => Promise.reject(new Error('cancelled'));
    const { requests } = await serve(http, {}, page.takePick());
    expect(requests).toEqual([]);
    expect(page.profilePolicyKey()).toBe('assets/imgs/profile.png');
  });

  it('opens the other entries as the inner root', async () => {
    const page = create();
    await page.openPage(page.pages[1]);
    await page.openPage(page.pages[0]);
    expect(inner.calls.map((c) => c.page)).toEqual(['ProfilePage', 'CandidateDashboardPage']);
    // Moving between entries must leave the app-wide navigation untouched, or the shell itself
    // would be replaced.
    expect(world.nav.calls).toEqual([]);
  });

  it('logs out with the token in force when chosen, although it is removed before the request goes out', async () => {
    const { page } = await show({ [ME]: { body: record('') } });
    // The token is placed both in memory and in storage, so the test can see that logging out
    // clears the two.
    TestBed.inject(SharedService).setData('token-1');
    world.platform.storage.values.set(ACCESS_TOKEN_KEY, 'token-1');
    const { requests } = await serve(
      http,
      { 'POST /api/user/v1/logout': { body: {} } },
      andWhatFollows(page.openPage(page.pages[2])),
    );
    expect(world.feedback.alerts.map((a) => [a.title, a.buttons.map((b) => b.text)])).toEqual([[LOGGED_OUT, ['OK']]]);
    // The request still carries 'token-1', although both copies are gone by the end.
    expect(requests.map((r) => [r.url, r.body, r.headers.get('Authorization')])).toEqual([
      ['/api/user/v1/logout', { userName: 'CAN1' }, 'token-1'],
    ]);
    expect(world.platform.storage.values.has(ACCESS_TOKEN_KEY)).toBe(false);
    expect(TestBed.inject(SharedService).getData()).toBeUndefined();
    expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'LoginPage', params: undefined }]);
  });

  it('logs out on the device even when the request fails', async () => {
    const { page } = await show({ [ME]: { body: record('') } });
    TestBed.inject(SharedService).setData('token-1');
    // The server answers 500, yet the token must be dropped and the login page opened.
    await serve(
      http,
      { 'POST /api/user/v1/logout': { status: 500, body: {} } },
      andWhatFollows(page.openPage(page.pages[2])),
    );
    expect(TestBed.inject(SharedService).getData()).toBeUndefined();
    expect(world.nav.calls.map((c) => c.page)).toEqual(['LoginPage']);
  });
});
