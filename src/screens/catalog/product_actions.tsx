import { useReducer, useRef } from "preact/hooks";
import type { CartStore } from "../../models/cart_store.ts";
import type { Product } from "../../models/catalog.ts";
import type { WishlistStore } from "../../models/wishlist_store.ts";
import type { CartRepository } from "../../repositories/cart_repository.ts";
import type { WishlistRepository } from "../../repositories/wishlist_repository.ts";
import { lazyComponent } from "../../ui/lazy.tsx";
import { useNavigator, useSnackBar } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";

const ProductDetailScreen = lazyComponent(() =>
  import("./product_detail_screen.tsx").then((m) => m.ProductDetailScreen),
);

/** What a screen showing product cards is given by the shell. */
export interface ProductActionsProps {
  cartStore: CartStore;
  wishlistStore: WishlistStore;
  wishlistRepository: Pick<WishlistRepository, "add" | "remove">;
  cartRepository: Pick<CartRepository, "add">;
  isLoggedIn: boolean;
}

/**
 * The card buttons and the product page, shared by the catalogue screens: the device stores
 * change first, the service is told only when signed in and its failures are ignored. Each
 * action redraws the screen using it, if it is still shown.
 */
export function useProductActions(props: ProductActionsProps) {
  const { cartStore, wishlistStore } = props;
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Actions started earlier read the shell's latest flag and repositories, not the ones of their drawing.
  const latest = useRef(props);
  latest.current = props;

  const _addToCart = async (product: Product) => {
    try {
      await cartStore.add(product.id, 1);
    } catch {
      // the device refused the write: the cart in memory holds the unit all the same
    }
    if (mounted.current) redraw(0);
    if (latest.current.isLoggedIn) {
      try {
        await latest.current.cartRepository.add(product.id, 1);
      } catch {
        // the device cart stays as the shopper left it; the server copy lags
      }
    }
    if (!mounted.current) return;
    snack(`${product.name} ajouté au panier`, 2000);
    redraw(0);
  };

  const _toggleWishlist = async (product: Product) => {
    const wasWished = wishlistStore.isWished(product.id);
    try {
      await wishlistStore.toggle(product.id);
    } catch {
      // kept in memory; written again at the next change
    }
    if (mounted.current) redraw(0);
    if (latest.current.isLoggedIn) {
      const { wishlistRepository } = latest.current;
      try {
        await (wasWished ? wishlistRepository.remove(product.id) : wishlistRepository.add(product.id));
      } catch {
        // the local wishlist stays as the shopper left it
      }
    }
    if (mounted.current) redraw(0);
  };

  const openProduct = async (product: Product, categoryName: string | undefined) => {
    const { wishlistRepository, cartRepository, isLoggedIn } = latest.current;
    await navigator.push(() => (
      <ProductDetailScreen
        product={product}
        cartStore={cartStore}
        wishlistStore={wishlistStore}
        wishlistRepository={wishlistRepository}
        cartRepository={cartRepository}
        isLoggedIn={isLoggedIn}
        categoryName={categoryName}
      />
    ));
    // The page may have changed the cart or the wishlist: the cards read the stores again.
    if (mounted.current) redraw(0);
  };

  return { _addToCart, _toggleWishlist, openProduct };
}
