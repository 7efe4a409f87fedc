/*
 * An in-memory app state that changes when set() is called.
 */
import { AppStateSource } from './app-state';

export class FakeAppState implements AppStateSource {
  active = true;
  private listeners: ((active: boolean) => void)[] = [];
  async isActive() {
    return this.active;
  }
  onChange(listener: (active: boolean) => void) {
    this.listeners.push(listener);
    // Filtering makes a new array, so a listener that stops during a round of calls makes no other
    // one miss its turn.
    return () => void (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  set(active: boolean) {
    this.active = active;
    this.listeners.forEach((l) => l(active));
  }
}
