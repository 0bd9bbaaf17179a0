/*
 * Reads the wishlist as a clean-cut list of product ids and sends single additions and removals,
 * all with the shopper's token. The two changes return nothing, so a caller wanting the resulting
 * list has to fetch it.
 */
import type { ApiClient } from "../http/api_client.ts";
import { FormatError, parseIntText, requireObject, textOf } from "../models/json_read.ts";

/** The signed-in shopper's wishlist on the service. */
export class WishlistRepository {
  constructor(private readonly _api: Pick<ApiClient, "getJson" | "postJson">) {}

  /** The service's wished ids of 1 or more, in answer order (repeats kept). */
  async fetchWishlist(): Promise<number[]> {
    const answer = await this._api.getJson("/wishlist", { auth: true });
    const data = requireObject(answer.data, "data");
    const list = data.wishlist;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new FormatError('"wishlist": expected a list');
    const ids: number[] = [];
    for (const element of list as unknown[]) {
      // Unreadable text becomes 0 and is dropped below, as is 0.8 once truncated; 5.9 is kept as 5
      // and "7" as 7.
      const id = typeof element === "number" ? Math.trunc(element) : (parseIntText(textOf(element)) ?? 0);
      if (id >= 1) ids.push(id);
    }
    return ids;
  }

  async add(productId: number): Promise<void> {
    await this._api.postJson("/wishlist/add", { product_id: productId }, { auth: true });
  }

  async remove(productId: number): Promise<void> {
    await this._api.postJson("/wishlist/remove", { product_id: productId }, { auth: true });
  }
}
