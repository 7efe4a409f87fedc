import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';

export interface KeyValueStorage {
  /**
   * Null means the key is not set.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class CapacitorStorage implements KeyValueStorage {
  constructor(private readonly plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> = Preferences) {}

  async get(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}

/**
 * Secrets on a phone: the Keychain on iOS, the Keystore-encrypted store on Android, readable once the phone has been
 * unlocked after its start (a batch may finish in the background) and never restored from a backup onto another
 * phone. The plugin is fetched at first use, not at start.
 */
export class CapacitorSecureStorage implements KeyValueStorage {
  private plugin: Promise<typeof import('@aparajita/capacitor-secure-storage').SecureStorage> | undefined;

  private secure() {
    this.plugin ??= import('@aparajita/capacitor-secure-storage').then(async ({ SecureStorage, KeychainAccess }) => {
      await SecureStorage.setKeyPrefix('tarvelo_');
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
      return SecureStorage;
    });
    return this.plugin;
  }
  async get(key: string): Promise<string | null> {
    return (await this.secure()).getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.secure()).setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await (await this.secure()).removeItem(key);
  }
}
