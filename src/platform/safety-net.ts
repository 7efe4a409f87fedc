/*
 * Defines injection tokens that carry their own root factories, so no provider list has to name
 * them. Injecting a token builds its implementation on first use, and most factories first ask
 * `NATIVE_PLATFORM` which class to build. A provider for the same token, as in tests, replaces the
 * factory.
 */
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppStateSource, CapacitorAppState, WebAppState } from './app-state';
import { CapacitorConnectionKind, ConnectionKindSource, WebConnectionKind } from './connection';
import { CapacitorFileExport, FileExport, WebFileExport } from './file-export';
import { FilePicker, WebFilePicker } from './file-picker';
import { CapacitorPhotoWriter, PhotoWriter, WebPhotoWriter } from './photo-writer';
import { CapacitorStorageRoom, StorageRoomSource, WebStorageRoom } from './storage-room';

// Kept apart from the start-up's facilities (index.ts): only automatic sending, backup and export use them.

/** Whether the app runs in the native shell; tests set it. */
export const NATIVE_PLATFORM = new InjectionToken<boolean>('NativePlatform', {
  providedIn: 'root',
  // Evaluated once per root injector and then kept, so an override must be in place before a token
  // below is first injected.
  factory: () => Capacitor.isNativePlatform(),
});

/**
 * `inject` works here because Angular runs token factories within an injection context.
 */
export const APP_STATE = new InjectionToken<AppStateSource>('AppState', {
  providedIn: 'root',
  factory: () => (inject(NATIVE_PLATFORM) ? new CapacitorAppState() : new WebAppState()),
});
export const CONNECTION_KIND = new InjectionToken<ConnectionKindSource>('ConnectionKind', {
  providedIn: 'root',
  factory: () => (inject(NATIVE_PLATFORM) ? new CapacitorConnectionKind() : new WebConnectionKind()),
});
export const FILE_EXPORT = new InjectionToken<FileExport>('FileExport', {
  providedIn: 'root',
  factory: () => (inject(NATIVE_PLATFORM) ? new CapacitorFileExport() : new WebFileExport()),
});
/** The WebView's file chooser serves the native shell too. */
export const FILE_PICKER = new InjectionToken<FilePicker>('FilePicker', {
  providedIn: 'root',
  // Does not consult `NATIVE_PLATFORM`, so overriding that token leaves the picker unchanged.
  factory: () => new WebFilePicker(),
});
export const STORAGE_ROOM = new InjectionToken<StorageRoomSource>('StorageRoom', {
  providedIn: 'root',
  factory: () => (inject(NATIVE_PLATFORM) ? new CapacitorStorageRoom() : new WebStorageRoom()),
});
/**
 * The native writer sends base64 text through the plugin, while the web one stores the Blob
 * itself.
 */
export const PHOTO_WRITER = new InjectionToken<PhotoWriter>('PhotoWriter', {
  providedIn: 'root',
  factory: () => (inject(NATIVE_PLATFORM) ? new CapacitorPhotoWriter() : new WebPhotoWriter()),
});

export type { AppStateSource } from './app-state';
export type { ConnectionKindSource, LinkKind } from './connection';
export type { ExportWay, FileExport } from './file-export';
export type { FilePicker } from './file-picker';
export type { StorageRoom, StorageRoomSource } from './storage-room';
export type { PhotoWriter } from './photo-writer';
