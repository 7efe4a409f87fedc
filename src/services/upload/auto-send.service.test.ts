/*
 * Runs automatic sending against a hand-moved clock, a fake upload run and a stubbed backend, so
 * back-off waits of minutes pass at once. start() builds the world and the service and lets the
 * first try play out. The tests then change shared variables such as serverUp, refused and
 * waiting, which the stubs read when called, and move the clock or raise network, link and app
 * events. The handshake count shows how many tries got past the service's own checks, and
 * run.starts how many went on to a run, which endRun then brings to its end.
 */
import { TestBed } from '@angular/core/testing';
import { NATIVE_PLATFORM } from '../../platform/safety-net';
import { ApiService } from '../backend/api.service';
import { AUTO_SEND_KEY, AutoSendService } from './auto-send.service';
import { CLOCK } from '../shell/clock';
import { FakeClock } from '../shell/clock.fake';
import { FormActivity } from '../registration/form-activity.service';
import { NetworkProvider } from '../shell/network.provider';
import { OfflineDataProvider } from '../store/offline-data.provider';
import { TestWorld, setUpWorld, settle } from '../i18n/testing';
import { ConnectionStatus } from '../backend/types';
import { FakeUploadRun, counts } from './upload-run.service.fake';
import { UploadFailure, UploadPhase, UploadRunService } from './upload-run.service';
import { EnrolmentRefused } from '../backend/enrolment-refusal';
import { EnrolmentService, REFUSAL_KEY } from '../enrolment/enrolment.service';

const MIN = 60_000;

