/*
 * Follows LoginPage from the typed credentials to the page it opens, and checks what is kept or
 * discarded when a step fails. The sign-in runs as a chain: encode the password, post it, read the
 * token, store it, then either go to the password change or check the role and fetch the logged-in
 * user before the menu opens. Each test breaks or varies one link through the table of HTTP
 * answers and looks at the requests, the stored token, the messages and the navigation. The last
 * tests cover the registration button, which depends on the connection status.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ACCESS_TOKEN_KEY } from '../../services/backend/auth.interceptor';
import { Routes, serve } from '../../services/backend/backend.testing';
import { PASSWORD_CHARACTERS_MESSAGE, UNREADABLE_TOKEN_MESSAGE } from '../../services/portal/credentials';
import { NetworkProvider } from '../../services/shell/network.provider';
import { SharedService } from '../../services/shell/shared.service';
import { TestWorld, setUpWorld } from '../../services/i18n/testing';
import { ConnectionStatus } from '../../services/backend/types';
import { LoginPage, REGISTER_CHOICE_MESSAGE } from './login.page';

/**
 * Encodes one part of a token as Base64 without the trailing equals signs, which a JWT leaves out.
 */
const segment = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
/**
 * Joins header, payload and a constant last segment with dots. The tests vary just the payload,
 * from which the page learns the role.
 */
const jwt = (payload: object) => `${segment({ alg: 'HS256' })}.${segment(payload)}.c2ln`;
const CANDIDATE_TOKEN = jwt({ sub: 'CAN1', role: 'Candidate' });
const LOGIN = 'POST /api/user/v1/login';
const ME = 'GET /api/user/v1/loggedInUser';

