import type { ApiClient } from "../http/api_client.ts";
import { CartSnapshot } from "../models/cart.ts";
import { requireObject } from "../models/json_read.ts";

/** Mirrors the device cart to the signed-in shopper's server cart. */
export class CartRepository {
  constructor(private readonly _api: Pick<ApiClient, "getJson" | "postJson">) {}

  async fetchCart(): Promise<CartSnapshot> {
    const answer = await this._api.getJson("/cart", { auth: true });
    return CartSnapshot.fromJson(requireObject(answer.data, "data"));
  }

  /** Nothing is sent for an id or a quantity below 1. */
  async add(productId: number, qty: number): Promise<void> {
    if (productId <= 0 || qty <= 0) return;
    await this._api.postJson("/cart/add", { Id_produit: productId, Quantite: qty }, { auth: true });
  }

  /** Nothing is sent for an id below 1; a quantity of 0 is sent as is. */
  async updateQty(productId: number, qty: number): Promise<void> {
    if (productId <= 0) return;
    await this._api.postJson("/cart/update", { Id_produit: productId, Quantite: qty }, { auth: true });
  }

  async clear(): Promise<void> {
    await this._api.postJson("/cart/clear", {}, { auth: true });
  }
}
