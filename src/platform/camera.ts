export interface CameraAdapter {
  /** Takes a JPEG picture; resolves to the picture file's location, rejects when cancelled. */
  takePicture(options: { saveToGallery: boolean }): Promise<string>;
}

export class CapacitorCamera implements CameraAdapter {
  // The plugin carries its whole web camera with it: fetched when the adapter is first asked for
  // (the registration screen), not at start, and before the network may be gone.
  private plugin = this.load();

  private load() {
    const plugin = import('@capacitor/camera');
    plugin.catch(() => undefined);
    return plugin;
  }

  async takePicture({ saveToGallery }: { saveToGallery: boolean }): Promise<string> {
    // A fetch that failed is tried again at the next picture.
    const { Camera, CameraResultType, CameraSource } = await this.plugin.catch(() => (this.plugin = this.load()));
    const photo = await Camera.getPhoto({
      quality: 50,
      resultType: CameraResultType.Uri,
      source: CameraSource.Camera,
      saveToGallery,
      width: 600,
      height: 600,
      correctOrientation: true,
    });
    // A browser has no file path: its picture lives behind a blob URL.
    const location = photo.path ?? photo.webPath;
    if (!location) throw new Error('The camera gave no picture');
    return location;
  }
}
