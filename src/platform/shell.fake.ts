/*
 * Counts exits and collects messages instead of acting on a real shell.
 */
import { AppShell } from './shell';

export class FakeShell implements AppShell {
  exited = 0;
  messages: string[] = [];
  private back: (() => void)[] = [];
  async setDefaultStatusBar() {}
  async hideSplash() {}
  onBackButton(handler: () => void) {
    this.back.push(handler);
  }
  /**
   * Runs the registered handlers synchronously, in the order they were added.
   */
  pressBack() {
    this.back.forEach((h) => h());
  }
  exitApp() {
    this.exited++;
  }
  async messageBox(message: string) {
    this.messages.push(message);
  }
}
