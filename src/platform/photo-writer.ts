import { Directory, Filesystem } from '@capacitor/filesystem';
import { toBase64 } from './key-vault';

/** Puts a new file into the app's data directory, where the form's photos are kept (sealed) and a restore brings them. */
export interface PhotoWriter {
  /** The photo's location, as a candidate record names it; rejects when the name is taken or there is no room. */
  write(name: string, content: Blob): Promise<string>;
}

export class CapacitorPhotoWriter implements PhotoWriter {
  async write(name: string, content: Blob): Promise<string> {
    const data = toBase64(new Uint8Array(await content.arrayBuffer()));
    return (await Filesystem.writeFile({ path: name, directory: Directory.Data, data })).uri;
  }
}

/** Kept as a Blob, as the web build keeps the form's photos. */
export class WebPhotoWriter implements PhotoWriter {
  async write(name: string, content: Blob): Promise<string> {
    await Filesystem.writeFile({ path: name, directory: Directory.Data, data: content });
    // The web store reports a write before it is committed; a full disk then drops it without a word.
    await Filesystem.stat({ path: name, directory: Directory.Data });
    return (await Filesystem.getUri({ path: name, directory: Directory.Data })).uri;
  }
}
