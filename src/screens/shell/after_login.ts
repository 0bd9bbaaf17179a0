// What the tab that signed in does next: the device's cart and wishlist join the account's. Loaded
// with the first sign-in, never on the first load.
import type { CartStore } from "../../models/cart_store.ts";
import type { WishlistStore } from "../../models/wishlist_store.ts";
import type { CartRepository } from "../../repositories/cart_repository.ts";
import type { WishlistRepository } from "../../repositories/wishlist_repository.ts";

/** The guest cart is added to the account's, then the account's cart replaces the device's. */
export async function syncCartAfterLogin(
  cartStore: CartStore,
  cartRepository: Pick<CartRepository, "add" | "fetchCart">,
): Promise<void> {
  try {
    const local = cartStore.all();
    for (const [productId, qty] of local) await cartRepository.add(productId, qty);
    const snapshot = await cartRepository.fetchCart();
    const server = new Map<number, number>();
    for (const line of snapshot.items) server.set(line.id, line.quantity);
    await cartStore.setAll(server);
  } catch {
    // unreachable or refused: the device cart stays as it is and the next change retries nothing
  }
}

export async function syncWishlistAfterLogin(
  wishlistStore: WishlistStore,
  wishlistRepository: Pick<WishlistRepository, "add" | "fetchWishlist">,
): Promise<void> {
  try {
    const local = wishlistStore.all();
    for (const productId of local) await wishlistRepository.add(productId);
    const server = await wishlistRepository.fetchWishlist();
    await wishlistStore.setAll(server);
  } catch {
    // as for the cart: the device wishlist is kept
  }
}
