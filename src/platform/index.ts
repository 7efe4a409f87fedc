import { EnvironmentProviders, InjectionToken, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DeviceWeb } from '@capacitor/device/dist/esm/web';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { AppInfo, CapacitorAppInfo, WebAppInfo } from './app-info';
import { Clipboard, WebClipboard } from './clipboard';
import { CameraAdapter, CapacitorCamera } from './camera';
import { CapacitorDeviceIdentity, DeviceIdentity } from './device';
import { CapacitorFiles, FilesAdapter, WebFiles } from './files';
import { CapacitorGeolocation, GeolocationSource, WebGeolocation } from './geolocation';
import { CapacitorDeviceLanguage, DeviceLanguage } from './language';
import { CapacitorNetworkInfo, NetworkInfo, WebNetworkInfo } from './network';
import { CapacitorShareSheet, ShareSheet, WebShareSheet } from './share';
import { AppShell, CapacitorShell, WebShell } from './shell';
import { CapacitorSecureStorage, CapacitorStorage, KeyValueStorage } from './storage';
import { FetchUpload, UploadAdapter } from './upload';
import { IndexedDbKeyVault, KeyVault, SecureStorageKeyVault } from './key-vault';

export const NETWORK_INFO = new InjectionToken<NetworkInfo>('NetworkInfo');
export const DEVICE_IDENTITY = new InjectionToken<DeviceIdentity>('DeviceIdentity');
export const APP_INFO = new InjectionToken<AppInfo>('AppInfo');
export const GEOLOCATION = new InjectionToken<GeolocationSource>('Geolocation');
export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage');
/** For secrets: the phone's secure storage; a browser has none, and keeps them as it keeps the rest. */
export const SECURE_STORAGE = new InjectionToken<KeyValueStorage>('SecureStorage');
/** The keeping of the device store's keys. */
export const KEY_VAULT = new InjectionToken<KeyVault>('KeyVault');
export const APP_SHELL = new InjectionToken<AppShell>('AppShell');
export const CAMERA = new InjectionToken<CameraAdapter>('Camera');
export const FILES = new InjectionToken<FilesAdapter>('Files');
export const UPLOAD = new InjectionToken<UploadAdapter>('Upload');
export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet');
export const DEVICE_LANGUAGE = new InjectionToken<DeviceLanguage>('DeviceLanguage');
export const CLIPBOARD = new InjectionToken<Clipboard>('Clipboard');

/**
 * The device facilities of the running platform: native plugins on a phone, web ones in a browser. The first screen
 * reads the stored values and the phone's language: in a browser those plugins' web halves come with the start-up,
 * as through the plugin each is a file fetched on first use, a request more that the first screen waits for.
 */
export function providePlatform(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  const preferences = () => (native ? undefined : new PreferencesWeb());
  return makeEnvironmentProviders([
    { provide: NETWORK_INFO, useFactory: () => (native ? new CapacitorNetworkInfo() : new WebNetworkInfo()) },
    { provide: DEVICE_IDENTITY, useFactory: () => new CapacitorDeviceIdentity() },
    { provide: APP_INFO, useFactory: () => (native ? new CapacitorAppInfo() : new WebAppInfo()) },
    {
      provide: GEOLOCATION,
      useFactory: () => (native ? new CapacitorGeolocation() : new WebGeolocation(globalThis.navigator?.geolocation)),
    },
    { provide: KEY_VALUE_STORAGE, useFactory: () => new CapacitorStorage(preferences()) },
    {
      provide: SECURE_STORAGE,
      useFactory: () => (native ? new CapacitorSecureStorage() : new CapacitorStorage(preferences())),
    },
    {
      provide: KEY_VAULT,
      useFactory: () => (native ? new SecureStorageKeyVault(new CapacitorSecureStorage()) : new IndexedDbKeyVault()),
    },
    { provide: APP_SHELL, useFactory: () => (native ? new CapacitorShell() : new WebShell()) },
    { provide: CAMERA, useFactory: () => new CapacitorCamera() },
    { provide: FILES, useFactory: () => (native ? new CapacitorFiles() : new WebFiles()) },
    { provide: UPLOAD, useFactory: () => new FetchUpload() },
    { provide: SHARE_SHEET, useFactory: () => (native ? new CapacitorShareSheet() : new WebShareSheet()) },
    { provide: DEVICE_LANGUAGE, useFactory: () => new CapacitorDeviceLanguage(native ? undefined : new DeviceWeb()) },
    { provide: CLIPBOARD, useFactory: () => new WebClipboard() },
  ]);
}

export type { AppInfo, DeviceIdentity, DeviceLanguage, GeolocationSource, KeyValueStorage, NetworkInfo, AppShell };
export type { CameraAdapter } from './camera';
export type { KeyVault } from './key-vault';
export type { FileEntry, FilesAdapter } from './files';
export type { MultipartFile, UploadAdapter, UploadAnswer } from './upload';
export type { NetworkEventKind } from './network';
export type { ShareContent, ShareSheet } from './share';
export type { Clipboard } from './clipboard';
export type { Position } from './geolocation';
// The facilities of automatic sending, backup and export are fetched with those, not at start: ./safety-net.ts.
