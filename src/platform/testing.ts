/*
 * Replaces the device facilities with fakes for a test, in two steps: fakePlatform builds one set
 * of them, and provideFakePlatform binds that same set to the injection tokens. A test keeps the
 * set, so what it changes on a fake, such as the network's type or the upload's answers, is what
 * the code under test meets through injection. The bindings cover the tokens that providePlatform
 * binds and those taken from ./safety-net, so one call serves both groups.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { APP_STATE, CONNECTION_KIND, FILE_EXPORT, FILE_PICKER, PHOTO_WRITER, STORAGE_ROOM } from './safety-net';
import {
  APP_INFO,
  APP_SHELL,
  CAMERA,
  CLIPBOARD,
  DEVICE_IDENTITY,
  DEVICE_LANGUAGE,
  FILES,
  GEOLOCATION,
  KEY_VALUE_STORAGE,
  NETWORK_INFO,
  KEY_VAULT,
  SECURE_STORAGE,
  SHARE_SHEET,
  UPLOAD,
} from './index';
import { FakeNetworkInfo } from './network.fake';
import { FakeDeviceIdentity } from './device.fake';
import { FakeAppInfo } from './app-info.fake';
import { FakeGeolocation } from './geolocation.fake';
import { FakeStorage } from './storage.fake';
import { FakeShell } from './shell.fake';
import { FakeCamera } from './camera.fake';
import { FakeFiles } from './files.fake';
import { FakeUpload } from './upload.fake';
import { FakeShareSheet } from './share.fake';
import { FakeDeviceLanguage } from './language.fake';
import { FakeClipboard } from './clipboard.fake';
import { FakeAppState } from './app-state.fake';
import { FakeConnectionKind } from './connection.fake';
import { FakeFileExport } from './file-export.fake';
import { FakeFilePicker } from './file-picker.fake';
import { FakeStorageRoom } from './storage-room.fake';
import { FakePhotoWriter } from './photo-writer.fake';
import { FakeKeyVault } from './key-vault.fake';

export { FakeNetworkInfo } from './network.fake';
export { FakeDeviceIdentity } from './device.fake';
export { FakeAppInfo } from './app-info.fake';
export { FakeGeolocation } from './geolocation.fake';
export { FakeStorage } from './storage.fake';
export { FakeShell } from './shell.fake';
export { FakeCamera } from './camera.fake';
export { FakeFiles } from './files.fake';
export { FakeUpload } from './upload.fake';
export { FakeShareSheet } from './share.fake';
export { FakeDeviceLanguage } from './language.fake';
export { FakeClipboard } from './clipboard.fake';
export { FakeAppState } from './app-state.fake';
export { FakeConnectionKind } from './connection.fake';
export { FakeFileExport } from './file-export.fake';
export { FakeFilePicker } from './file-picker.fake';
export { FakeStorageRoom } from './storage-room.fake';
export { FakePhotoWriter } from './photo-writer.fake';
export { FakeKeyVault } from './key-vault.fake';

/**
 * The fields have the fake classes as types, not the interfaces, so a test can reach what the
 * interfaces lack, such as emit on the network or requests on the upload. A further facility needs
 * a field here, an instance in fakePlatform and a binding in provideFakePlatform; the compiler
 * asks for the instance but not for the binding.
 */
export interface FakePlatform {
  network: FakeNetworkInfo;
  device: FakeDeviceIdentity;
  appInfo: FakeAppInfo;
  geolocation: FakeGeolocation;
  storage: FakeStorage;
  /**
   * An instance apart from storage, so a test can look at what went to each of the two tokens.
   */
  secureStorage: FakeStorage;
  /**
   * Starts without a key: encryptionKey(false) gives undefined until a call with true has made
   * one.
   */
  keyVault: FakeKeyVault;
  shell: FakeShell;
  camera: FakeCamera;
  files: FakeFiles;
  upload: FakeUpload;
  share: FakeShareSheet;
  language: FakeDeviceLanguage;
  clipboard: FakeClipboard;
  appState: FakeAppState;
  connection: FakeConnectionKind;
  fileExport: FakeFileExport;
  filePicker: FakeFilePicker;
  storageRoom: FakeStorageRoom;
  photoWriter: FakePhotoWriter;
}

/**
 * Makes new fakes on each call. Take a set per test, or state such as the upload's recorded
 * requests, which also decide the answer that comes next, carries over.
 */
export function fakePlatform(): FakePlatform {
  // Held in a constant because the photo writer below is given the same instance that the set
  // exposes as files.
  const files = new FakeFiles();
  return {
    network: new FakeNetworkInfo(),
    device: new FakeDeviceIdentity(),
    appInfo: new FakeAppInfo(),
    geolocation: new FakeGeolocation(),
    storage: new FakeStorage(),
    secureStorage: new FakeStorage(),
    keyVault: new FakeKeyVault(),
    shell: new FakeShell(),
    camera: new FakeCamera(),
    files,
    upload: new FakeUpload(),
    share: new FakeShareSheet(),
    language: new FakeDeviceLanguage(),
    clipboard: new FakeClipboard(),
    appState: new FakeAppState(),
    connection: new FakeConnectionKind(),
    fileExport: new FakeFileExport(),
    filePicker: new FakeFilePicker(),
    storageRoom: new FakeStorageRoom(),
    photoWriter: new FakePhotoWriter(files),
  };
}

/**
 * Binds with useValue, so the injected object is the very one in the set. The fields are read
 * during this call: changing a fake's state later still works, but putting another fake into a
 * field of the set afterwards does not reach the injector.
 */
export function provideFakePlatform(p: FakePlatform): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: NETWORK_INFO, useValue: p.network },
    { provide: DEVICE_IDENTITY, useValue: p.device },
    { provide: APP_INFO, useValue: p.appInfo },
    { provide: GEOLOCATION, useValue: p.geolocation },
    { provide: KEY_VALUE_STORAGE, useValue: p.storage },
    { provide: SECURE_STORAGE, useValue: p.secureStorage },
    { provide: KEY_VAULT, useValue: p.keyVault },
    { provide: APP_SHELL, useValue: p.shell },
    { provide: CAMERA, useValue: p.camera },
    { provide: FILES, useValue: p.files },
    { provide: UPLOAD, useValue: p.upload },
    { provide: SHARE_SHEET, useValue: p.share },
    { provide: DEVICE_LANGUAGE, useValue: p.language },
    { provide: CLIPBOARD, useValue: p.clipboard },
    { provide: APP_STATE, useValue: p.appState },
    { provide: CONNECTION_KIND, useValue: p.connection },
    { provide: FILE_EXPORT, useValue: p.fileExport },
    { provide: FILE_PICKER, useValue: p.filePicker },
    { provide: STORAGE_ROOM, useValue: p.storageRoom },
    { provide: PHOTO_WRITER, useValue: p.photoWriter },
  ]);
}
