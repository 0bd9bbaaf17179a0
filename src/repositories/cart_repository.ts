import type { ApiClient } from "../http/api_client.ts";
import { CartSnapshot } from "../models/cart.ts";
import { requireObject } from "../models/json_read.ts";
import type { OwedCartClear } from "./owed_cart_clear.ts";

/** The requests waiting to mirror one product's changes, sent one after another. */
interface LineQueue {
  tail: Promise<void>;
  /** The number of the last quantity set queued: an older one still waiting need not go. */
  lastSet: number;
  count: number;
}

/**
 * Mirrors the device cart to the signed-in shopper's server cart. Changes of one product go out
 * one after another, never side by side, so the service ends where the device did; a quantity
 * set that a later one replaces before its turn is not sent at all. A clear after an order that
 * did not go through is owed (kept on the device) and paid before the next request that reads or
 * changes the cart, so the ordered goods never come back into the cart.
 */
export class CartRepository {
  private readonly _lines = new Map<number, LineQueue>();

  constructor(
    private readonly _api: Pick<ApiClient, "getJson" | "postJson">,
    private readonly _owed?: OwedCartClear,
  ) {}

  async fetchCart(): Promise<CartSnapshot> {
    await this._payOwedClear();
    const answer = await this._api.getJson("/cart", { auth: true });
    return CartSnapshot.fromJson(requireObject(answer.data, "data"));
  }

  /** Nothing is sent for an id or a quantity below 1. */
  add(productId: number, qty: number): Promise<void> {
    if (productId <= 0 || qty <= 0) return Promise.resolve();
    return this._inTurn(productId, () => this._post("/cart/add", { Id_produit: productId, Quantite: qty }));
  }

  /** Nothing is sent for an id below 1; a quantity of 0 is sent as is. */
  updateQty(productId: number, qty: number): Promise<void> {
    if (productId <= 0) return Promise.resolve();
    return this._inTurn(
      productId,
      () => this._post("/cart/update", { Id_produit: productId, Quantite: qty }),
      true,
    );
  }

  /**
   * Empties the server cart once the changes already asked for have gone. `orderId`: the clear
   * follows that order, and is owed until it goes through.
   */
  async clear(orderId?: number): Promise<void> {
    await Promise.allSettled([...this._lines.values()].map((line) => line.tail));
    try {
      await this._api.postJson("/cart/clear", {}, { auth: true });
    } catch (error) {
      if (orderId !== undefined) await this._owed?.owe(orderId);
      throw error;
    }
  }

  private async _post(path: string, body: Record<string, number>): Promise<void> {
    await this._payOwedClear();
    await this._api.postJson(path, body, { auth: true });
  }

  private async _payOwedClear(): Promise<void> {
    const owed = this._owed;
    if (!owed || !(await owed.isOwedHere())) return;
    await this._api.postJson("/cart/clear", {}, { auth: true });
    await owed.paid();
  }

  private _inTurn(productId: number, send: () => Promise<void>, isSet = false): Promise<void> {
    let line = this._lines.get(productId);
    if (!line) {
      line = { tail: Promise.resolve(), lastSet: 0, count: 0 };
      this._lines.set(productId, line);
    }
    const queue = line;
    const number = ++queue.count;
    if (isSet) queue.lastSet = number;
    const run = queue.tail.then(() => (isSet && queue.lastSet !== number ? undefined : send()));
    const tail = run.catch(() => {});
    queue.tail = tail;
    void tail.then(() => {
      if (this._lines.get(productId)?.tail === tail) this._lines.delete(productId);
    });
    return run;
  }
}
