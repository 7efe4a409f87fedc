/*
 * Checks the network provider against a simulated platform: which statuses reach subscribers, and
 * which toasts the user sees. Status changes depend on `initializeNetworkEvents` having run, while
 * toasts come for events before it too. Toasts are asynchronous, so the tests let pending work
 * settle before reading them.
 */
import { TestBed } from '@angular/core/testing';
import { NetworkProvider } from './network.provider';
import { SharedService } from './shared.service';
import { LanguageService } from '../i18n/language.service';
import { TestWorld, setUpWorld, settle } from '../i18n/testing';
import { ConnectionStatus } from '../backend/types';

describe('NetworkProvider', () => {
  let world: TestWorld;
  let network: NetworkProvider;
  let seen: (ConnectionStatus | undefined)[];

  beforeEach(() => {
    world = setUpWorld();
    network = TestBed.inject(NetworkProvider);
    seen = [];
    // Subscribed before start-up, so the first value in `seen` is the undefined one the stream
    // holds.
    network.getNetworkStatus().subscribe((s) => seen.push(s));
  });

  it('holds none until start-up, then the start state', () => {
    expect(seen).toEqual([undefined]);
    expect(network.connection()).toBeUndefined();
    // Any start state other than `OFFLINE` counts as online.
    network.initializeNetworkEvents('');
    network.initializeNetworkEvents('OFFLINE');
    expect(seen).toEqual([undefined, ConnectionStatus.Online, ConnectionStatus.Offline]);
    expect(network.connection()).toBe(ConnectionStatus.Offline);
  });

  it('sends transitions only, and toasts every event with the type read at that moment', async () => {
    network.initializeNetworkEvents('ONLINE');
    const p = world.platform.network;
    p.emit('offline');
    // Already offline: this brings a second toast but no second status.
    p.emit('offline');
    p.emit('online', 'wifi');
    // Sent before the previous toast is out; the provider asks for the type during each event, so
    // the toasts name `wifi` and `4g` separately.
    p.emit('online', '4g');
    await settle();
    expect(seen).toEqual([undefined, ConnectionStatus.Online, ConnectionStatus.Offline, ConnectionStatus.Online]);
    expect(world.feedback.toasts.map((t) => t.message)).toEqual([
      'You are now offline',
      'You are now offline',
      'your are now online via wifi',
      'your are now online via 4g',
    ]);
  });

  // `none` and `unknown` name no link, so their rows expect the message without a type; `cellular`
  // goes into the sentence as it stands.
  it.each([
    ['en', 'offline', 'none', 'You are now offline'],
    ['en', 'online', 'unknown', 'You are now online'],
    ['en', 'online', '', 'You are now online'],
    ['hi', 'offline', 'none', 'अब आप ऑफ़लाइन हैं'],
    ['hi', 'online', 'unknown', 'अब आप ऑनलाइन हैं'],
    ['hi', 'online', 'cellular', 'अब आप cellular से ऑनलाइन हैं'],
  ] as const)('in %s, %s over "%s" toasts "%s"', async (lang, event, type, said) => {
    await TestBed.inject(LanguageService).use(lang);
    world.platform.network.emit(event, type);
    await settle();
    expect(world.feedback.toasts.map((t) => t.message)).toEqual([said]);
  });

  it('toasts events before start-up without changing the status', async () => {
    world.platform.network.emit('offline');
    await settle();
    expect(seen).toEqual([undefined]);
    expect(world.feedback.toasts).toEqual([{ message: 'You are now offline', duration: 3000 }]);
  });

  it('keeps the device id in the shared state', async () => {
    world.platform.device.id = 'abc-123';
    expect(await network.getUid()).toBe('abc-123');
    expect(TestBed.inject(SharedService).getDeviceId()).toBe('abc-123');
  });
});
