import { PreferenceHandle, type PreferencesProvider } from "../platform/preferences.ts";
import { isJsonObject, parseIntText } from "./json_read.ts";

export { CartItemDto, CartSnapshot } from "./cart.ts";

const KEY = "cart_items_json";

/**
 * The device cart: product id → quantity, in insertion order, kept under "cart_items_json" as
 * one JSON object such as {"12":2,"7":1}. It sends no change notification; screens re-read it.
 */
export class CartStore {
  private readonly _prefs: PreferenceHandle;
  private _items = new Map<number, number>();

  constructor(prefsProvider: PreferencesProvider) {
    this._prefs = new PreferenceHandle(prefsProvider);
  }

  /** Fills the cart from the stored form; a stored value it cannot read gives an empty cart. Never rejects. */
  async load(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = (await this._prefs.reopen()).getString(KEY);
    } catch {
      return;
    }
    if (stored === undefined || stored === "") return;
    try {
      this._items = decodeStoredCart(stored);
    } catch {
      // written by another version: start empty; the stored text is replaced at the next change
      this._items = new Map();
    }
  }

  /** A copy, in cart order. */
  all(): Map<number, number> {
    return new Map(this._items);
  }

  qtyOf(productId: number): number {
    return this._items.get(productId) ?? 0;
  }

  /** The sum of the quantities. */
  totalItems(): number {
    let sum = 0;
    for (const qty of this._items.values()) sum += qty;
    return sum;
  }

  /** Adds `qty` units (nothing when below 1); a new product goes to the end. */
  async add(productId: number, qty: number): Promise<void> {
    await this._prefs.get();
    if (qty > 0) this._items.set(productId, this.qtyOf(productId) + qty);
    await this._persist();
  }

  /** Sets the quantity; 0 or less removes the product. */
  async setQty(productId: number, qty: number): Promise<void> {
    await this._prefs.get();
    if (qty >= 1) this._items.set(productId, qty);
    else this._items.delete(productId);
    await this._persist();
  }

  /** Replaces the cart, in the given order, keeping ids and quantities of 1 or more. */
  async setAll(items: ReadonlyMap<number, number>): Promise<void> {
    await this._prefs.get();
    const next = new Map<number, number>();
    for (const [id, qty] of items) if (id >= 1 && qty >= 1) next.set(id, qty);
    this._items = next;
    await this._persist();
  }

  /** Empties the cart and removes the stored key. */
  async clear(): Promise<void> {
    const prefs = await this._prefs.get();
    this._items = new Map();
    await prefs.remove(KEY);
  }

  private async _persist(): Promise<void> {
    const prefs = await this._prefs.get();
    await prefs.setString(KEY, encodeStoredCart(this._items));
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
    if (typeof qty !== "number") throw new Error("stored quantity is not a number");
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
