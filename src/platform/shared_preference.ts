import { NotStoredError, type PreferenceHandle, type PreferenceStore } from "./preferences.ts";

/** How a store reads and writes its key; `read` gives undefined when nothing usable is stored. */
export interface PreferenceCodec<T> {
  read(prefs: PreferenceStore): T | undefined;
  write(prefs: PreferenceStore, value: T): Promise<void>;
}

type Write<T> = (prefs: PreferenceStore, value: T) => Promise<void>;

interface Unsaved<T> {
  seq: number;
  change: (value: T) => T;
}

/**
 * One preference key that a device store keeps in memory while other tabs of the app may change
 * it too. A change is applied to the value as stored at that moment (another tab may have written
 * since), never to an older copy, and the value is written back in the same step; a change made
 * by another tab is read back as soon as it is heard of. A change the device refused to keep is
 * held in memory for the visit and applied again on top of whatever is stored, until a write
 * takes it.
 */
export class SharedPreference<T> {
  private _value: T;
  private _unsaved: Unsaved<T>[] = [];
  private _seq = 0;
  private _followed: PreferenceStore | undefined;
  private _unfollow: () => void = () => {};
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _handle: PreferenceHandle,
    private readonly _key: string,
    private readonly _codec: PreferenceCodec<T>,
    private readonly _empty: () => T,
  ) {
    this._value = _empty();
  }

  get value(): T {
    return this._value;
  }

  /**
   * Calls `listener` after every change of the value in memory: this tab's changes, a load, and
   * another tab's change once heard of. Gives the unsubscribe.
   */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(value: T): void {
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** Reads the stored value afresh; nothing usable stored leaves the value as it is unless `absentIsEmpty`. */
  async load(options: { absentIsEmpty: boolean }): Promise<void> {
    const prefs = await this._handle.reopen();
    this._follow(prefs);
    const stored = this._codec.read(prefs);
    if (stored === undefined && !options.absentIsEmpty) return;
    this._set(this._replay(stored ?? this._empty()));
  }

  /**
   * Applies `change` to the stored value and writes the result (with `write` when given, for a
   * removal); the value in memory holds it at once. Rejects with `NotStoredError` when the device
   * does not keep it; the change then stays in memory for the visit.
   */
  async change(change: (value: T) => T, write: Write<T> = this._codec.write): Promise<void> {
    let prefs: PreferenceStore;
    try {
      prefs = await this._handle.get();
    } catch (error) {
      this._set(change(this._value));
      this._hold(change);
      throw new NotStoredError(error);
    }
    this._follow(prefs);
    this._set(change(this._current(prefs)));
    const includes = this._seq;
    try {
      // written in the same step as the read above: nothing of this tab comes between
      await write(prefs, this._value);
    } catch (error) {
      this._hold(change);
      throw error;
    }
    this._unsaved = this._unsaved.filter((unsaved) => unsaved.seq > includes);
  }

  /** What is stored now with this visit's unsaved changes on top; memory alone when the store cannot be read. */
  private _current(prefs: PreferenceStore): T {
    let stored: T | undefined;
    try {
      stored = this._codec.read(prefs);
    } catch {
      return this._value;
    }
    return this._replay(stored ?? this._empty());
  }

  private _hold(change: (value: T) => T): void {
    this._unsaved.push({ seq: ++this._seq, change });
  }

  private _replay(base: T): T {
    let value = base;
    for (const { change } of this._unsaved) value = change(value);
    return value;
  }

  private _follow(prefs: PreferenceStore): void {
    if (this._followed === prefs) return;
    this._unfollow();
    this._followed = prefs;
    this._unfollow = prefs.onExternalChange((key) => {
      if (key !== undefined && key !== this._key) return;
      try {
        this._set(this._replay(this._codec.read(prefs) ?? this._empty()));
      } catch {
        // unreadable now: keep what is in memory
      }
    });
  }
}
