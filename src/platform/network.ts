import { Network } from '@capacitor/network';

/** Connect and disconnect, named as the platform names them. */
export type NetworkEventKind = 'online' | 'offline';

export interface NetworkInfo {
  /** The connection type as the platform reports it ("wifi", "none", ...); may be absent. */
  connectionType(): Promise<string | undefined>;
  onChange(listener: (event: NetworkEventKind) => void): void;
}

export class CapacitorNetworkInfo implements NetworkInfo {
  async connectionType(): Promise<string | undefined> {
    return (await Network.getStatus()).connectionType;
  }
  onChange(listener: (event: NetworkEventKind) => void): void {
    void Network.addListener('networkStatusChange', (s) => listener(s.connected ? 'online' : 'offline'));
  }
}

interface BrowserConnection {
  type?: string;
  effectiveType?: string;
}

/**
 * Desktop browsers are online without telling the link type; reporting "unknown"
 * there would start the app offline, so an online browser without detail is "ethernet".
 */
export function browserConnectionType(online: boolean, connection: BrowserConnection | undefined): string {
  if (!online) return 'none';
  return connection?.type || connection?.effectiveType || 'ethernet';
}

export class WebNetworkInfo implements NetworkInfo {
  constructor(private readonly win: Window = window) {}
  async connectionType(): Promise<string | undefined> {
    const nav = this.win.navigator as Navigator & { connection?: BrowserConnection };
    return browserConnectionType(nav.onLine, nav.connection);
  }
  onChange(listener: (event: NetworkEventKind) => void): void {
    this.win.addEventListener('online', () => listener('online'));
    this.win.addEventListener('offline', () => listener('offline'));
  }
}
