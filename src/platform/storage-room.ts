import { Directory, Filesystem } from '@capacitor/filesystem';

/** Room for the app's data, in bytes. */
export interface StorageRoom {
  /** What the app's data take. */
  used: number;
  /** What is left for them. */
  free: number;
  /** All the room there is: the browser's quota for the app, or the device's storage. */
  total: number;
}

export interface StorageRoomSource {
  /** Undefined where the platform cannot tell. */
  estimate(): Promise<StorageRoom | undefined>;
}

async function browserEstimate(nav: Navigator): Promise<StorageEstimate | undefined> {
  if (typeof nav.storage?.estimate !== 'function') return undefined;
  return nav.storage.estimate().catch(() => undefined);
}

/** A browser gives the app a quota of its own; the store and the photos both count against it. */
export class WebStorageRoom implements StorageRoomSource {
  constructor(private readonly nav: Navigator = navigator) {}
  async estimate(): Promise<StorageRoom | undefined> {
    const e = await browserEstimate(this.nav);
    if (!e || !e.quota) return undefined;
    const used = e.usage ?? 0;
    return { used, free: Math.max(0, e.quota - used), total: e.quota };
  }
}

/**
 * On a device the photos lie in the app's data folder, outside what the WebView counts, so their sizes are added;
 * the WebView's quota follows the phone's free storage.
 */
export class CapacitorStorageRoom implements StorageRoomSource {
  constructor(private readonly nav: Navigator = navigator) {}
  async estimate(): Promise<StorageRoom | undefined> {
    const e = await browserEstimate(this.nav);
    if (!e || !e.quota) return undefined;
    const files = await Filesystem.readdir({ path: '', directory: Directory.Data }).catch(() => ({ files: [] }));
    const photos = files.files.reduce((sum, f) => sum + (f.type === 'file' ? f.size : 0), 0);
    const stored = e.usage ?? 0;
    const free = Math.max(0, e.quota - stored);
    return { used: stored + photos, free, total: stored + photos + free };
  }
}
