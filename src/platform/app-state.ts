import { App } from '@capacitor/app';

/** Whether the app is in front of the user, and when that changes. */
export interface AppStateSource {
  isActive(): Promise<boolean>;
  onChange(listener: (active: boolean) => void): void;
}

export class CapacitorAppState implements AppStateSource {
  async isActive(): Promise<boolean> {
    return (await App.getState()).isActive;
  }
  onChange(listener: (active: boolean) => void): void {
    void App.addListener('appStateChange', (s) => listener(s.isActive));
  }
}

/** A browser tab is "in front" while it is visible. */
export class WebAppState implements AppStateSource {
  constructor(private readonly doc: Document = document) {}
  async isActive(): Promise<boolean> {
    return this.doc.visibilityState !== 'hidden';
  }
  onChange(listener: (active: boolean) => void): void {
    this.doc.addEventListener('visibilitychange', () => listener(this.doc.visibilityState !== 'hidden'));
  }
}
