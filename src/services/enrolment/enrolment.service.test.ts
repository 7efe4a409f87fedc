/*
 * Checks how a phone's enrolment is obtained, stored, sent along and given up, with the HTTP
 * testing controller in the backend's place. `serve` runs a service call to its end, answers
 * handshakes itself and other requests from a route table, and returns those other requests for
 * inspection. `enrolled` brings the service into the enrolled state. `restarted` copies both
 * storages into a new world, which separates what is persisted from what lives in memory; it also
 * replaces the shared `world` and `http`, so services obtained earlier belong to the old world.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../backend/api.service';
import { serve } from '../backend/backend.testing';
import { ConnectionStatus } from '../backend/types';
import { TestWorld, setUpWorld, settle } from '../i18n/testing';
import { AccountService } from '../portal/account.service';
import { NetworkProvider } from '../shell/network.provider';
import { SharedService } from '../shell/shared.service';
import { ENROLMENT_KEY, EnrolmentService, REFUSAL_KEY } from './enrolment.service';

/**
 * Route keys must equal the method and the full URL of the request, query included; `serve`
 * answers 404 to a request that matches none.
 */
const ENROL = 'POST /api/devices/enrol';
const END = 'DELETE /api/devices/enrolment';
/**
 * Serves both as the backend's answer and as the record expected in secure storage, so the two
 * shapes have to stay the same.
 */
const ANSWER = { credential: 'cred-secret-1', worker: { userName: 'FW2026000001', name: 'Sunita Yadav' } };

