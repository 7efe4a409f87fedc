import { Network } from '@capacitor/network';

/** What kind of link the device has: Wi-Fi (or a cable), mobile data, none, or not told. */
export type LinkKind = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface ConnectionKindSource {
  kind(): Promise<LinkKind>;
  /** Every change of the link, Wi-Fi to mobile data and back included. */
  onChange(listener: (kind: LinkKind) => void): void;
}

/** The platform's type texts as a kind; the cellular generations count as mobile data. */
export function linkKind(type: string | undefined, online = true): LinkKind {
  if (!online || type === 'none') return 'none';
  if (type === 'wifi' || type === 'ethernet' || type === 'wimax') return 'wifi';
  if (type === 'cellular' || (type !== undefined && /^[2-5]g$/.test(type))) return 'cellular';
  return 'unknown';
}

export class CapacitorConnectionKind implements ConnectionKindSource {
  async kind(): Promise<LinkKind> {
    const s = await Network.getStatus();
    return linkKind(s.connectionType, s.connected);
  }
  onChange(listener: (kind: LinkKind) => void): void {
    void Network.addListener('networkStatusChange', (s) => listener(linkKind(s.connectionType, s.connected)));
  }
}

interface BrowserConnection extends EventTarget {
  type?: string;
}

/**
 * Browsers tell the link's type only on some phones (`navigator.connection.type`); the effective type ("4g") is
 * a speed class, not mobile data, so it is not read here.
 */
export class WebConnectionKind implements ConnectionKindSource {
  constructor(private readonly win: Window = window) {}
  private get connection(): BrowserConnection | undefined {
    return (this.win.navigator as Navigator & { connection?: BrowserConnection }).connection;
  }
  async kind(): Promise<LinkKind> {
    return linkKind(this.connection?.type, this.win.navigator.onLine);
  }
  onChange(listener: (kind: LinkKind) => void): void {
    const tell = () => void this.kind().then(listener);
    this.connection?.addEventListener('change', tell);
    this.win.addEventListener('online', tell);
    this.win.addEventListener('offline', tell);
  }
}
