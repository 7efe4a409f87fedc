import { App } from '@capacitor/app';

/** Whether the app is in front of the user, and when that changes. */
export interface AppStateSource {
  isActive(): Promise<boolean>;
  /** The function it answers stops the listening. */
  onChange(listener: (active: boolean) => void): () => void;
}

export class CapacitorAppState implements AppStateSource {
  async isActive(): Promise<boolean> {
    return (await App.getState()).isActive;
  }
  onChange(listener: (active: boolean) => void): () => void {
    const handle = App.addListener('appStateChange', (s) => listener(s.isActive));
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
}

/** A browser tab is "in front" while it is visible; a tab being closed or reloaded goes too (pagehide). */
export class WebAppState implements AppStateSource {
  constructor(private readonly doc: Document = document) {}
  async isActive(): Promise<boolean> {
    return this.doc.visibilityState !== 'hidden';
  }
  onChange(listener: (active: boolean) => void): () => void {
    const visibility = () => listener(this.doc.visibilityState !== 'hidden');
    const gone = () => listener(false);
    const view = this.doc.defaultView;
    this.doc.addEventListener('visibilitychange', visibility);
    view?.addEventListener('pagehide', gone);
    return () => {
      this.doc.removeEventListener('visibilitychange', visibility);
      view?.removeEventListener('pagehide', gone);
    };
  }
}
