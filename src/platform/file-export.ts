import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** How a file left the app: through the share sheet, or as a browser download. */
export type ExportWay = 'shared' | 'downloaded';

/** Hands a file the app made to the user: to keep, send or open elsewhere. */
export interface FileExport {
  /** Fails when the user cancels the share sheet or the file cannot be written. */
  save(name: string, content: Blob): Promise<ExportWay>;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** On a device the file goes to the cache folder first: the one the share sheet is allowed to read. */
export class CapacitorFileExport implements FileExport {
  async save(name: string, content: Blob): Promise<ExportWay> {
    const data = toBase64(new Uint8Array(await content.arrayBuffer()));
    const { uri } = await Filesystem.writeFile({ path: name, directory: Directory.Cache, data });
    await Share.share({ title: name, files: [uri], dialogTitle: name });
    return 'shared';
  }
}

export class WebFileExport implements FileExport {
  constructor(private readonly doc: Document = document) {}
  async save(name: string, content: Blob): Promise<ExportWay> {
    const url = URL.createObjectURL(content);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'downloaded';
  }
}
