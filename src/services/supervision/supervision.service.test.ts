/*
 * Drives the session, summary, records and export services together against a fake HTTP backend,
 * with the clock held at `NOW`. A fresh world and test module are built before each test, and the
 * groups after sign-in first sign a supervisor in through the real service. Tables of answers,
 * keyed by method and full address, are handed to `serve` with the call under test; it gives back
 * the call's result and the requests made. The export tests answer the handshake and the file
 * request by hand instead. After each test the backend is checked for requests nobody answered.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { QUALITY_KINDS } from '../../../contract/supervision';
import { ACCESS_TOKEN_KEY } from '../backend/auth.interceptor';
import { Routes, andWhatFollows, serve } from '../backend/backend.testing';
import { TestWorld, setUpWorld } from '../i18n/testing';
import { SharedService } from '../shell/shared.service';
import { CLOCK } from '../shell/clock';
import { SupervisionExportService } from './supervision-export.service';
import { SupervisionRecordsService } from './supervision-records.service';
import { SupervisionService } from './supervision.service';
import { SUPERVISOR_TOKEN_KEY, SupervisorSessionService } from './supervisor-session.service';

/**
 * JWT segments carry no `=` padding, so it is cut off. `btoa` takes only Latin-1 text, which these
 * payloads keep to.
 */
const segment = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
/**
 * The third segment is the same for every token, so these tests count on the client reading the
 * payload without checking a signature.
 */
const jwt = (payload: object) => `${segment({ alg: 'HS256' })}.${segment(payload)}.c2ln`;
const SUPERVISOR = jwt({ sub: 'SV1', role: 'Supervisor' });
const CANDIDATE = jwt({ sub: 'CAN1', role: 'Candidate' });
const NOW = Date.parse('2027-01-04T10:00:00Z');
const LOGIN = 'POST /api/user/v1/login';
const LOGOUT = 'POST /api/user/v1/logout';
/**
 * The default window at `NOW`: it ends on 2027-01-04 and starts 29 days earlier, on 2026-12-06,
 * which makes 30 days with both ends counted.
 */
const WINDOW = 'from=2026-12-06&to=2027-01-04';

/** A worker without a phone, as the server lists one. */
const NO_SIGN = {
  deviceId: null,
  lastSeenAt: null,
  lastUploadAt: null,
  revokedAt: null,
  lastReceivedAt: null,
  count: 0,
};

/**
 * The four requests of one summary load, each with an empty answer. Tests also use the keys as the
 * list of expected addresses, so a change to the default window or to the parameter order shows up
 * here.
 */
const EMPTY: Routes = {
  [`GET /api/supervision/days?${WINDOW}`]: { body: { from: '2026-12-06', to: '2027-01-04', days: [] } },
  [`GET /api/supervision/districts?${WINDOW}`]: { body: { from: '2026-12-06', to: '2027-01-04', districts: [] } },
  [`GET /api/supervision/workers?${WINDOW}`]: { body: { workers: [] } },
  [`GET /api/supervision/quality?${WINDOW}`]: {
    body: {
      from: '2026-12-06',
      to: '2027-01-04',
      total: 0,
      ...Object.fromEntries(QUALITY_KINDS.map((kind) => [kind, 0])),
      refusals: [],
    },
  },
};

