import { Device } from '@capacitor/device';

export interface DeviceIdentity {
  uniqueId(): Promise<string>;
}

/** Capacitor's device plugin keeps a generated id in the browser, so one class serves both. */
export class CapacitorDeviceIdentity implements DeviceIdentity {
  async uniqueId(): Promise<string> {
    return (await Device.getId()).identifier;
  }
}
