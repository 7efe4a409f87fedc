/*
 * Answers from two public fields, read at call time, without asking any platform.
 */
import { AppInfo } from './app-info';

export class FakeAppInfo implements AppInfo {
  versionNumber = '1.0.0';
  appName = 'Tarvelo';
  async version() {
    return this.versionNumber;
  }
  async name() {
    return this.appName;
  }
}
