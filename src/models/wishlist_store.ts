import { PreferenceHandle, type PreferenceStore, type PreferencesProvider } from "../platform/preferences.ts";
import { SharedPreference } from "../platform/shared_preference.ts";
import { parseIntText } from "./json_read.ts";

const KEY = "wishlist_ids";

type Ids = Set<number>;

const wishlistCodec = {
  /** A missing key, or a value that is not a list of texts, reads as an empty list. */
  read(prefs: PreferenceStore): Ids {
    const ids = new Set<number>();
    for (const text of prefs.getStringList(KEY) ?? []) {
      const id = parseIntText(text);
      if (id !== undefined) ids.add(id);
    }
    return ids;
  },
  write: (prefs: PreferenceStore, ids: Ids) => prefs.setStringList(KEY, Array.from(ids, String)),
};

/**
 * The device wishlist: wished product ids in the order first added, kept under "wishlist_ids"
 * as a list of decimal texts. Listeners hear of every change. The app's
 * other tabs share it: each change applies to the list as stored at that moment, and another
 * tab's change is read back when it is heard of.
 */
export class WishlistStore {
  private readonly _prefs: PreferenceHandle;
  private readonly _ids: SharedPreference<Ids>;

  constructor(prefsProvider: PreferencesProvider) {
    this._prefs = new PreferenceHandle(prefsProvider);
    this._ids = new SharedPreference(this._prefs, KEY, wishlistCodec, () => new Set());
  }

  /**
   * Reads the stored list afresh; texts that are not integers are dropped, and a stored value
   * that is not a list of texts reads as an empty list. Never rejects: the wishlist then stays as it was.
   */
  async load(): Promise<void> {
    try {
      await this._ids.load({ absentIsEmpty: true });
    } catch {
      // no store: the wishlist lives in memory
    }
  }

  /** Calls `listener` after every change, another tab's included; gives the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this._ids.subscribe(listener);
  }

  /** A copy, in order. */
  all(): number[] {
    return [...this._ids.value];
  }

  isWished(productId: number): boolean {
    return this._ids.value.has(productId);
  }

  /** The wishlist in memory holds the change even when the device refuses to keep it (the promise then rejects). */
  add(productId: number): Promise<void> {
    return this._ids.change((ids) => new Set(ids).add(productId));
  }

  remove(productId: number): Promise<void> {
    return this._ids.change((ids) => {
      const next = new Set(ids);
      next.delete(productId);
      return next;
    });
  }

  /**
   * Removes a wished id, or adds it at the end. Whether it was wished is judged on this tab's
   * list, the one the shopper saw: a tab that has not yet heard of another's change still does
   * what its heart showed, instead of undoing the other tab.
   */
  toggle(productId: number): Promise<void> {
    let adding: boolean | undefined;
    return this._ids.change((ids) => {
      adding ??= !this.isWished(productId);
      const next = new Set(ids);
      if (adding) next.add(productId);
      else next.delete(productId);
      return next;
    });
  }

  /** Replaces the wishlist with the ids of 1 or more, in order, repeats collapsed. */
  setAll(ids: Iterable<number>): Promise<void> {
    const given = [...ids];
    return this._ids.change(() => new Set(given.filter((id) => id >= 1)));
  }

  /** Empties the wishlist and removes the stored key. */
  clear(): Promise<void> {
    return this._ids.change(
      () => new Set(),
      (prefs) => prefs.remove(KEY),
    );
  }
}
