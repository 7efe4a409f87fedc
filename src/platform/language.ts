import { Device, type DevicePlugin } from '@capacitor/device';

export interface DeviceLanguage {
  /** The phone's language as an ISO 639 code, lower case (`hi`, `en`). */
  languageCode(): Promise<string>;
}

/** Capacitor's device plugin reads the browser's language on the web, so one class serves both. */
export class CapacitorDeviceLanguage implements DeviceLanguage {
  constructor(private readonly plugin: Pick<DevicePlugin, 'getLanguageCode'> = Device) {}

  async languageCode(): Promise<string> {
    return (await this.plugin.getLanguageCode()).value.toLowerCase();
  }
}
