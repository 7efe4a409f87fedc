import { CameraAdapter } from './camera';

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
