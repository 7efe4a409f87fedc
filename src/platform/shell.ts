import { App } from '@capacitor/app';
import { Dialog } from '@capacitor/dialog';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** What the app shell offers around the pages: bars, splash, back button, exit, message box. */
export interface AppShell {
  setDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  onBackButton(handler: () => void): void;
  exitApp(): void;
  /** The platform's own plain message box, not a toolkit alert. */
  messageBox(message: string): Promise<void>;
}

export class CapacitorShell implements AppShell {
  async setDefaultStatusBar(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
  onBackButton(handler: () => void): void {
    // With a listener in place the native shell stops its own back handling and
    // sends "backbutton" to the document instead.
    void App.addListener('backButton', () => undefined);
    document.addEventListener('backbutton', handler);
  }
  exitApp(): void {
    void App.exitApp();
  }
  async messageBox(message: string): Promise<void> {
    await Dialog.alert({ message });
  }
}

export class WebShell implements AppShell {
  constructor(private readonly win: Window = window) {}
  async setDefaultStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
  onBackButton(handler: () => void): void {
    this.win.document.addEventListener('backbutton', handler);
  }
  exitApp(): void {
    // A tab opened by a person cannot close itself; leave the app for a blank page then.
    this.win.close();
    this.win.location.replace('about:blank');
  }
  async messageBox(message: string): Promise<void> {
    this.win.alert(message);
  }
}