describe('the supervisor’s services', () => {
  let world: TestWorld;
  let http: HttpTestingController;
  let session: SupervisorSessionService;

  beforeEach(() => {
    // Only the time of day is fixed; the timers handed over are the global ones, so waiting code
    // still runs.
    world = setUpWorld([{ provide: CLOCK, useValue: { now: () => NOW, setTimeout, clearTimeout } }]);
    // Has to come before the first `TestBed.inject`, after which the module can no longer be
    // configured. The two routes have no component, so an address can be reached without a screen
    // that would start loads of its own.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'supervisor', children: [] },
          { path: 'supervisor/records', children: [] },
        ]),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SupervisorSessionService);
  });
  // Fails a test that leaves a request open, so a call nobody expected does not pass unnoticed.
  afterEach(() => http.verify());

  const signIn = (token: string, password = 'secret') =>
    serve(http, { [LOGIN]: { body: { token } } }, session.signIn('SV1', password));
  // `stored` looks in the ordinary storage and `kept` in the secure one; the sign-in tests need
  // both to show which token lies where.
  const stored = (key: string) => world.platform.storage.values.get(key);
  const kept = () => world.platform.secureStorage.values.get(SUPERVISOR_TOKEN_KEY);

  describe('sign-in', () => {
    it('lets a supervisor in, keeping its token apart from a candidate’s session on the device', async () => {
      await world.platform.storage.set(ACCESS_TOKEN_KEY, CANDIDATE);
      TestBed.inject(SharedService).setData(CANDIDATE);
      // The `ü` lies outside ASCII but within Latin-1, so the password can still be encoded with
      // `btoa`.
      const { result, requests } = await signIn(SUPERVISOR, 'Zürich26');
      expect(result).toBe(true);
      expect(requests[0].body).toEqual({ userName: 'SV1', password: btoa('Zürich26') });
      expect([session.signedIn(), session.userName(), session.token()]).toEqual([true, 'SV1', SUPERVISOR]);
      // In order: the supervisor's token is in secure storage, the candidate's is untouched in
      // ordinary storage, and the supervisor's was not written there as well.
      expect([kept(), stored(ACCESS_TOKEN_KEY), stored(SUPERVISOR_TOKEN_KEY)]).toEqual([
        SUPERVISOR,
        CANDIDATE,
        undefined,
      ]);
      expect(TestBed.inject(SharedService).getData()).toBe(CANDIDATE);
    });

    const FIELD_WORKER = jwt({ sub: 'FW1', role: 'FieldWorker' });
    const NO_ROLE = jwt({ sub: 'X' });
    // The last column is the token the logout must carry, or undefined where the server gave none
    // and there is no session to end. The first-password row has the right role, so only the
    // `defaultPassword` flag can turn it away.
    it.each([
      ['a candidate', { body: { token: CANDIDATE } }, "This account is not a supervisor's", CANDIDATE],
      ['a field worker', { body: { token: FIELD_WORKER } }, "not a supervisor's", FIELD_WORKER],
      ['a token without a role', { body: { token: NO_ROLE } }, "not a supervisor's", NO_ROLE],
      [
        'a supervisor on its first password',
        { body: { token: SUPERVISOR, defaultPassword: true } },
        'first password',
        SUPERVISOR,
      ],
      ['a wrong password', { status: 401, body: { message: 'Invalid credentials' } }, 'wrong. Check both', undefined],
      ['an answer without a token', { body: {} }, 'could not be read', undefined],
      ['a server down', { status: 502, body: {} }, 'Something went wrong in the server', undefined],
    ])('keeps %s out with a clear message, storing nothing', async (_, answer, message, endedToken) => {
      // Logout is routed in every case, so an unwanted one is not stopped here but caught by the
      // comparison of `ended` below.
      const { result, requests } = await serve(
        http,
        { [LOGIN]: answer, [LOGOUT]: { body: {} } },
        andWhatFollows(session.signIn('SV1', 'secret')),
      );
      expect(result).toBe(false);
      expect(session.signedIn()).toBe(false);
      expect(session.refusal()).toContain(message);
      expect(kept()).toBeUndefined();
      // The session the sign-in opened is of no use here: it is ended at once, with its own token.
      const ended = requests.filter((r) => r.url.endsWith('/logout')).map((r) => r.headers.get('Authorization'));
      // Comparing whole lists also fixes the number: exactly one logout where a token came back,
      // none otherwise.
      expect(ended).toEqual(endedToken ? [endedToken] : []);
    });

    it('refuses a password beyond ISO 8859-1 before anything is sent', async () => {
      // `€` has no place in ISO 8859-1, and `btoa` throws on such a character, so the refusal has
      // to come before the encoding.
      const { result, requests } = await serve(http, {}, session.signIn('SV1', 'pass€'));
      expect([result, requests]).toEqual([false, []]);
      expect(session.refusal()).toContain('ISO 8859-1');
    });

    it('restores a kept supervisor token, and drops a kept one of another role', async () => {
      // The candidate's token is put under the supervisor's own key, so the role inside it is the
      // only thing that can give it away.
      await world.platform.secureStorage.set(SUPERVISOR_TOKEN_KEY, CANDIDATE);
      await session.restore();
      expect(session.signedIn()).toBe(false);
      expect(kept()).toBeUndefined();
    });
  });

  describe('the summary', () => {
    let summary: SupervisionService;
    beforeEach(async () => {
      await signIn(SUPERVISOR);
      summary = TestBed.inject(SupervisionService);
    });
    // Calls `open` itself once the navigation is over, as no component does it here. The requests
    // returned cover both steps.
    const at = async (address: string, routes: Routes = EMPTY) => {
      const { requests } = await serve(
        http,
        routes,
        TestBed.inject(Router)
          .navigateByUrl(address)
          .then(() => summary.open()),
      );
      return requests;
    };

    it('asks for the last 30 days by default, with the supervisor’s token and never the candidate’s', async () => {
      TestBed.inject(SharedService).setData(CANDIDATE);
      const requests = await at('/supervisor');
      // `slice(4)` cuts `GET ` from the keys. Both sides are sorted because the order of the four
      // requests is not part of the rule.
      expect(requests.map((r) => r.urlWithParams).sort()).toEqual(
        Object.keys(EMPTY)
          .map((k) => k.slice(4))
          .sort(),
      );
      expect(requests.every((r) => r.headers.get('Authorization') === SUPERVISOR)).toBe(true);
      // The server listed no days, yet there are 30 bars: one for each day of the window, not one
      // for each day answered.
      expect([summary.error(), summary.totals()?.all, summary.dayBars().length]).toEqual(['', 0, 30]);
      // The address names those very dates, so that a link shared tomorrow shows today's view.
      expect(TestBed.inject(Router).url).toBe('/supervisor?from=2026-12-06&to=2027-01-04');
      // `abc` is not one to nine digits, so the filter gets no district and the parameter
      // disappears from the address. The routes without a district therefore still fit.
      await at('/supervisor?from=2026-12-06&to=2027-01-04&district=abc');
      expect(TestBed.inject(Router).url).toBe('/supervisor?from=2026-12-06&to=2027-01-04');
    });

    it('puts a new filter in the address and loads it; the districts come for the whole window', async () => {
      await at('/supervisor');
      const router = TestBed.inject(Router);
      const routes: Routes = {};
      // Rebuilds the table for March: `GET /api/supervision/days?…` keeps its method and path and
      // gets the new dates plus `&district=162`, while the districts route gets the dates alone.
      // The bodies keep their old dates, which this test does not look at.
      for (const [key, answer] of Object.entries(EMPTY)) {
        const path = key.split('?')[0];
        const district = path.endsWith('/districts') ? '' : '&district=162';
        routes[`${path}?from=2026-03-01&to=2026-03-31${district}`] = answer;
      }
      const { requests } = await serve(
        http,
        routes,
        summary.applyFilter({ from: '2026-03-01', to: '2026-03-31', district: 162 }),
      );
      expect(router.url).toBe('/supervisor?from=2026-03-01&to=2026-03-31&district=162');
      // Four, not eight: changing the address and applying the filter must lead to a single load.
      expect(requests).toHaveLength(4);
      expect(summary.filter()).toEqual({ from: '2026-03-01', to: '2026-03-31', district: 162 });
    });

    // The first filter ends a day before it starts. The second covers 425 days, both ends counted,
    // and so goes past the longest window.
    it.each([
      [{ from: '2026-03-02', to: '2026-03-01' }, 'The “From” date is after the “To” date'],
      [{ from: '2025-01-01', to: '2026-03-01' }, 'more than a year apart'],
    ])('tells what to change in %j, and sends nothing', async (filter, message) => {
      const { requests } = await serve(http, {}, summary.applyFilter(filter));
      expect(requests).toEqual([]);
      expect(summary.error()).toContain(message);
      // Still the starting address: a filter that is turned down must not reach the address
      // either, where a reload or a shared link would bring it back.
      expect(TestBed.inject(Router).url).toBe('/');
    });

    it('shows the server’s own words for a refused filter, and drops the summary', async () => {
      const unknown = 'district 99999 is not a district of your state';
      const routes: Routes = { ...EMPTY };
      // All four requests fail with the same words, and the summary shows them once, not four
      // times.
      for (const key of Object.keys(EMPTY)) routes[key] = { status: 400, body: { message: unknown } };
      await at('/supervisor', routes);
      expect(summary.error()).toBe(unknown);
      expect(summary.shown()).toBeUndefined();
      expect(world.feedback.toasts).toEqual([]);
    });

    it('ends the session when the server no longer takes its token', async () => {
      const routes: Routes = {};
      // All four answers are 401, so one load may report the end of the session several times. The
      // app's own sentence is expected, not the server's `expired`.
      for (const key of Object.keys(EMPTY)) routes[key] = { status: 401, body: { message: 'expired' } };
      await at('/supervisor', routes);
      expect(session.signedIn()).toBe(false);
      expect(kept()).toBeUndefined();
      expect(summary.error()).toBe('Your session has ended. Sign in again.');
    });

    // Phone A was last seen on 30 December at 10:00, exactly five days before `NOW`; its last
    // receipt is ten days older and must not count. Worker B has no device and no sign, hence
    // `never` and no number of days.
    it('marks the phones by their last sign, in words', async () => {
      const routes: Routes = {
        ...EMPTY,
        [`GET /api/supervision/workers?${WINDOW}`]: {
          body: {
            workers: [
              {
                ...NO_SIGN,
                workerId: 'A',
                deviceId: 'a',
                lastSeenAt: '2026-12-30T10:00:00Z',
                lastReceivedAt: '2026-12-20T10:00:00Z',
                count: 2,
              },
              { ...NO_SIGN, workerId: 'B' },
            ],
          },
        },
      };
      await at('/supervisor', routes);
      // The last sign shown is the latest of the three, not the first one given.
      expect(summary.phones().map((p) => [p.workerId, p.state, p.quietDays, p.heardAt])).toEqual([
        ['A', 'quiet', 5, '2026-12-30T10:00:00.000Z'],
        ['B', 'never', undefined, null],
      ]);
    });
  });

  describe('records and their review', () => {
    let records: SupervisionRecordsService;
    beforeEach(async () => {
      await signIn(SUPERVISOR);
      records = TestBed.inject(SupervisionRecordsService);
    });
    // `total` follows the records given; a test that needs more pages than it has records
    // overrides it.
    const pageOf = (records: unknown[] = []) => ({
      kind: 'noPhoto',
      page: 1,
      pageSize: 20,
      total: records.length,
      records,
    });

    it('opens the records behind a count from the address, and sends a "has issues" with its comment', async () => {
      // A summary address, so the records service starts no load yet; `show` must take the March
      // dates from the summary's filter.
      await TestBed.inject(Router).navigateByUrl('/supervisor?from=2026-03-01&to=2026-03-31');
      const list = 'GET /api/supervision/records?from=2026-03-01&to=2026-03-31&kind=noPhoto&page=1';
      // The request names `page=1` although the address leaves the first page out. `show` waits
      // for the load, so the list can be checked right after it.
      const { requests } = await serve(http, { [list]: { body: pageOf() } }, records.show('noPhoto'));
      expect(TestBed.inject(Router).url).toBe('/supervisor/records?from=2026-03-01&to=2026-03-31&kind=noPhoto');
      expect(requests.at(-1)?.urlWithParams).toBe(list.slice(4));
      // The slash in `CAN/1` must be encoded as `%2F`, or it would split the path into one segment
      // too many.
      const review = 'PUT /api/supervision/records/CAN%2F1/review';
      // The list is routed again because a review that succeeds reloads the page it was made from.
      const sent = await serve(
        http,
        { [review]: { body: {} }, [list]: { body: pageOf() } },
        records.review('CAN/1', 'has-issues', '  no photo  '),
      );
      expect(sent.result).toBe(true);
      expect(sent.requests[0].body).toEqual({ mark: 'has-issues', comment: 'no photo' });
      expect(sent.requests[0].headers.get('Authorization')).toBe(SUPERVISOR);
      // The note is still there after that reload, which would have cleared it without the
      // candidate's id.
      expect(records.reviewNote()).toEqual({ candidateId: 'CAN/1', text: 'Marked “has issues”.', failed: false });
    });

    it('pages through the records by the address: a page beyond the first is named, the first is not', async () => {
      await TestBed.inject(Router).navigateByUrl('/supervisor/records?from=2026-03-01&to=2026-03-31&kind=approved');
      const list = (page: number) =>
        `GET /api/supervision/records?from=2026-03-01&to=2026-03-31&kind=approved&page=${page}`;
      // `total: 45` comes after the spread and replaces the 0 of `pageOf([])`; at 20 a page that
      // makes three pages, so page 2 exists.
      const answer = (page: number) => ({ body: { ...pageOf([]), kind: 'approved', page, total: 45 } });
      const routes = { [list(1)]: answer(1), [list(2)]: answer(2) };
      // The navigation above has already started a load, and `open` starts a second. Both are
      // answered here, and the first answer is dropped because its run number is behind.
      await serve(http, routes, records.open());
      const { requests } = await serve(http, routes, records.goToPage(2));
      expect(TestBed.inject(Router).url).toBe('/supervisor/records?from=2026-03-01&to=2026-03-31&kind=approved&page=2');
      // Each request of the client is preceded by a HEAD handshake; `serve` answers it without
      // listing it, so only the page itself appears.
      expect(requests.map((r) => r.urlWithParams)).toEqual([list(2).slice(4)]);
      await serve(http, routes, records.goToPage(1));
      expect(TestBed.inject(Router).url).toBe('/supervisor/records?from=2026-03-01&to=2026-03-31&kind=approved');
    });

    it('asks for a comment before "has issues" goes out', async () => {
      // Three spaces are trimmed to nothing, so they count as no comment. No view is open either,
      // which shows that the check does not depend on one.
      const { result, requests } = await serve(http, {}, records.review('CAN1', 'has-issues', '   '));
      expect([result, requests]).toEqual([false, []]);
      expect(records.reviewNote()?.text).toContain('Write what is wrong');
    });
  });

  describe('exports', () => {
    beforeEach(() => signIn(SUPERVISOR));

    it('fetches the file with the token in its header, never in the address, and saves it', async () => {
      const exports = TestBed.inject(SupervisionExportService);
      const done = exports.export({ from: '2026-03-01', to: '2026-03-31', district: 162 }, 'csv');
      await new Promise((r) => setTimeout(r));
      http.expectOne((r) => r.method === 'HEAD').flush(null, { headers: { 'X-Csrf-Token': 'csrf' } });
      // The file request goes out in promise callbacks that run after the handshake's answer, so
      // the event loop must turn once before `expectOne` can find it.
      await new Promise((r) => setTimeout(r));
      const req = http.expectOne((r) => r.url.endsWith('/export.csv'));
      expect(req.request.urlWithParams).toBe('/api/supervision/export.csv?from=2026-03-01&to=2026-03-31&district=162');
      expect(req.request.headers.get('Authorization')).toBe(SUPERVISOR);
      req.flush(new Blob(['a,b\n'], { type: 'text/csv' }));
      await done;
      const [file] = world.platform.fileExport.saved;
      expect(file.name).toBe('tarvelo-registrations-2026-03-01-to-2026-03-31-district-162.csv');
      expect(await file.content.text()).toBe('a,b\n');
      expect(exports.note()?.failed).toBe(false);
    });

    it('tells the server’s words when it refuses the file', async () => {
      const exports = TestBed.inject(SupervisionExportService);
      const done = exports.export({ from: '2026-03-01', to: '2026-03-31' }, 'xlsx');
      await new Promise((r) => setTimeout(r));
      http.expectOne((r) => r.method === 'HEAD').flush(null, { headers: { 'X-Csrf-Token': 'csrf' } });
      await new Promise((r) => setTimeout(r));
      // The request asked for a blob, so the refusal's JSON arrives as a blob too. The client
      // reads its text and builds the error anew with status 400; being neither 401 nor 500 and
      // above, it keeps the server's words.
      http
        .expectOne((r) => r.url.endsWith('/export.xlsx'))
        .flush(new Blob([JSON.stringify({ message: 'Too many rows: narrow the dates' })]), {
          status: 400,
          statusText: 'Bad Request',
        });
      // `export` resolves even when the server refuses: the failure is told through `note`, and
      // nothing reaches the saved files.
      await done;
      expect(exports.note()).toEqual({ text: 'Too many rows: narrow the dates', failed: true });
      expect(world.platform.fileExport.saved).toEqual([]);
    });
  });
});
