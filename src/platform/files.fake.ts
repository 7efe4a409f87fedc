/*
 * Stands in for the file plugins with two in-memory maps, one for the data directory and one for
 * pictures still at the camera's location. A copy stores a fixed three-byte JPEG stub under the
 * new name and returns a URL from which `read` recovers that name.
 */
import { FileEntry, FilesAdapter } from './files';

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
    // The name check comes first, so a taken name gives 'exists' even when `full` is set. Both
    // checks precede the writes, so a failed copy leaves no trace.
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
