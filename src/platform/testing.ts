import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { AppInfo } from './app-info';
import { Clipboard } from './clipboard';
import { DeviceIdentity } from './device';
import { GeolocationSource, Position } from './geolocation';
import { DeviceLanguage } from './language';
import { CameraAdapter } from './camera';
import { FileEntry, FilesAdapter } from './files';
import { AppStateSource } from './app-state';
import { ConnectionKindSource, LinkKind } from './connection';
import { ExportWay, FileExport } from './file-export';
import { FilePicker } from './file-picker';
import { StorageRoom, StorageRoomSource } from './storage-room';
import { PhotoWriter } from './photo-writer';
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
  SHARE_SHEET,
  UPLOAD,
} from './index';
import { MultipartFile, UploadAdapter, UploadAnswer } from './upload';
import { NetworkEventKind, NetworkInfo } from './network';
import { ShareContent, ShareSheet } from './share';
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

export class FakeCamera implements CameraAdapter {
  /** Locations handed out in turn; an Error is a cancelled camera. */
  pictures: (string | Error)[] = ['file:///cache/IMG_0001.jpg'];
  calls: { saveToGallery: boolean }[] = [];
  async takePicture(options: { saveToGallery: boolean }) {
    this.calls.push(options);
    const p = this.pictures[Math.min(this.calls.length - 1, this.pictures.length - 1)];
    if (p instanceof Error) throw p;
    return p;
  }
}

export class FakeFiles implements FilesAdapter {
  /** The data directory: name → bytes. */
  readonly dataDir = new Map<string, Blob>();
  readonly copies: { sourceDir: string; fileName: string; newName: string }[] = [];
  /** Copies fail as on a full disk. */
  full = false;
  async resolveNativePath(location: string) {
    return location;
  }
  async copyToDataDir(sourceDir: string, fileName: string, newName: string): Promise<FileEntry> {
    if (this.dataDir.has(newName)) throw new Error('exists');
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.copies.push({ sourceDir, fileName, newName });
    this.dataDir.set(newName, new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    return { name: newName, nativeURL: `file:///data/${newName}` };
  }
  async read(nativeURL: string) {
    const blob = this.dataDir.get(nativeURL.replace('file:///data/', ''));
    if (!blob) throw new Error('gone');
    return blob;
  }
  async displayUrl(nativeURL: string) {
    return nativeURL;
  }
  /** Pictures where the camera left them: location → bytes; any other location does not resolve. */
  readonly cameraRoll = new Map<string, Blob>([
    ['file:///cache/IMG_0001.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe1])], { type: 'image/jpeg' })],
  ]);
  async readPicture(location: string) {
    const blob = this.cameraRoll.get(location);
    if (!blob) throw new Error('unresolved');
    return blob;
  }
}

export class FakeUpload implements UploadAdapter {
  readonly requests: {
    url: string;
    file: MultipartFile;
    fields: Record<string, string>;
    headers: Record<string, string>;
  }[] = [];
  /** Answers the next requests in turn; the last one repeats. An Error is a dropped connection. */
  answers: (UploadAnswer | Error)[] = [{ status: 200, body: '"candidate/key-1.jpg"' }];
  async postMultipart(
    url: string,
    file: MultipartFile,
    fields: Record<string, string>,
    headers: Record<string, string>,
  ) {
    this.requests.push({ url, file, fields, headers });
    const a = this.answers[Math.min(this.requests.length - 1, this.answers.length - 1)];
    if (a instanceof Error) throw a;
    return a;
  }
}

export class FakeShareSheet implements ShareSheet {
  canShare = true;
  readonly shared: ShareContent[] = [];
  async available() {
    return this.canShare;
  }
  async share(content: ShareContent) {
    this.shared.push(content);
  }
}

export class FakeDeviceLanguage implements DeviceLanguage {
  code = 'en';
  async languageCode() {
    return this.code;
  }
}

export class FakeClipboard implements Clipboard {
  refuse = false;
  readonly written: string[] = [];
  async write(text: string) {
    if (this.refuse) throw new Error('refused');
    this.written.push(text);
  }
}

export class FakeAppState implements AppStateSource {
  active = true;
  private listeners: ((active: boolean) => void)[] = [];
  async isActive() {
    return this.active;
  }
  onChange(listener: (active: boolean) => void) {
    this.listeners.push(listener);
  }
  set(active: boolean) {
    this.active = active;
    this.listeners.forEach((l) => l(active));
  }
}

export class FakeConnectionKind implements ConnectionKindSource {
  current: LinkKind = 'wifi';
  private listeners: ((kind: LinkKind) => void)[] = [];
  async kind() {
    return this.current;
  }
  onChange(listener: (kind: LinkKind) => void) {
    this.listeners.push(listener);
  }
  set(kind: LinkKind) {
    this.current = kind;
    this.listeners.forEach((l) => l(kind));
  }
}

export class FakeFileExport implements FileExport {
  readonly saved: { name: string; content: Blob }[] = [];
  way: ExportWay | Error = 'downloaded';
  async save(name: string, content: Blob) {
    if (this.way instanceof Error) throw this.way;
    this.saved.push({ name, content });
    return this.way;
  }
}

export class FakeFilePicker implements FilePicker {
  /** What the next pick hands over; undefined is a cancelled choice. */
  next: Blob | undefined;
  accepts: string[] = [];
  async pick(accept: string) {
    this.accepts.push(accept);
    return this.next;
  }
}

export class FakeStorageRoom implements StorageRoomSource {
  room: StorageRoom | undefined = { used: 10_000_000, free: 990_000_000, total: 1_000_000_000 };
  async estimate() {
    return this.room;
  }
}

/** Writes into the fake data directory, where `FakeFiles` reads. */
export class FakePhotoWriter implements PhotoWriter {
  constructor(private readonly files: FakeFiles) {}
  async write(name: string, content: Blob) {
    if (this.files.dataDir.has(name)) throw new Error('exists');
    if (this.files.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.files.dataDir.set(name, content);
    return `file:///data/${name}`;
  }
}

export interface FakePlatform {
  network: FakeNetworkInfo;
  device: FakeDeviceIdentity;
  appInfo: FakeAppInfo;
  geolocation: FakeGeolocation;
  storage: FakeStorage;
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

export function fakePlatform(): FakePlatform {
  const files = new FakeFiles();
  return {
    network: new FakeNetworkInfo(),
    device: new FakeDeviceIdentity(),
    appInfo: new FakeAppInfo(),
    geolocation: new FakeGeolocation(),
    storage: new FakeStorage(),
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

export function provideFakePlatform(p: FakePlatform): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: NETWORK_INFO, useValue: p.network },
    { provide: DEVICE_IDENTITY, useValue: p.device },
    { provide: APP_INFO, useValue: p.appInfo },
    { provide: GEOLOCATION, useValue: p.geolocation },
    { provide: KEY_VALUE_STORAGE, useValue: p.storage },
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
