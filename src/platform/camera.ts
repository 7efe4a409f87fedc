export interface CameraAdapter {
  /**
   * Takes a JPEG picture of at most 600 × 600; resolves to the picture file's location, rejects when cancelled, and
   * with `NotAPicture` when the file chosen in a browser is no image.
   */
  takePicture(options: { saveToGallery: boolean }): Promise<string>;
}

/** The file chosen as the photo is not a picture this device can read. */
export class NotAPicture extends Error {
  constructor() {
    super('The chosen file is not a picture');
  }
}

/** What the phone's camera is asked for, and what a picture chosen in a browser is brought to. */
export const PICTURE_SIDE = 600;
export const PICTURE_QUALITY = 0.5;

/** The size of a picture scaled, keeping its shape, to fit within `side` × `side`; a smaller one is left as it is. */
export function fitWithin(width: number, height: number, side = PICTURE_SIDE): { width: number; height: number } {
  const scale = Math.min(1, side / width, side / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A browser hands over the chosen file as it is, however large: it is scaled and compressed here as the camera plugin
 * does on a phone. Resolves to a URL of the JPEG; the chosen file's URL is released.
 */
export async function scaledPicture(webPath: string, doc: Document = document): Promise<string> {
  const chosen = await (await fetch(webPath)).blob();
  URL.revokeObjectURL(webPath);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(chosen, { imageOrientation: 'from-image' });
  } catch {
    throw new NotAPicture();
  }
  const { width, height } = fitWithin(bitmap.width, bitmap.height);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PICTURE_QUALITY));
  if (!jpeg) throw new NotAPicture();
  return URL.createObjectURL(jpeg);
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
      quality: PICTURE_QUALITY * 100,
      resultType: CameraResultType.Uri,
      source: CameraSource.Camera,
      saveToGallery,
      width: PICTURE_SIDE,
      height: PICTURE_SIDE,
      correctOrientation: true,
    });
    if (photo.path) return photo.path;
    // A browser has no file path: its picture lives behind a blob URL, as chosen.
    if (!photo.webPath) throw new Error('The camera gave no picture');
    return scaledPicture(photo.webPath);
  }
}
