// The device's key-value preference store, behind an async interface so that a native shell can
// swap in its own store. The web adapter keeps values in localStorage as JSON.
import { debugLog } from './log';

export interface Preferences {
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      debugLog(`Preferences: unreadable value under "${key}" ignored`);
      return null;
    }
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.read(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this.storage.setItem(key, JSON.stringify(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

let instance: Preferences | null = null;

/** Registers the web adapter; throws when the browser offers no storage (e.g. blocked cookies). */
export function registerPreferences(): void {
  instance = new LocalStoragePreferences(window.localStorage);
}

/** Lets a native shell (or a test) provide its own store. */
export function setPreferencesAdapter(adapter: Preferences): void {
  instance = adapter;
}

export async function getPreferences(): Promise<Preferences> {
  if (!instance) registerPreferences();
  return instance!;
}