describe('EnrolmentService', () => {
  let world: TestWorld;
  let http: HttpTestingController;

  beforeEach(() => {
    world = setUpWorld();
    http = TestBed.inject(HttpTestingController);
    // The tests start online, because ending an enrolment calls the backend only when there is a
    // connection.
    TestBed.inject(NetworkProvider).initializeNetworkEvents('ONLINE');
  });

  /** The service as a new start of the app finds it: what the last one stored. */
  async function restarted(): Promise<EnrolmentService> {
    // Dropping the testing module discards its singletons, so the next injection builds a service
    // with no memory of the last one.
    TestBed.resetTestingModule();
    // Taken before `world` is replaced, since the old storages are reachable only through it.
    const platform = world.platform;
    world = setUpWorld();
    // Removes whatever a new world starts with, so that ordinary storage holds just what the
    // previous run left.
    world.platform.storage.values.clear();
    for (const [k, v] of platform.storage.values) world.platform.storage.values.set(k, v);
    for (const [k, v] of platform.secureStorage.values) world.platform.secureStorage.values.set(k, v);
    http = TestBed.inject(HttpTestingController);
    // Injected only after the copying, so the service finds the old values when it loads.
    const service = TestBed.inject(EnrolmentService);
    // `worker()` and `refusal()` answer synchronously, so the tests wait for loading to finish
    // before they read them.
    await service.ready;
    return service;
  }

  async function enrolled(): Promise<EnrolmentService> {
    const service = TestBed.inject(EnrolmentService);
    const { result } = await serve(http, { [ENROL]: { body: ANSWER } }, service.enrol('FW2026000001', 'cGFzcw=='));
    expect(result).toEqual({ outcome: 'enrolled', worker: ANSWER.worker });
    return service;
  }

  it('keeps the credential in secure storage only, sends it as a header from then on, across a restart', async () => {
    // Set before enrolling, because the version is part of the request body checked below.
    world.platform.appInfo.versionNumber = '2.4.0';
    const service = TestBed.inject(EnrolmentService);
    expect(await service.headers()).toEqual({});
    let changes = 0;
    service.changed$.subscribe(() => changes++);
    const { requests } = await serve(http, { [ENROL]: { body: ANSWER } }, service.enrol('FW2026000001', 'cGFzcw=='));
    // The handshake is missing from this list because `serve` answers HEAD requests without
    // recording them.
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([
      [
        'POST',
        '/api/devices/enrol',
        { userName: 'FW2026000001', password: 'cGFzcw==', deviceId: 'device-1', appVersion: '2.4.0' },
      ],
    ]);
    // The enrolment itself goes without a credential: the phone has none yet, or an old one.
    expect(requests[0].headers.has('X-Device-Credential')).toBe(false);
    expect(service.worker()).toEqual(ANSWER.worker);
    expect(changes).toBe(1);
    expect(await service.headers()).toEqual({ 'X-Device-Credential': 'cred-secret-1' });
    expect(JSON.parse(world.platform.secureStorage.values.get(ENROLMENT_KEY)!)).toEqual(ANSWER);
    // Joins every value in ordinary storage, so the credential would be found under any key and
    // inside any larger text.
    expect([...world.platform.storage.values.values()].join()).not.toContain('cred-secret-1');

    const again = await restarted();
    expect(again.worker()).toEqual(ANSWER.worker);
    expect(await again.headers()).toEqual({ 'X-Device-Credential': 'cred-secret-1' });
  });

  it("leaves a candidate's portal sign-in on the phone as it was: no credential, the candidate's own token", async () => {
    await enrolled();
    // Builds one part of a token: JSON in base64, with the trailing padding removed as in a JWT.
    const segment = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
    // The login answer consists of this token alone, so the role expected in the result is placed
    // in its payload.
    const token = `${segment({ alg: 'HS256' })}.${segment({ sub: 'CAN1', role: 'Candidate' })}.c2ln`;
    // `serve` does not return handshakes, so their headers are observed here; the spy still calls
    // the real method.
    const head = vi.spyOn(TestBed.inject(ApiService), 'head');
    const { result, requests } = await serve(
      http,
      { 'POST /api/user/v1/login': { body: { token } } },
      TestBed.inject(AccountService).signIn('CAN2026000117', 'cGFzcw=='),
    );
    expect(result).toMatchObject({ outcome: 'signed-in', role: 'Candidate' });
    // Exactly one handshake went out, and its extra headers were empty although the phone is
    // enrolled.
    expect(head.mock.calls.map(([, headers]) => headers)).toEqual([{}]);
    expect(requests[0].headers.has('X-Device-Credential')).toBe(false);
    expect(TestBed.inject(SharedService).getData()).toBe(token);
  });

  // The 401 ends in the app's fixed words and the 403 in the backend's, so enrolling must keep
  // naming 403 among the statuses the backend speaks for. The last two rows are answered with 200,
  // the default of `serve`, and fail only because no usable credential came.
  it.each([
    {
      name: 'a wrong password, with the sign-in message',
      answer: { status: 401, body: { message: 'The user ID or the password is wrong' } },
      outcome: { outcome: 'refused', message: 'Either email or password is wrong' },
    },
    {
      name: "an account of another role, with the backend's message",
      answer: { status: 403, body: { message: 'Only a field worker can enrol a phone' } },
      outcome: { outcome: 'refused', message: 'Only a field worker can enrol a phone' },
    },
    {
      name: 'an answer without a credential',
      answer: { body: { worker: ANSWER.worker } },
      outcome: { outcome: 'unreadable' },
    },
    {
      name: 'an empty credential',
      answer: { body: { ...ANSWER, credential: '' } },
      outcome: { outcome: 'unreadable' },
    },
  ])('keeps nothing after $name', async ({ answer, outcome }) => {
    const service = TestBed.inject(EnrolmentService);
    const { result } = await serve(http, { [ENROL]: answer }, service.enrol('FW2026000001', 'cGFzcw=='));
    expect(result).toEqual(outcome);
    expect(service.worker()).toBeUndefined();
    expect(await service.headers()).toEqual({});
    // Nothing at all may be left behind, not even the worker that came in an answer without a
    // credential.
    expect(world.platform.secureStorage.values.size).toBe(0);
  });

  it('ends the enrolment: the backend is told with the credential, and the phone forgets it even if that fails', async () => {
    const service = await enrolled();
    // `serve` awaits the call and would rethrow its failure, so this also shows that `end()`
    // resolves when the backend answers 500.
    const { requests } = await serve(http, { [END]: { status: 500 } }, service.end());
    expect(requests.map((r) => [r.method, r.headers.get('X-Device-Credential')])).toEqual([
      ['DELETE', 'cred-secret-1'],
    ]);
    expect(service.worker()).toBeUndefined();
    expect(await service.headers()).toEqual({});
    expect(world.platform.secureStorage.values.has(ENROLMENT_KEY)).toBe(false);
    // A new start reads storage again, so a record that was only forgotten in memory would
    // reappear here.
    expect((await restarted()).worker()).toBeUndefined();
  });

  it('ends the enrolment offline without a request, forgetting the credential all the same', async () => {
    const service = await enrolled();
    TestBed.inject(NetworkProvider).setStatus(ConnectionStatus.Offline);
    await service.end();
    // Gives a request started in the background time to reach the controller; otherwise the next
    // check could pass too early.
    await settle();
    // The predicate matches every request, so not even a handshake may have gone out.
    http.expectNone(() => true);
    expect(await service.headers()).toEqual({});
    expect(world.platform.secureStorage.values.has(ENROLMENT_KEY)).toBe(false);
  });

  it('keeps a refusal, across a restart, until the enrolment changes; a refusal of an earlier enrolment is dropped', async () => {
    const first = await enrolled();
    // A refusal is noted together with the generation of the enrolment it was met under, which
    // lets the service tell a current one from a late one.
    await first.noteRefusal('withdrawn', first.generation);
    expect(first.refusal()).toBe('withdrawn');

    const service = await restarted();
    expect(service.refusal()).toBe('withdrawn');
    // A run that began under the withdrawn credential, and ends after the new enrolment.
    const before = service.generation;
    // The new credential differs from the first, so the header checked at the end shows which of
    // the two is in use.
    await serve(
      http,
      { [ENROL]: { body: { ...ANSWER, credential: 'cred-secret-2' } } },
      service.enrol('FW2026000001', 'x'),
    );
    expect(service.refusal()).toBeUndefined();
    // The stored refusal has to go as well, or the next start would bring it back for a phone that
    // is enrolled again.
    expect(world.platform.storage.values.has(REFUSAL_KEY)).toBe(false);
    // `before` was read ahead of the new enrolment, so this late report concerns the old
    // credential and must not mark the new one as refused.
    await service.noteRefusal('withdrawn', before);
    expect(service.refusal()).toBeUndefined();
    expect(await service.headers()).toEqual({ 'X-Device-Credential': 'cred-secret-2' });

    // With the current generation the same call does take effect, so the drop above was due to the
    // generation and not to the call itself.
    await service.noteRefusal('not-enrolled', service.generation);
    expect(service.refusal()).toBe('not-enrolled');
    TestBed.inject(NetworkProvider).setStatus(ConnectionStatus.Offline);
    // Ending the enrolment clears the refusal too, even offline, where the backend is not told.
    await service.end();
    expect(service.refusal()).toBeUndefined();
  });
});
