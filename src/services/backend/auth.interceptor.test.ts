/*
 * Sends requests through Angular's HttpClient to the testing controller and checks what the
 * interceptor adds on the way out and what it makes of failures on the way back. Each test gets a
 * fresh world, whose storage, toasts, alerts and page changes it can read. `send` issues a request
 * and hands it back still unanswered, so a test looks at its headers first, then answers it, and
 * only then awaits the result. The first group covers the choice of token, the second the path
 * from a failure status to the error, toast or alert.
 */
import { HttpClient, HttpContext } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { ACCESS_TOKEN_KEY, SAID_BY_BACKEND } from './auth.interceptor';
import { EnrolmentRefused } from './enrolment-refusal';
import { SharedService } from '../shell/shared.service';
import { TestWorld, setUpWorld, settle } from '../i18n/testing';

describe('AuthInterceptor', () => {
  let world: TestWorld;
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    world = setUpWorld();
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });
  // A request that no test expected makes `verify` throw, so an extra call cannot go unnoticed.
  afterEach(() => backend.verify());

  // Both outcomes become plain values, so a failure that arrives before the test awaits `result`
  // is no unhandled rejection. The response type is text, as in ApiService, so error bodies reach
  // the interceptor as strings.
  async function send(method: 'GET' | 'HEAD' = 'GET') {
    const result = firstValueFrom(http.request(method, '/api/x', { responseType: 'text' })).then(
      () => ({ ok: true as const }),
      (e: unknown) => ({ ok: false as const, error: e }),
    );
    // The interceptor waits for its token promise before it passes the request on, so without this
    // pause `expectOne` would find nothing.
    await settle();
    // The pending promise travels inside an object: returned bare from an async function it would
    // be awaited first, and it cannot settle until the test has answered the request.
    return { req: backend.expectOne('/api/x'), result };
  }

  describe('token precedence', () => {
    it.each([
      { name: 'no token anywhere', held: undefined, stored: undefined, expected: null },
      { name: 'stored token only (earlier run)', held: undefined, stored: 'stored.jwt', expected: 'stored.jwt' },
      { name: 'held token wins over the stored one', held: 'held.jwt', stored: 'stored.jwt', expected: 'held.jwt' },
    ])('$name', async ({ held, stored, expected }) => {
      TestBed.inject(SharedService).setData(held);
      // With no stored value the key stays absent, so the first row covers both sources being
      // empty.
      if (stored) world.platform.storage.values.set(ACCESS_TOKEN_KEY, stored);
      const { req } = await send('HEAD');
      const h = req.request.headers;
      expect(h.get('Authorization')).toBe(expected);
      // The two JSON headers are set together with the token; a request without one is passed on
      // unchanged, and `get` gives null for a missing header.
      expect(h.get('Accept')).toBe(expected ? 'application/json' : null);
      expect(h.get('Content-Type')).toBe(expected ? 'application/json' : null);
      req.flush('');
    });

    it('sends no token after log-out removed it', async () => {
      const shared = TestBed.inject(SharedService);
      shared.setData('held.jwt');
      // One request goes out with the token first, so the second also shows that the interceptor
      // remembers nothing from it.
      (await send()).req.flush('');
      shared.setData(undefined);
      // Both places have to be emptied: without a held token the interceptor falls back to the
      // stored one.
      world.platform.storage.values.delete(ACCESS_TOKEN_KEY);
      const { req } = await send();
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush('');
    });
  });

  describe('status table', () => {
    // The rows cover three sources of a message: fixed words that ignore the body (401 with 'x'
    // still speaks of the password), the body's `message` for 400, 402 and 409, and for a status
    // in neither group, such as 503, a plain text body as it stands.
    it.each([
      { status: 0, body: null, message: 'Check with Internet Connection or check with the Server', alert: false },
      { status: 400, body: { message: 'stateId is required' }, message: 'stateId is required', alert: false },
      { status: 400, body: null, message: '', alert: false },
      { status: 401, body: { message: 'x' }, message: 'Either email or password is wrong', alert: false },
      { status: 402, body: { message: 'Account exists' }, message: 'Account exists', alert: true },
      { status: 403, body: null, message: 'Unauthorized to use this section', alert: false },
      { status: 404, body: null, message: 'Resource is not available', alert: false },
      { status: 409, body: { message: 'Mobile number taken' }, message: 'Mobile number taken', alert: true },
      { status: 409, body: null, message: '', alert: true },
      { status: 500, body: null, message: 'Something went wrong in the server. Please try again', alert: false },
      { status: 502, body: null, message: 'Our server is temporarily down', alert: false },
      { status: 503, body: 'Down for maintenance', message: 'Down for maintenance', alert: false },
    ])('$status $body → "$message"', async ({ status, body, message, alert }) => {
      const { req, result } = await send();
      // Status 0 means that no response came at all, so it is raised as a network error instead of
      // being flushed with a body.
      if (status === 0) req.error(new ProgressEvent('error'), { status: 0, statusText: '' });
      else
        req.flush(body === null ? '' : typeof body === 'string' ? body : JSON.stringify(body), {
          status,
          statusText: 'x',
        });
      expect(await result).toEqual({ ok: false, error: { message } });
      // An empty message shows no toast, though the caller still gets an error with `message: ''`.
      expect(world.feedback.toasts).toEqual(message ? [{ message, duration: 3000 }] : []);
      // The alert depends on the status alone: the 409 without a body has no message and no toast,
      // yet still raises it.
      expect(world.feedback.alerts.map((a) => a.title)).toEqual(alert ? ['User already exist !!'] : []);
    });

    it.each([
      {
        name: 'by the reason of its body',
        method: 'GET' as const,
        body: { reason: 'withdrawn' },
        headers: {} as Record<string, string>,
      },
      {
        name: "by a HEAD's header",
        method: 'HEAD' as const,
        body: null,
        headers: { 'X-Device-Enrolment': 'withdrawn' },
      },
    ])('reads a 401 that refuses the phone $name, with its own message', async ({ method, body, headers }) => {
      const { req, result } = await send(method);
      // The body's own message 'x' is there to be ignored: the words shown come from the refusal's
      // reason. For the HEAD the body is empty and the reason can only come from the header.
      req.flush(body === null ? '' : JSON.stringify({ message: 'x', ...body }), {
        status: 401,
        statusText: 'Unauthorized',
        headers,
      });
      const message =
        'The enrolment of this phone was withdrawn. Ask your supervisor to enrol it again, then send again.';
      const answer = await result;
      expect(answer).toEqual({ ok: false, error: new EnrolmentRefused('withdrawn', true) });
      // `toEqual` does not compare classes, so a plain object with the same fields would pass the
      // check above; callers that test with `instanceof` need the real class.
      expect(!answer.ok && answer.error).toBeInstanceOf(EnrolmentRefused);
      expect(world.feedback.toasts).toEqual([{ message, duration: 3000 }]);
    });

    it('says a refusal of the phone once for the requests refused one after another, and again later', async () => {
      // Faked before the first refusal, so that the timeout with which the interceptor forgets the
      // shown notice is under the test's control.
      vi.useFakeTimers();
      const refuse = async () => {
        const { req, result } = await send();
        req.flush(JSON.stringify({ message: 'x', reason: 'not-enrolled' }), {
          status: 401,
          statusText: 'Unauthorized',
        });
        return result;
      };
      for (let i = 0; i < 3; i++) await refuse();
      expect(world.feedback.toasts).toHaveLength(1);
      // After 3000 ms, the length of the toast, the remembered refusal is cleared, so the same
      // message counts as new.
      await vi.advanceTimersByTimeAsync(3000);
      await refuse();
      expect(world.feedback.toasts).toHaveLength(2);
      vi.useRealTimers();
    });

    it("takes the backend's message for the statuses a request names, the table's words when it sends none", async () => {
      // With 403 named, the first body's message replaces the fixed words. The second body is
      // empty, so the first lookup gives '' and the interceptor looks again without the named
      // statuses, which yields the fixed text.
      const context = new HttpContext().set(SAID_BY_BACKEND, [403]);
      const errors: unknown[] = [];
      for (const body of ['{"message":"Only a field worker\'s account can enrol a phone."}', '']) {
        const result = firstValueFrom(http.post('/api/x', {}, { context, responseType: 'text' })).catch((e) =>
          errors.push(e),
        );
        await settle();
        backend.expectOne('/api/x').flush(body, { status: 403, statusText: 'Forbidden' });
        await result;
      }
      expect(errors).toEqual([
        { message: "Only a field worker's account can enrol a phone." },
        { message: 'Unauthorized to use this section' },
      ]);
    });

    it('keeps a 401 naming no refusal of the phone, or another reason, a wrong password', async () => {
      // 'expired' is not among the known refusal reasons, so it is treated like a missing reason
      // and the 401 keeps its fixed message.
      for (const body of ['{"message":"x","reason":"expired"}', '{"message":"x"}']) {
        const { req, result } = await send();
        req.flush(body, { status: 401, statusText: 'Unauthorized' });
        expect(await result).toEqual({ ok: false, error: { message: 'Either email or password is wrong' } });
      }
    });

    it('existing-account alert cannot be tapped away and leads to the login page as the only page', async () => {
      const { req } = await send();
      req.flush('{"message":"exists"}', { status: 409, statusText: 'Conflict' });
      await settle();
      const [a] = world.feedback.alerts;
      expect(a).toMatchObject({ message: ' Please login with the existing credentials', backdropDismiss: false });
      // Choosing the button runs its handler, which is what asks for the login page; until then no
      // navigation has been recorded.
      a.close('Login');
      expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'LoginPage', params: undefined }]);
    });
  });
});
