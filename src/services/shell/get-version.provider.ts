/*
 * Passes on the app's version and name from the injected `APP_INFO`, asking it anew on every call.
 */
import { Injectable, inject } from '@angular/core';
import { APP_INFO } from '../../platform';

@Injectable({ providedIn: 'root' })
export class GetVersionProvider {
  private readonly info = inject(APP_INFO);

  getAppVersion(): Promise<string> {
    return this.info.version();
  }
  getAppName(): Promise<string> {
    return this.info.name();
  }
}
