import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { AppInfo } from './app-info';
import { DeviceIdentity } from './device';
import { GeolocationSource, Position } from './geolocation';
import { APP_INFO, APP_SHELL, DEVICE_IDENTITY, GEOLOCATION, KEY_VALUE_STORAGE, NETWORK_INFO } from './index';
import { NetworkEventKind, NetworkInfo } from './network';
import { AppShell } from './shell';
import { KeyValueStorage } from './storage';

export class FakeNetworkInfo implements NetworkInfo {
  type: string | undefined = 'wifi';
  private listeners: ((e: NetworkEventKind) => void)[] = [];
  async connectionType() {
    return this.type;
  }
  onChange(listener: (e: NetworkEventKind) => void) {
    this.listeners.push(listener);
  }
  /** Fires a platform event, with the type the platform would then report. */
  emit(event: NetworkEventKind, type = event === 'offline' ? 'none' : 'wifi') {
    this.type = type;
    this.listeners.forEach((l) => l(event));
  }
}

export class FakeDeviceIdentity implements DeviceIdentity {
  id: string | Error = 'device-1';
  async uniqueId() {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
}

export class FakeAppInfo implements AppInfo {
  versionNumber = '1.0.0';
  appName = 'Tarvelo';
  async version() {
    return this.versionNumber;
  }
  async name() {
    return this.appName;
  }
}

export class FakeGeolocation implements GeolocationSource {
  /** Answers taken in turn; the last one repeats. An Error is a refused reading. */
  answers: (Position | Error)[] = [{ latitude: 12.9716, longitude: 77.5946 }];
  calls = 0;
  async current() {
    const a = this.answers[Math.min(this.calls++, this.answers.length - 1)];
    if (a instanceof Error) throw a;
    return a;
  }
}

export class FakeStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class FakeShell implements AppShell {
  exited = 0;
  messages: string[] = [];
  private back: (() => void)[] = [];
  async setDefaultStatusBar() {}
  async hideSplash() {}
  onBackButton(handler: () => void) {
    this.back.push(handler);
  }
  pressBack() {
    this.back.forEach((h) => h());
  }
  exitApp() {
    this.exited++;
  }
  async messageBox(message: string) {
    this.messages.push(message);
  }
}

export interface FakePlatform {
  network: FakeNetworkInfo;
  device: FakeDeviceIdentity;
  appInfo: FakeAppInfo;
  geolocation: FakeGeolocation;
  storage: FakeStorage;
  shell: FakeShell;
}

export function fakePlatform(): FakePlatform {
  return {
    network: new FakeNetworkInfo(),
    device: new FakeDeviceIdentity(),
    appInfo: new FakeAppInfo(),
    geolocation: new FakeGeolocation(),
    storage: new FakeStorage(),
    shell: new FakeShell(),
  };
}

export function provideFakePlatform(p: FakePlatform): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: NETWORK_INFO, useValue: p.network },
    { provide: DEVICE_IDENTITY, useValue: p.device },
    { provide: APP_INFO, useValue: p.appInfo },
    { provide: GEOLOCATION, useValue: p.geolocation },
    { provide: KEY_VALUE_STORAGE, useValue: p.storage },
    { provide: APP_SHELL, useValue: p.shell },
  ]);
}
