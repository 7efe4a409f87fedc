/*
 * Holds the link kind in memory, 'wifi' until set() changes it and calls the listeners in the
 * order they registered.
 */
import { ConnectionKindSource, LinkKind } from './connection';

export class FakeConnectionKind implements ConnectionKindSource {
  current: LinkKind = 'wifi';
  private listeners: ((kind: LinkKind) => void)[] = [];
  async kind() {
    return this.current;
  }
  onChange(listener: (kind: LinkKind) => void) {
    this.listeners.push(listener);
  }
  set(kind: LinkKind) {
    // Updated first, so a listener that asks kind() gets the new link.
    this.current = kind;
    this.listeners.forEach((l) => l(kind));
  }
}
