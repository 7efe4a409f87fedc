import { Filesystem } from '@capacitor/filesystem';
import { toBase64 } from './key-vault';

export interface FileEntry {
  name: string;
  /** Where the file lies; kept in the candidate record as the photo's location. */
  nativeURL: string;
}

export interface FilesAdapter {
  /** The bytes of a file in the data directory; rejects when it is no longer there. */
  read(nativeURL: string): Promise<Blob>;
  /** Writes over a file of the data directory that is there; rejects when it could not be written. */
  replace(nativeURL: string, content: Blob): Promise<void>;
  /** The bytes of a picture where the camera left it; rejects when it cannot be resolved. */
  readPicture(location: string): Promise<Blob>;
  /** The camera's own copy is no longer needed once the photo is kept sealed; never fails. */
  discardPicture(location: string): Promise<void>;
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
  read(nativeURL: string): Promise<Blob> {
    return readAsBlob(nativeURL);
  }
  async replace(nativeURL: string, content: Blob): Promise<void> {
    await Filesystem.writeFile({ path: nativeURL, data: toBase64(new Uint8Array(await content.arrayBuffer())) });
  }
  readPicture(location: string): Promise<Blob> {
    return readAsBlob(location);
  }
  // The camera leaves its picture in the app's cache, in the clear.
  async discardPicture(location: string): Promise<void> {
    await Filesystem.deleteFile({ path: location }).catch(() => undefined);
  }
}

/**
 * In a browser the data directory is Capacitor's IndexedDB file store; photos are kept there as Blobs, so
 * an upload reads them back without a base64 round trip. Pictures come as blob URLs.
 */
export class WebFiles implements FilesAdapter {
  read(nativeURL: string): Promise<Blob> {
    return readAsBlob(nativeURL);
  }
  async replace(nativeURL: string, content: Blob): Promise<void> {
    await Filesystem.writeFile({ path: nativeURL, data: content });
    // The web store reports a write before it is committed, as for a new photo.
    await Filesystem.stat({ path: nativeURL });
  }
  /** A browser's camera hands out a blob URL. */
  async readPicture(location: string): Promise<Blob> {
    const res = await fetch(location);
    if (!res.ok) throw new Error(`The picture at ${location} cannot be read`);
    return res.blob();
  }
  async discardPicture(location: string): Promise<void> {
    URL.revokeObjectURL(location);
  }
}
