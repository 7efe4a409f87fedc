import { KeyVault } from './key-vault';

/** The vault in memory; a test takes a key away by clearing a field. */
export class FakeKeyVault implements KeyVault {
  kek: CryptoKey | undefined;
  wrapped: string | null = null;

  async encryptionKey(make: boolean): Promise<CryptoKey | undefined> {
    if (!this.kek && make)
      this.kek = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.kek;
  }
  async readWrapped(): Promise<string | null> {
    return this.wrapped;
  }
  async writeWrapped(value: string): Promise<void> {
    this.wrapped = value;
  }
}