describe('LoginPage', () => {
  let world: TestWorld;
  let http: HttpTestingController;
  let page: LoginPage;

  // Built without navigation parameters, so the form starts empty; the test of a handed-over user
  // ID therefore has to build a second page.
  beforeEach(() => {
    world = setUpWorld();
    http = TestBed.inject(HttpTestingController);
    page = TestBed.runInInjectionContext(() => new LoginPage());
  });
  // Also catches a request for the logged-in user that a test did not expect.
  afterEach(() => http.verify());

  const type = (userName: string, password: string) => page.loginForm.setValue({ userName, password });
  // The routes of a test are spread last, so they override the default answer for the logged-in
  // user, as the test with status 500 does.
  const signIn = (routes: Routes) => serve(http, { [ME]: { body: { userName: 'CAN1' } }, ...routes }, page.logIn());
  // The token is kept in two places, the device storage read here and the SharedService read
  // below. The tests check both, since a failed sign-in must leave neither filled.
  const stored = () => world.platform.storage.values.get(ACCESS_TOKEN_KEY);
  const held = () => TestBed.inject(SharedService).getData();

  // Blanks count as characters, because Angular's required validator refuses an empty string but
  // does not trim.
  it('is enabled once both fields hold a character, blanks included', () => {
    expect(page.loginForm.valid).toBe(false);
    type(' ', '');
    expect(page.loginForm.valid).toBe(false);
    type(' ', ' ');
    expect(page.loginForm.valid).toBe(true);
  });

  it('starts with the user ID it was handed with a new account, and the password empty', () => {
    world.nav.incoming = { loginId: 'CAN2026004711' };
    const opened = TestBed.runInInjectionContext(() => new LoginPage());
    expect(opened.loginForm.getRawValue()).toEqual({ userName: 'CAN2026004711', password: '' });
  });

  it('shows the password and hides it again', () => {
    expect([page.showPass, page.type]).toEqual([false, 'password']);
    page.showPassword();
    expect([page.showPass, page.type]).toEqual([true, 'text']);
    page.showPassword();
    expect([page.showPass, page.type]).toEqual([false, 'password']);
  });

  it('sends the user ID as typed and the password in Base64, stores the token and opens the menu shell', async () => {
    // The blanks around the user ID must survive, as nothing is trimmed. The ü fits in one ISO
    // 8859-1 byte, so the password can still be encoded.
    type(' CAN1 ', 'Zürich26');
    const { requests } = await signIn({ [LOGIN]: { body: { token: CANDIDATE_TOKEN, other: 1 } } });
    expect(requests[0].body).toEqual({ userName: ' CAN1 ', password: btoa('Zürich26') });
    // Encoding works on a copy: the field still holds the typed text, so a second attempt would
    // not encode it twice.
    expect(page.loginForm.getRawValue().password).toBe('Zürich26');
    expect([stored(), held()]).toEqual([CANDIDATE_TOKEN, CANDIDATE_TOKEN]);
    expect(world.feedback.loadings).toEqual([{ message: 'Please wait...', dismissed: true }]);
    // The role check waits for the logged-in user; it goes out with the new token.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([LOGIN, ME]);
    // The header carries the bare token, without a scheme word in front. It also proves that the
    // token was stored before this second request left.
    expect(requests[1].headers.get('Authorization')).toBe(CANDIDATE_TOKEN);
    expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'MenuPage', params: undefined }]);
  });

  // The presence of defaultPassword decides, not its value: false and null lead to the change just
  // as true does.
  it.each([true, false, null, 'yes'])(
    'sends a default password (defaultPassword %j) to the change with the password as typed',
    async (flag) => {
      type('CAN1', 'pass word');
      const { requests } = await signIn({
        [LOGIN]: { body: { token: jwt({ role: 'Other' }), defaultPassword: flag } },
      });
      expect(requests.map((r) => r.url)).toEqual(['/api/user/v1/login']);
      expect(world.nav.calls).toEqual([
        {
          verb: 'setRoot',
          page: 'ForgotPasswordPage',
          params: { loginData: { userName: 'CAN1', password: 'pass word' } },
        },
      ]);
    },
  );

  // The role has to match exactly, so "candidate" in lower case is refused like a foreign role or
  // a missing one.
  it.each([
    ['lower case', { role: 'candidate' }],
    ['another role', { role: 'TrainingPartner' }],
    ['no role', {}],
  ])('turns %s away with "Login As Candidate", keeping the token', async (_, payload) => {
    type('CAN1', 'secret');
    const token = jwt(payload);
    await signIn({ [LOGIN]: { body: { token } } });
    expect(world.feedback.alerts.map((a) => [a.title, a.buttons.map((b) => b.text)])).toEqual([
      ['Login As Candidate', ['OK']],
    ]);
    expect(world.nav.calls).toEqual([]);
    // Being turned away does not undo the storing, which happened before the role check.
    expect(stored()).toBe(token);
  });

  it('stays when the logged-in user cannot be fetched, with the token kept', async () => {
    type('CAN1', 'secret');
    // The sign-in itself succeeded here; the second request fails, so the menu stays closed while
    // the token remains held.
    await signIn({ [LOGIN]: { body: { token: CANDIDATE_TOKEN } }, [ME]: { status: 500, body: {} } });
    expect(world.nav.calls).toEqual([]);
    expect(held()).toBe(CANDIDATE_TOKEN);
    expect(world.feedback.loadings[0].dismissed).toBe(true);
  });

  it('tells a failure in exactly one toast of its own beside the interceptor’s, storing nothing', async () => {
    type('CAN1', 'wrong');
    await signIn({ [LOGIN]: { status: 401, body: { message: 'no' } } });
    // Two equal entries are expected: one toast comes from the interceptor and one from the page.
    // A single entry would mean that one of them fell silent.
    expect(world.feedback.toasts).toEqual([
      { message: 'Either email or password is wrong', duration: 3000 },
      { message: 'Either email or password is wrong', duration: 3000 },
    ]);
    expect([stored(), held()]).toEqual([undefined, undefined]);
    expect(world.feedback.loadings[0].dismissed).toBe(true);
    expect(page.loginForm.getRawValue()).toEqual({ userName: 'CAN1', password: 'wrong' });
  });

  // Every case answers with a success status, so the interceptor has nothing to report and the
  // page must notice the problem itself. The case without a token still carries defaultPassword,
  // which shows that the token is examined before the flag.
  it.each([
    ['a token of two segments', { token: 'a.b' }],
    ['a payload that is not JSON', { token: 'a.bm90IGpzb24.c' }],
    ['no token', { defaultPassword: true }],
    ['an empty answer', undefined],
  ])('ends the sign-in for %s with a clear message, storing nothing', async (_, body) => {
    type('CAN1', 'secret');
    const { requests } = await signIn({ [LOGIN]: { body } });
    expect(world.feedback.toasts.map((t) => t.message)).toEqual([UNREADABLE_TOKEN_MESSAGE]);
    expect([stored(), held()]).toEqual([undefined, undefined]);
    // Only the login call went out, since without a readable token the chain stops before the
    // logged-in user is fetched.
    expect(requests).toHaveLength(1);
    expect(world.nav.calls).toEqual([]);
    expect(world.feedback.loadings[0].dismissed).toBe(true);
  });

  it('refuses a password beyond ISO 8859-1 before sending anything', async () => {
    type('CAN1', 'pass€');
    const { requests } = await serve(http, {}, page.logIn());
    expect(requests).toEqual([]);
    expect(world.feedback.alerts.map((a) => a.message)).toEqual([PASSWORD_CHARACTERS_MESSAGE]);
    // No loading indicator appears at all, so the check of the characters comes before it is
    // opened.
    expect(world.feedback.loadings).toEqual([]);
  });

  it('"REGISTER" offers the online registration while online, and either road opens its form', () => {
    page.signUp();
    const choice = world.feedback.openAlerts[0];
    expect(choice).toMatchObject({
      title: 'Register as a New Candidate',
      message: REGISTER_CHOICE_MESSAGE,
      buttons: [{ text: 'Offline Form' }, { text: 'Register Online', recommended: true }],
    });
    choice.close('Register Online');
    page.signUp();
    // Index 0 is the second alert here, because the first one left the list of open alerts when it
    // was closed.
    world.feedback.openAlerts[0].close('Offline Form');
    expect(world.nav.calls).toEqual([
      { verb: 'push', page: 'OnlineRegistrationPage', params: undefined },
      { verb: 'push', page: 'CandidateRegistrationPage', params: undefined },
    ]);
  });

  it('"REGISTER" opens the offline form at once while offline', () => {
    // Set after the page was built, so the page has to read the status at the moment of the tap.
    // Offline there is no choice to offer, hence no alert.
    TestBed.inject(NetworkProvider).setStatus(ConnectionStatus.Offline);
    page.signUp();
    expect(world.feedback.alerts).toEqual([]);
    expect(world.nav.calls).toEqual([{ verb: 'push', page: 'CandidateRegistrationPage', params: undefined }]);
  });
});
