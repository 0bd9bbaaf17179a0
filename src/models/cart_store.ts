import { PreferenceHandle, type PreferenceStore, type PreferencesProvider } from "../platform/preferences.ts";
import { SharedPreference } from "../platform/shared_preference.ts";
import { isJsonObject, parseIntText } from "./json_read.ts";

export { CartItemDto, CartSnapshot } from "./cart.ts";

const KEY = "cart_items_json";

type Items = Map<number, number>;

const cartCodec = {
  /** Nothing or an empty text stored reads as nothing; a text it cannot read as an empty cart. */
  read(prefs: PreferenceStore): Items | undefined {
    const stored = prefs.getString(KEY);
    if (stored === undefined || stored === "") return undefined;
    try {
      return decodeStoredCart(stored);
    } catch {
      // written by another version: start empty; the stored text is replaced at the next change
      return new Map();
    }
  },
  write: (prefs: PreferenceStore, items: Items) => prefs.setString(KEY, encodeStoredCart(items)),
};

// A quantity must stay a finite number, or the stored text would stop being JSON.
const isQuantity = (qty: number) => Number.isFinite(qty) && qty >= 1;

/**
 * The device cart: product id → quantity, in insertion order, kept under "cart_items_json" as
 * one JSON object such as {"12":2,"7":1}. Listeners hear of every change.
 * The app's other tabs share it: each change applies to the cart as stored at that moment, and
 * another tab's change is read back when it is heard of.
 */
export class CartStore {
  private readonly _prefs: PreferenceHandle;
  private readonly _items: SharedPreference<Items>;

  constructor(prefsProvider: PreferencesProvider) {
    this._prefs = new PreferenceHandle(prefsProvider);
    this._items = new SharedPreference(this._prefs, KEY, cartCodec, () => new Map());
  }

  /** Fills the cart from the stored form; a stored value it cannot read gives an empty cart. Never rejects. */
  async load(): Promise<void> {
    try {
      await this._items.load({ absentIsEmpty: false });
    } catch {
      // no store: the cart lives in memory
    }
  }

  /** Calls `listener` after every change, another tab's included; gives the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this._items.subscribe(listener);
  }

  /**
   * Reads the cart as stored now, as another tab left it (nothing stored: an empty cart, as when
   * that tab emptied it), for a step that must not act on a cart heard of late. Never rejects.
   */
  async readAgain(): Promise<void> {
    try {
      await this._items.load({ absentIsEmpty: true });
    } catch {
      // no store: the cart in memory is the only one
    }
  }

  /** A copy, in cart order. */
  all(): Map<number, number> {
    return new Map(this._items.value);
  }

  qtyOf(productId: number): number {
    return this._items.value.get(productId) ?? 0;
  }

  /** The sum of the quantities. */
  totalItems(): number {
    let sum = 0;
    for (const qty of this._items.value.values()) sum += qty;
    return sum;
  }

  /**
   * Adds `qty` units (nothing when below 1); a new product goes to the end. The cart in memory
   * holds them even when the device refuses to keep them (the returned promise then rejects).
   */
  add(productId: number, qty: number): Promise<void> {
    return this._items.change((items) => {
      const next = new Map(items);
      const sum = (items.get(productId) ?? 0) + qty;
      if (qty > 0 && Number.isFinite(sum)) next.set(productId, sum);
      return next;
    });
  }

  /** Sets the quantity; 0 or less removes the product. */
  setQty(productId: number, qty: number): Promise<void> {
    return this._items.change((items) => {
      const next = new Map(items);
      if (isQuantity(qty)) next.set(productId, qty);
      else if (!(qty >= 1)) next.delete(productId);
      return next;
    });
  }

  /** Replaces the cart, in the given order, keeping ids and quantities of 1 or more. */
  setAll(items: ReadonlyMap<number, number>): Promise<void> {
    const given = new Map(items);
    return this._items.change(() => {
      const next = new Map<number, number>();
      for (const [id, qty] of given) if (id >= 1 && isQuantity(qty)) next.set(id, qty);
      return next;
    });
  }

  /** Empties the cart and removes the stored key. */
  clear(): Promise<void> {
    return this._items.change(
      () => new Map(),
      (prefs) => prefs.remove(KEY),
    );
  }
}

// Written by hand: JSON.stringify would put integer-like keys in numeric order, losing cart order.
function encodeStoredCart(items: ReadonlyMap<number, number>): string {
  const members: string[] = [];
  for (const [id, qty] of items) members.push(`"${id}":${qty}`);
  return `{${members.join(",")}}`;
}

function decodeStoredCart(stored: string): Map<number, number> {
  const parsed: unknown = JSON.parse(stored);
  if (!isJsonObject(parsed)) throw new Error("stored cart is not an object");
  const items = new Map<number, number>();
  for (const name of memberNamesInOrder(stored)) {
    const qty = parsed[name];
    // 1e400 parses as Infinity: not a quantity, any more than a text is
    if (typeof qty !== "number" || !Number.isFinite(qty)) throw new Error("stored quantity is not a number");
    items.set(parseIntText(name) ?? -1, Math.trunc(qty));
  }
  for (const [id, qty] of items) if (id < 0 || qty < 1) items.delete(id);
  return items;
}

/**
 * The member names of a JSON object text, top level only, in the order written (first
 * occurrence). A parsed object cannot give this: it lists integer-like names first, ascending.
 * `text` must already be known to be a valid JSON object.
 */
function memberNamesInOrder(text: string): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  let depth = 0;
  let expectName = true;
  let i = text.indexOf("{") + 1;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const end = endOfString(text, i);
      if (depth === 0 && expectName) {
        const name: string = JSON.parse(text.slice(i, end));
        if (!seen.has(name)) {
          seen.add(name);
          names.push(name);
        }
        expectName = false;
      }
      i = end;
      continue;
    }
    if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      if (depth === 0) break;
      depth--;
    } else if (c === "," && depth === 0) expectName = true;
    i++;
  }
  return names;
}

function endOfString(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    if (c === "\\") i += 2;
    else if (c === '"') return i + 1;
    else i++;
  }
  return i;
}
