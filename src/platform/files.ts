import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

export interface FileEntry {
  name: string;
  /** Where the file lies; kept in the candidate record as the photo's location. */
  nativeURL: string;
}

export interface FilesAdapter {
  resolveNativePath(location: string): Promise<string>;
  /** Copies a file into the app's private data directory under `newName`. */
  copyToDataDir(sourceDir: string, fileName: string, newName: string): Promise<FileEntry>;
  /** The bytes of a file in the data directory; rejects when it is no longer there. */
  read(nativeURL: string): Promise<Blob>;
  /** A URL an <img> can show. */
  displayUrl(nativeURL: string): Promise<string>;
  /** The bytes of a picture where the camera left it; rejects when it cannot be resolved. */
  readPicture(location: string): Promise<Blob>;
}

function base64ToBlob(data: string, type = 'image/jpeg'): Blob {
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

// Photos kept by the web build are Blobs; native reads, and photos kept by earlier versions, come as base64.
async function readAsBlob(path: string): Promise<Blob> {
  const { data } = await Filesystem.readFile({ path });
  return typeof data === 'string' ? base64ToBlob(data) : data;
}

export class CapacitorFiles implements FilesAdapter {
  async resolveNativePath(location: string): Promise<string> {
    return location;
  }
  async copyToDataDir(sourceDir: string, fileName: string, newName: string): Promise<FileEntry> {
    const { uri } = await Filesystem.copy({ from: sourceDir + fileName, to: newName, toDirectory: Directory.Data });
    return { name: newName, nativeURL: uri };
  }
  read(nativeURL: string): Promise<Blob> {
    return readAsBlob(nativeURL);
  }
  async displayUrl(nativeURL: string): Promise<string> {
    return Capacitor.convertFileSrc(nativeURL);
  }
  readPicture(location: string): Promise<Blob> {
    return readAsBlob(location);
  }
}

/**
 * In a browser the data directory is Capacitor's IndexedDB file store; photos are kept there as Blobs, so
 * an upload reads them back without a base64 round trip. Pictures come as blob URLs.
 */
export class WebFiles implements FilesAdapter {
  async resolveNativePath(location: string): Promise<string> {
    return location;
  }
  async copyToDataDir(sourceDir: string, fileName: string, newName: string): Promise<FileEntry> {
    const blob = await (await fetch(sourceDir + fileName)).blob();
    await Filesystem.writeFile({ path: newName, directory: Directory.Data, data: blob });
    // The web store reports a write before it is committed; a full disk then drops it without a word.
    await Filesystem.stat({ path: newName, directory: Directory.Data });
    const { uri } = await Filesystem.getUri({ path: newName, directory: Directory.Data });
    return { name: newName, nativeURL: uri };
  }
  read(nativeURL: string): Promise<Blob> {
    return readAsBlob(nativeURL);
  }
  async displayUrl(nativeURL: string): Promise<string> {
    return URL.createObjectURL(await this.read(nativeURL));
  }
  /** A browser's camera hands out a blob URL. */
  async readPicture(location: string): Promise<Blob> {
    const res = await fetch(location);
    if (!res.ok) throw new Error(`The picture at ${location} cannot be read`);
    return res.blob();
  }
}
