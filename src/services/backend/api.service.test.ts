/*
 * Tests ApiService against a mocked HTTP backend. A call first sends a HEAD request, the
 * handshake, and its own request follows with the token from that answer. The tests therefore
 * start a call without awaiting it, play the server for both steps and await the result last, with
 * settle in between so that the next request has gone out before it is looked for.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiService, UNREADABLE_ANSWER } from './api.service';
import { SharedService } from '../shell/shared.service';
import { TestWorld, setUpWorld, settle } from '../i18n/testing';

const HANDSHAKE = '/api/user/v1';

describe('ApiService', () => {
  let world: TestWorld;
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    // Comes before the injections, as TestBed takes no more configuration once something has been
    // injected from it.
    world = setUpWorld();
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unmatched, so an unexpected extra request is caught too.
  afterEach(() => http.verify());

  // Serves one pending call: with two handshakes open, expectOne would throw. A null token answers
  // with success but without the header.
  async function answerHandshake(token: string | null) {
    await settle();
    const head = http.expectOne((r) => r.method === 'HEAD' && r.url === HANDSHAKE);
    head.flush(null, { headers: token ? { 'X-Csrf-Token': token } : {} });
    await settle();
  }

  it('makes one handshake per call, and each request carries the token of its own handshake', async () => {
    TestBed.inject(SharedService).setDeviceId('dev-7');
    const a = api.get('/api/a');
    const b = api.post('/api/b', { x: 1 });
    await settle();
    const heads = http.match((r) => r.method === 'HEAD');
    expect(heads).toHaveLength(2);
    // Answered in reverse order: handing out tokens by arrival would give t-b to /api/a and fail
    // the checks below.
    heads[1].flush(null, { headers: { 'X-Csrf-Token': 't-b' } });
    heads[0].flush(null, { headers: { 'X-Csrf-Token': 't-a' } });
    await settle();
    const ra = http.expectOne('/api/a');
    const rb = http.expectOne('/api/b');
    expect(ra.request.headers.get('X-Csrf-Token')).toBe('t-a');
    expect(rb.request.headers.get('X-Csrf-Token')).toBe('t-b');
    expect(rb.request.headers.get('deviceID')).toBe('dev-7');
    expect(rb.request.body).toEqual({ x: 1 });
    ra.flush('"text"');
    rb.flush('');
    // The body is parsed as JSON, so the quotes are gone; an empty body gives undefined instead of
    // a parse error.
    expect(await a).toBe('text');
    expect(await b).toBeUndefined();
  });

  it("sends a call's own headers on its handshake and on itself, leaving the candidate's token alone", async () => {
    // This string comes out unchanged as the Authorization header below, beside the call's own
    // header.
    TestBed.inject(SharedService).setData('Bearer candidate');
    const call = api.post('/api/b', [], { headers: { 'X-Device-Credential': 'cred-1' } });
    await settle();
    const head = http.expectOne((r) => r.method === 'HEAD');
    expect(head.request.headers.get('X-Device-Credential')).toBe('cred-1');
    head.flush(null, { headers: { 'X-Csrf-Token': 't' } });
    await settle();
    const req = http.expectOne('/api/b');
    expect(req.request.headers.get('X-Device-Credential')).toBe('cred-1');
    expect(req.request.headers.get('X-Csrf-Token')).toBe('t');
    expect(req.request.headers.get('Authorization')).toBe('Bearer candidate');
    req.flush('');
    await call;
    // A call without them sends none.
    void api.get('/api/c');
    await settle();
    // Matching takes the handshake off the open list, so it can stay unanswered and verify still
    // passes.
    expect(http.expectOne((r) => r.method === 'HEAD').request.headers.has('X-Device-Credential')).toBe(false);
  });

  it('sends an empty device id before start-up has read one, and keeps empty query values', async () => {
    const call = api.get('/api/sqa/qp/getbysector', { sectorID: '12', subSectorID: '' });
    await answerHandshake('t');
    // Matched by a function on url, which lacks the query; a plain string would be compared with
    // the address including its parameters.
    const req = http.expectOne((r) => r.url === '/api/sqa/qp/getbysector');
    // An empty string means the header was sent; a missing one would read as null.
    expect(req.request.headers.get('deviceID')).toBe('');
    expect(req.request.urlWithParams).toBe('/api/sqa/qp/getbysector?sectorID=12&subSectorID=');
    req.flush('{"ok":true}');
    expect(await call).toEqual({ ok: true });
  });

  it('sends no request after a handshake without a token, and fails with an empty message silently', async () => {
    const call = api.get('/api/x');
    await answerHandshake(null);
    http.expectNone('/api/x');
    await expect(call).rejects.toEqual({ message: '' });
    // The caller still gets a rejection, but the user sees no toast.
    expect(world.feedback.toasts).toEqual([]);
  });

  it('sends no request after a failed handshake and fails with the toast of its status', async () => {
    const call = api.get('/api/x');
    await settle();
    // Status 0 is how Angular reports a request that got no response.
    http.expectOne(HANDSHAKE).error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    // Awaiting the rejection first means the call is over when the next line checks that no
    // request followed.
    await expect(call).rejects.toEqual({ message: 'Check with Internet Connection or check with the Server' });
    http.expectNone('/api/x');
    expect(world.feedback.toasts.map((t) => t.message)).toEqual([
      'Check with Internet Connection or check with the Server',
    ]);
  });

  it('treats a success answer that is not JSON as a failed request', async () => {
    const call = api.get('/api/x');
    await answerHandshake('t');
    // Flushed with the default status 200, so it is the parsing that fails, not the request.
    http.expectOne('/api/x').flush('<html>proxy login</html>');
    await expect(call).rejects.toEqual({ message: UNREADABLE_ANSWER });
  });
});
