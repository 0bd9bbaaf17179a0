/**
 * The device's key-value preference store: texts, booleans and lists of texts, kept under the
 * key names the app uses, in a form a person can read (a boolean as "true"/"false", a list as a
 * JSON array). Reads are synchronous once the store is open and always see what is stored now,
 * other tabs' writes included; writes complete when stored and reject with `NotStoredError` when
 * the device refuses them. A value of the wrong kind (written by another version) reads as absent.
 */
export interface PreferenceStore {
  /** false when the device keeps nothing (site data blocked): values last for this visit only. */
  readonly persistent: boolean;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls `listener` after another tab of the app changed `key` (undefined: every key, as after
   * clearing site data); returns the unsubscribe. This tab's own writes are not reported.
   */
  onExternalChange(listener: (key: string | undefined) => void): () => void;
}

/** Opens the preference store; stores call it once and keep the handle. */
export type PreferencesProvider = () => Promise<PreferenceStore>;

/** The device refused to keep a value (storage full or blocked); what was asked is not stored. */
export class NotStoredError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "NotStoredError";
  }
}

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

/** Where changes made by other tabs are heard; `key` undefined means every key. */
export type ExternalChanges = (listener: (key: string | undefined) => void) => () => void;

const noChanges: ExternalChanges = () => () => {};

export class StoragePreferences implements PreferenceStore {
  constructor(
    private readonly backend: KeyValueBackend,
    private readonly changes: ExternalChanges = noChanges,
    readonly persistent = true,
  ) {}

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

  onExternalChange(listener: (key: string | undefined) => void): () => void {
    return this.changes(listener);
  }

  // Synchronous inside: a caller that read a value and writes in the same step is not overtaken.
  private write(change: () => void): Promise<void> {
    try {
      change();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(new NotStoredError(error));
    }
  }
}

/**
 * An in-memory backend with the Storage calls the preference store needs. `failWrites` refuses
 * every write (a full device). `otherTab()` gives a second backend over the same values whose
 * writes reach this one's listeners, as the browser's storage events do: after the current step,
 * or only at `deliverChanges()` while `holdChanges` is set. After `lagBehind()`, a tab reads the
 * others' writes only once they are delivered, as a browser tab's copy of localStorage does.
 */
export class MemoryBackend implements KeyValueBackend {
  readonly values: Map<string, string>;
  failWrites = false;
  holdChanges = false;
  private readonly tabs: Set<MemoryBackend>;
  private readonly listeners = new Set<(key: string | undefined) => void>();
  private readonly held: string[] = [];
  private copy: Map<string, string> | undefined;

  constructor(shared?: MemoryBackend) {
    this.values = shared?.values ?? new Map();
    this.tabs = shared?.tabs ?? new Set();
    this.tabs.add(this);
  }

  otherTab(): MemoryBackend {
    return new MemoryBackend(this);
  }

  /** From now on this tab reads its own writes at once and the other tabs' only as delivered. */
  lagBehind(): void {
    this.copy = new Map(this.values);
  }

  getItem(key: string): string | null {
    return (this.copy ?? this.values).get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("preference write refused");
    this.copy?.set(key, value);
    if (this.values.get(key) === value) return;
    this.values.set(key, value);
    this.announce(key);
  }

  removeItem(key: string): void {
    if (this.failWrites) throw new Error("preference write refused");
    this.copy?.delete(key);
    if (this.values.delete(key)) this.announce(key);
  }

  readonly changes: ExternalChanges = (listener) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Hands the held changes to this tab's listeners. */
  deliverChanges(): void {
    for (const key of this.held.splice(0)) {
      const value = this.values.get(key);
      if (value === undefined) this.copy?.delete(key);
      else this.copy?.set(key, value);
      for (const listener of [...this.listeners]) listener(key);
    }
  }

  private announce(key: string): void {
    for (const tab of this.tabs) {
      if (tab === this) continue;
      tab.held.push(key);
      if (!tab.holdChanges) setTimeout(() => tab.deliverChanges(), 0);
    }
  }
}

function storageEvents(storage: Storage): ExternalChanges {
  return (listener) => {
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === storage) listener(event.key ?? undefined);
    };
    addEventListener("storage", onStorage);
    return () => removeEventListener("storage", onStorage);
  };
}

/**
 * The browser's store: localStorage, shared by the app's tabs. Where site data is blocked (reading
 * localStorage throws), one store in memory serves the whole visit instead, marked not persistent,
 * so the app still runs and only forgets at the end.
 */
export function createBrowserPreferences(): PreferencesProvider {
  let visitOnly: StoragePreferences | undefined;
  return async () => {
    if (visitOnly) return visitOnly;
    try {
      const storage = window.localStorage;
      storage.getItem("language");
      return new StoragePreferences(storage, storageEvents(storage));
    } catch {
      visitOnly = new StoragePreferences(new MemoryBackend(), noChanges, false);
      return visitOnly;
    }
  };
}

/** A provider over memory, for tests: share one backend between providers to simulate a restart. */
export function memoryPreferences(backend = new MemoryBackend()): PreferencesProvider {
  return async () => new StoragePreferences(backend, backend.changes);
}
