// The device's own key-value store of display preferences (booleans only), over localStorage.

const PREFIX = 'airtally.pref.';

export class PreferenceTypeError extends Error {
  constructor(key: string) {
    super(`Preference "${key}" does not hold a boolean`);
    this.name = 'PreferenceTypeError';
  }
}

export interface PreferenceStore {
  /** The stored boolean, undefined when absent; rejects when the stored value is not a boolean. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}

class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage) {}

  getBool(key: string): Promise<boolean | undefined> {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return Promise.resolve(undefined);
    if (raw === 'true') return Promise.resolve(true);
    if (raw === 'false') return Promise.resolve(false);
    return Promise.reject(new PreferenceTypeError(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    try {
      this.storage.setItem(PREFIX + key, value ? 'true' : 'false');
      return Promise.resolve();
    } catch (e) {
      // Quota or private-mode failures: the caller shows the choice anyway.
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

/** Opens the preference store; resolves once it can be read. */
export function openPreferences(
  storage: Storage = globalThis.localStorage,
): Promise<PreferenceStore> {
  return Promise.resolve(new LocalStoragePreferences(storage));
}
