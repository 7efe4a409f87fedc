import { FilesAdapter } from './files';

export class FakeFiles implements FilesAdapter {
  /** The data directory: name → bytes. */
  readonly dataDir = new Map<string, Blob>();
  /** Writes fail as on a full disk. */
  full = false;
  async read(nativeURL: string) {
    const blob = this.dataDir.get(nativeURL.replace('file:///data/', ''));
    if (!blob) throw new Error('gone');
    return blob;
  }
  async replace(nativeURL: string, content: Blob) {
    const name = nativeURL.replace('file:///data/', '');
    if (!this.dataDir.has(name)) throw new Error('gone');
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.dataDir.set(name, content);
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
  async discardPicture(location: string) {
    this.cameraRoll.delete(location);
  }
}
