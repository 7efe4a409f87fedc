import { App } from '@capacitor/app';
import { APP_NAME, APP_VERSION } from '../services/backend/build-info.generated';

export interface AppInfo {
  version(): Promise<string>;
  name(): Promise<string>;
}

export class CapacitorAppInfo implements AppInfo {
  async version(): Promise<string> {
    return (await App.getInfo()).version;
  }
  async name(): Promise<string> {
    return (await App.getInfo()).name;
  }
}

/** A browser has no installed package to ask, so the build's own values stand in. */
export class WebAppInfo implements AppInfo {
  async version(): Promise<string> {
    return APP_VERSION;
  }
  async name(): Promise<string> {
    return APP_NAME;
  }
}
