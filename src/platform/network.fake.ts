import { NetworkEventKind, NetworkInfo } from './network';

export class FakeNetworkInfo implements NetworkInfo {
  type: string | undefined = 'wifi';
  private listeners: ((e: NetworkEventKind) => void)[] = [];
  async connectionType() {
    return this.type;
  }
  onChange(listener: (e: NetworkEventKind) => void) {
    this.listeners.push(listener);
  }
  /** Fires a platform event, with the type the platform would then report. */
  emit(event: NetworkEventKind, type = event === 'offline' ? 'none' : 'wifi') {
    this.type = type;
    this.listeners.forEach((l) => l(event));
  }
}
