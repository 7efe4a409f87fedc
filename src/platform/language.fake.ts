/*
 * Answers with a settable language code, English until a test changes it.
 */
import { DeviceLanguage } from './language';

export class FakeDeviceLanguage implements DeviceLanguage {
  code = 'en';
  async languageCode() {
    return this.code;
  }
}
