/*
 * Resolves to id, or rejects with it when it holds an Error.
 */
import { DeviceIdentity } from './device';

export class FakeDeviceIdentity implements DeviceIdentity {
  id: string | Error = 'device-1';
  async uniqueId() {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
}
