import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The phone's local key-value storage (the browser's local storage outside the phone shell).
 * Keys are those of `LocalStorageCodes`; values are text.
 */
@Injectable({ providedIn: 'root' })
export class LocalStorage {
  /** The stored text, or null when the key is absent. */
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  /**
   * A flag stored as JSON text ("true", "false"): null when absent or not valid JSON, so that a
   * missing key is told apart from a stored "false".
   */
  async getJson<T = unknown>(key: string): Promise<T | null> {
    const text = await this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }
}
