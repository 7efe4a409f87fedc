export interface CameraAdapter {
  /** Takes a JPEG picture; resolves to the picture file's location, rejects when cancelled. */
  takePicture(options: { saveToGallery: boolean }): Promise<string>;
}

export class CapacitorCamera implements CameraAdapter {
  async takePicture({ saveToGallery }: { saveToGallery: boolean }): Promise<string> {
    // The plugin carries its whole web camera with it, so it is fetched for the first picture, not at start.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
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