describe('AutoSendService', () => {
  let world: TestWorld;
  let clock: FakeClock;
  let run: FakeUploadRun;
  let handshakes: number;
  let serverUp: boolean;
  let waiting: number;
  /** The headers of each handshake. */
  let heads: Record<string, string>[];
  /** Set: the backend refuses the phone's handshakes. */
  let refused: EnrolmentRefused | undefined;

  // Pass null for a phone with no saved choice: the default, sending turned on, replaces undefined
  // but not null.
  async function start(saved: object | null = { enabled: true, wifiOnly: false }, keptRefusal?: string) {
    clock = new FakeClock();
    run = new FakeUploadRun();
    handshakes = 0;
    heads = [];
    refused = undefined;
    serverUp = false;
    waiting = 45;
    world = setUpWorld([
      { provide: CLOCK, useValue: clock },
      { provide: UploadRunService, useValue: run },
      {
        provide: ApiService,
        useValue: {
          handshake: async (headers: Record<string, string> = {}) => {
            // Counted before either throw, so failed tries show in the number too.
            handshakes++;
            heads.push(headers);
            // Checked before serverUp, so a refusal wins even while the server is down. The
            // service tells the two apart by class: whatever is thrown that is not an
            // EnrolmentRefused counts as no answer.
            if (refused) throw refused;
            if (!serverUp) throw { message: '' };
            return 'token';
          },
          post: async () => ({ credential: 'cred-2', worker: { userName: 'FW2026000001', name: 'Sunita Yadav' } }),
        },
      },
      { provide: OfflineDataProvider, useValue: { countCandidates: async () => waiting } },
      { provide: NATIVE_PLATFORM, useValue: true },
    ]);
    // Storage has to be filled before the service is injected, because its constructor starts
    // reading the saved choice at once.
    if (saved) world.platform.storage.values.set(AUTO_SEND_KEY, JSON.stringify(saved));
    if (keptRefusal) world.platform.storage.values.set(REFUSAL_KEY, keptRefusal);
    TestBed.inject(NetworkProvider).initializeNetworkEvents('ONLINE');
    const auto = TestBed.inject(AutoSendService);
    await auto.ready;
    // ready settles when the service has subscribed to its events; the first try is started there
    // but not awaited, so it needs this extra time to finish.
    await settle(20);
    return auto;
  }

  /** Ends the run that automatic sending started, as the upload run would. */
  async function endRun(end: 'done' | UploadFailure, sent = 45) {
    // Taken before waiting shrinks: with 50 waiting and 45 sent, the total is 50. A failed run
    // reports nothing sent and all of them left.
    const c = counts({ total: waiting, sent: end === 'done' ? sent : 0, left: end === 'done' ? 0 : waiting });
    if (end === 'done') run.emit({ phase: UploadPhase.Done, run: run.starts.length, counts: c, auto: true });
    else
      run.emit({ phase: UploadPhase.Failed, run: run.starts.length, failure: end, counts: c, told: false, auto: true });
    // No await stands between the emit and this line, so the service, resuming from its promise
    // afterwards, counts the reduced number.
    if (end === 'done') waiting -= sent;
    await settle(20);
  }

  async function advance(ms: number) {
    clock.advance(ms);
    await settle(20);
  }

  it('waits 1, 2, 5, 10, then every 15 minutes while the server does not answer, and sends once it does', async () => {
    const auto = await start();
    expect(handshakes).toBe(1);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // nextDue is the time still to go, not a clock reading, which is why it can be handed to
      // advance as it is.
      waits.push(clock.nextDue! / MIN);
      expect(auto.line()).toBe(`Next try in ${waits[i]} min: the server did not answer`);
      await advance(clock.nextDue!);
    }
    expect(waits).toEqual([1, 2, 5, 10, 15, 15]);
    // One try at start and six from the timer.
    expect(handshakes).toBe(7);
    expect(run.starts).toEqual([]);

    serverUp = true;
    await advance(clock.nextDue!);
    expect(run.autoStarts).toEqual([true]);
    // 45 + 5 makes 50, and 5 remain after the run. That remainder sets the timer checked below;
    // with nobody left no new round would be scheduled.
    waiting += 5; // registered meanwhile
    await endRun('done', 45);
    // Formatted with the same options and local time zone as the service's line; the clock has not
    // moved since the run ended.
    const at = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' }).format(clock.now());
    expect(auto.line()).toBe(`Sent 45 automatically at ${at}`);
    // Back to the first step after a success.
    expect(clock.nextDue).toBe(1 * MIN);
  });

  it('stops at the first failure of a run and tries again on the schedule', async () => {
    await start();
    serverUp = true;
    // The handshake succeeds now, but that alone does not reset the back-off: a finished run or a
    // fresh try does.
    await advance(clock.nextDue ?? 0);
    expect(run.starts.length).toBe(1);
    await endRun(UploadFailure.Post);
    expect(run.starts.length).toBe(1);
    // The second failure in a row: the try at start found no server.
    expect(TestBed.inject(AutoSendService).line()).toBe('Next try in 2 min: the server did not take the last batch');
    // One millisecond short of the wait, to pin the exact moment of the next try.
    await advance(2 * MIN - 1);
    expect(run.starts.length).toBe(1);
    await advance(1);
    expect(run.starts.length).toBe(2);
  });

  it('tries again straight away, from the first step, when the network returns or changes', async () => {
    const auto = await start();
    await advance(clock.nextDue!);
    await advance(clock.nextDue!);
    expect(clock.nextDue).toBe(5 * MIN);

    world.platform.connection.set('cellular');
    await settle(20);
    expect(handshakes).toBe(4);
    expect(clock.nextDue).toBe(1 * MIN);

    const network = TestBed.inject(NetworkProvider);
    // Going offline clears the timer, so the return of the network, not the clock, brings the next
    // try.
    network.setStatus(ConnectionStatus.Offline);
    await settle(20);
    expect(clock.nextDue).toBeUndefined();
    network.setStatus(ConnectionStatus.Online);
    await settle(20);
    expect(handshakes).toBe(5);

    // The world is set up as a native platform; elsewhere going to the background would not hold
    // the run.
    world.platform.appState.set(false);
    expect(run.holds).toBe(1);
    world.platform.appState.set(true);
    await settle(20);
    expect(handshakes).toBe(6);
    expect(auto.line()).toContain('Next try in');
  });

  it('takes a burst of events as one more try, from the first step', async () => {
    const auto = await start();
    expect(handshakes).toBe(1);
    const network = TestBed.inject(NetworkProvider);
    network.setStatus(ConnectionStatus.Offline);
    network.setStatus(ConnectionStatus.Online);
    world.platform.connection.set('cellular');
    world.platform.appState.set(true);
    // Going online starts the second try; the link change and the app event arrive during it and
    // merge into a third. The link change asked for a fresh start and the later plain request does
    // not undo that, so the wait is 1 minute, not 2.
    await settle(40);
    expect(handshakes).toBe(3);
    expect(auto.line()).toBe('Next try in 1 min: the server did not answer');
  });

  it('is off until turned on, and remembers the choice', async () => {
    const auto = await start(null);
    expect(auto.settings()).toEqual({ enabled: false, wifiOnly: false });
    world.platform.appState.set(true);
    await settle(20);
    expect(handshakes).toBe(0);
    expect(clock.nextDue).toBeUndefined();

    // setEnabled returns the promise of its try, so no settle is needed before counting.
    await auto.setEnabled(true);
    expect(handshakes).toBe(1);
    await auto.setWifiOnly(true);
    expect(JSON.parse(world.platform.storage.values.get(AUTO_SEND_KEY)!)).toEqual({ enabled: true, wifiOnly: true });
    await auto.setEnabled(false);
    expect(clock.nextDue).toBeUndefined();
    expect(auto.line()).toBe('');
  });

  it('waits for Wi-Fi when asked to, and for the registration form to be closed', async () => {
    const auto = await start({ enabled: true, wifiOnly: true });
    expect(handshakes).toBe(1);
    world.platform.connection.set('cellular');
    await settle(20);
    // A try that ends waiting for Wi-Fi leaves no timer, hence the fallback to 0.
    await advance(clock.nextDue ?? 0);
    expect(handshakes).toBe(1);
    expect(auto.line()).toBe('Waiting for Wi-Fi to send automatically');
    world.platform.connection.set('wifi');
    await settle(20);
    expect(handshakes).toBe(2);

    let typed = true;
    const release = TestBed.inject(FormActivity).hold(() => typed);
    // The timer fires, but the busy form ends the try before the handshake and no new timer is
    // set.
    await advance(clock.nextDue!);
    expect(handshakes).toBe(2);
    typed = false;
    await advance(clock.nextDue ?? 0);
    // Set back to true so that the third handshake can come from the release, not from the form
    // reporting itself empty.
    typed = true;
    release();
    await settle(20);
    expect(handshakes).toBe(3);
  });

  it('tries no more once the phone is refused, and again from the first step after a new enrolment', async () => {
    const auto = await start();
    const enrolment = TestBed.inject(EnrolmentService);
    refused = new EnrolmentRefused('withdrawn', true);
    await advance(clock.nextDue!);
    // The run goes all the same: it keeps each waiting candidate with the reason.
    expect(run.autoStarts).toEqual([true]);
    // Recorded by hand, since the stubbed handshake merely throws. It comes before the run's end
    // so that later tries already find the refusal.
    await enrolment.noteRefusal('withdrawn', enrolment.generation);
    await endRun(UploadFailure.Enrolment);
    expect(auto.line()).toBe('Automatic sending waits until this phone is enrolled');
    expect(clock.nextDue).toBeUndefined();

    const tries = handshakes;
    const network = TestBed.inject(NetworkProvider);
    network.setStatus(ConnectionStatus.Offline);
    network.setStatus(ConnectionStatus.Online);
    world.platform.connection.set('cellular');
    world.platform.appState.set(true);
    await settle(40);
    expect(handshakes).toBe(tries);
    expect(run.starts).toHaveLength(1);

    refused = undefined;
    serverUp = true;
    await enrolment.enrol('FW2026000001', 'cGFzcw==');
    await settle(20);
    expect(handshakes).toBe(tries + 1);
    // The credential from the stubbed post reply is in use at once, as the headers are asked for
    // anew at each try.
    expect(heads.at(-1)).toEqual({ 'X-Device-Credential': 'cred-2' });
    expect(run.starts).toHaveLength(2);
  });

  it('makes no try at start while a refusal from before the restart is kept', async () => {
    // The service waits for the enrolment to be read before it follows any event, so the kept
    // refusal is known by the first try.
    const auto = await start({ enabled: true, wifiOnly: false }, 'not-enrolled');
    expect(handshakes).toBe(0);
    expect(auto.line()).toBe('Automatic sending waits until this phone is enrolled');
  });

  it('starts no run while a run is going, nor when nothing waits', async () => {
    const auto = await start();
    // With the server up, a handshake would succeed, so an empty run.starts below is down to the
    // service's own checks.
    serverUp = true;
    run.stream.next({ phase: UploadPhase.Uploading, run: 1, batch: 1, batches: 3, counts: counts({ total: 45 }) });
    await auto.tryNow();
    expect(run.starts).toEqual([]);
    run.stream.next({ phase: UploadPhase.Idle });
    waiting = 0;
    await auto.tryNow();
    expect(run.starts).toEqual([]);
  });
});
