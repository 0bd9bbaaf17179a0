import { PreferenceHandle, type PreferencesProvider } from "../platform/preferences.ts";
import { parseIntText } from "./json_read.ts";

const KEY = "wishlist_ids";

/**
 * The device wishlist: wished product ids in the order first added, kept under "wishlist_ids"
 * as a list of decimal texts. It sends no change notification; screens re-read it.
 */
export class WishlistStore {
  private readonly _prefs: PreferenceHandle;
  private _ids = new Set<number>();

  constructor(prefsProvider: PreferencesProvider) {
    this._prefs = new PreferenceHandle(prefsProvider);
  }

  /**
   * Reads the stored list afresh; texts that are not integers are dropped, and a stored value
   * that is not a list of texts reads as an empty list. Never rejects: the wishlist then stays as it was.
   */
  async load(): Promise<void> {
    let stored: string[];
    try {
      stored = (await this._prefs.reopen()).getStringList(KEY) ?? [];
    } catch {
      return;
    }
    const ids = new Set<number>();
    for (const text of stored) {
      const id = parseIntText(text);
      if (id !== undefined) ids.add(id);
    }
    this._ids = ids;
  }

  /** A copy, in order. */
  all(): number[] {
    return [...this._ids];
  }

  isWished(productId: number): boolean {
    return this._ids.has(productId);
  }

  async add(productId: number): Promise<void> {
    await this._prefs.get();
    this._ids.add(productId);
    await this._persist();
  }

  async remove(productId: number): Promise<void> {
    await this._prefs.get();
    this._ids.delete(productId);
    await this._persist();
  }

  /** Removes a wished id, or adds it at the end. */
  async toggle(productId: number): Promise<void> {
    await this._prefs.get();
    if (!this._ids.delete(productId)) this._ids.add(productId);
    await this._persist();
  }

  /** Replaces the wishlist with the ids of 1 or more, in order, repeats collapsed. */
  async setAll(ids: Iterable<number>): Promise<void> {
    await this._prefs.get();
    const next = new Set<number>();
    for (const id of ids) if (id >= 1) next.add(id);
    this._ids = next;
    await this._persist();
  }

  /** Empties the wishlist and removes the stored key. */
  async clear(): Promise<void> {
    const prefs = await this._prefs.get();
    this._ids = new Set();
    await prefs.remove(KEY);
  }

  private async _persist(): Promise<void> {
    const prefs = await this._prefs.get();
    await prefs.setStringList(KEY, Array.from(this._ids, String));
  }
}
