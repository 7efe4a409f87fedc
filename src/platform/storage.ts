/*
 * Offers string storage by key over Capacitor's Preferences plugin, with one class for phone and
 * browser.
 */
import { Preferences } from '@capacitor/preferences';

export interface KeyValueStorage {
  /**
   * Null means the key is not set.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Values are plain strings, so callers must serialise anything else themselves.
 */
export class CapacitorStorage implements KeyValueStorage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
