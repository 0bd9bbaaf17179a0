/**
 * The device's key-value preference store: texts, booleans and lists of texts, kept under the
 * key names the app uses, in a form a person can read (a boolean as "true"/"false", a list as a
 * JSON array). Reads are synchronous once the store is open; writes complete when stored and
 * reject when the device refuses them. A value of the wrong kind (written by another version)
 * reads as absent.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the preference store; stores call it once and keep the handle. */
export type PreferencesProvider = () => Promise<PreferenceStore>;

/** A store's hold on the preference store: opened on first use and kept; `reopen` takes a fresh one. */
export class PreferenceHandle {
  private _store: PreferenceStore | undefined;

  constructor(private readonly _open: PreferencesProvider) {}

  async get(): Promise<PreferenceStore> {
    this._store ??= await this._open();
    return this._store;
  }

  async reopen(): Promise<PreferenceStore> {
    this._store = await this._open();
    return this._store;
  }
}

type KeyValueBackend = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export class StoragePreferences implements PreferenceStore {
  constructor(private readonly backend: KeyValueBackend) {}

  getString(key: string): string | undefined {
    return this.backend.getItem(key) ?? undefined;
  }

  getBool(key: string): boolean | undefined {
    const raw = this.backend.getItem(key);
    if (raw === "true") return true;
    if (raw === "false") return false;
    return undefined;
  }

  getStringList(key: string): string[] | undefined {
    const raw = this.backend.getItem(key);
    if (raw === null) return undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed) && parsed.every((item) => typeof item === "string")) return parsed;
    } catch {
      // not a list written by this app
    }
    return undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(() => this.backend.setItem(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(() => this.backend.setItem(key, value ? "true" : "false"));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(() => this.backend.setItem(key, JSON.stringify(value)));
  }

  remove(key: string): Promise<void> {
    return this.write(() => this.backend.removeItem(key));
  }

  private write(change: () => void): Promise<void> {
    try {
      change();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** An in-memory backend with the Storage calls the preference store needs; `failWrites` refuses every write. */
export class MemoryBackend implements KeyValueBackend {
  readonly values = new Map<string, string>();
  failWrites = false;

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("preference write refused");
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    if (this.failWrites) throw new Error("preference write refused");
    this.values.delete(key);
  }
}

/** The browser's store: localStorage, opened lazily. */
export const browserPreferences: PreferencesProvider = async () =>
  new StoragePreferences(window.localStorage);

/** A provider over memory, for tests: share one backend between providers to simulate a restart. */
export function memoryPreferences(backend = new MemoryBackend()): PreferencesProvider {
  return async () => new StoragePreferences(backend);
}
