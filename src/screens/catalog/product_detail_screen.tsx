/*
 * Shows one product in detail and, when stores are passed, lets the shopper add it to the cart and
 * the wishlist. An action changes the device store first and then, if signed in, tells the
 * service, whose failures are swallowed. The stores live outside the component state, so each
 * action ends by forcing a redraw that reads them again. When the device refuses a write, the
 * shopper gets a longer message saying so, and the action carries on.
 */
import { useReducer, useState } from "preact/hooks";
import type { CartStore } from "../../models/cart_store.ts";
import { type Product, priceText, resolveAssetUrl } from "../../models/catalog.ts";
import type { WishlistStore } from "../../models/wishlist_store.ts";
import type { CartRepository } from "../../repositories/cart_repository.ts";
import type { WishlistRepository } from "../../repositories/wishlist_repository.ts";
import { Button, IconButton } from "../../ui/button.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { NetworkImage } from "../../ui/network_image.tsx";
import { Scaffold } from "../../ui/scaffold.tsx";
import { TopBar } from "../../ui/top_bar.tsx";
import { useNavigator, useSnackBar } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import { NOT_KEPT_MS, notKept, WISH_NOT_KEPT } from "../not_kept.ts";
import "./product_detail_screen.css";

/**
 * Only the product is required. A store decides whether its controls are drawn; a repository
 * matters only together with its store and isLoggedIn.
 */
export interface ProductDetailScreenProps {
  product: Product;
  /** Enables the quantity and the add-to-cart button. */
  cartStore?: CartStore;
  /** Enables the heart. */
  wishlistStore?: WishlistStore;
  wishlistRepository?: Pick<WishlistRepository, "add" | "remove">;
  cartRepository?: Pick<CartRepository, "add">;
  isLoggedIn?: boolean;
  /** The product's category, looked up by the opener. */
  categoryName?: string;
}

const DESCRIPTION_MISSING = "Description indisponible pour le moment.";

/** The product page: shows the record it is given and downloads nothing. */
export function ProductDetailScreen({
  product,
  cartStore,
  wishlistStore,
  wishlistRepository,
  cartRepository,
  isLoggedIn = false,
  categoryName,
}: ProductDetailScreenProps) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  // The counter's value is never read; raising it is just a way to draw again after a store has
  // changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The number to add, separate from the number already in the cart. It is not reset after an add,
  // so pressing again adds the same amount.
  const [_qty, setQty] = useState(1);

  // The map may have no entry for this product, and there may be no cart at all; both count as 0
  // and hide the in-cart box.
  const inCart = cartStore?.all().get(product.id) ?? 0;
  const wished = wishlistStore?.isWished(product.id) ?? false;
  // Uses || and not ??, because a text of spaces trims to an empty string, which must also give
  // way to the default sentence.
  const description = product.presentation?.trim() || DESCRIPTION_MISSING;
  const characteristics = product.caracteristiques?.trim() ?? "";
  // The first usable value wins: " Mode " gives "Mode", a blank name with category id 12 gives
  // "12", and neither gives "-". The id is compared with undefined so that an id of 0 would still
  // be shown.
  const categoryText =
    categoryName?.trim() || (product.categorieId !== undefined ? String(product.categorieId) : "-");

  // The quantity is passed in by the press, so a later change of the counter does not alter an add
  // already under way.
  const addToCart = async (q: number) => {
    if (!cartStore) return;
    let kept = true;
    try {
      await cartStore.add(product.id, q);
    } catch {
      // the device refused the write: the cart in memory holds the units for this visit
      kept = false;
    }
    // Runs even if the device did not keep the cart: the two copies are updated independently of
    // each other.
    if (isLoggedIn && cartRepository) {
      try {
        await cartRepository.add(product.id, q);
      } catch {
        // the device cart stays as the shopper left it; the server copy lags
      }
    }
    // The page may have been closed during the awaits. The stores and the service have had their
    // update by then; only the redraw and the message are dropped.
    if (!mounted.current) return;
    redraw(0);
    const done = `${q} ajouté(s) au panier`;
    // The confirmation depends on the device alone; a failure of the service does not change its
    // wording.
    if (kept) snack(done, 2000);
    else snack(notKept(done), NOT_KEPT_MS);
  };

  // Acts on the wished value of the drawing the shopper pressed.
  const toggleWish = async (wasWished: boolean) => {
    if (!wishlistStore) return;
    try {
      // An explicit add or remove rather than a toggle, so two quick presses on the same drawing
      // ask for the same result instead of undoing each other.
      await (wasWished ? wishlistStore.remove(product.id) : wishlistStore.add(product.id));
    } catch {
      // held in memory for this visit, and written with the next change that is kept
      if (mounted.current) snack(WISH_NOT_KEPT, NOT_KEPT_MS);
    }
    // Drawn before the service is called, so the heart changes without waiting for the network.
    if (mounted.current) redraw(0);
    if (isLoggedIn && wishlistRepository) {
      try {
        await (wasWished ? wishlistRepository.remove(product.id) : wishlistRepository.add(product.id));
      } catch {
        // the local wishlist stays as the shopper left it
      }
    }
    if (mounted.current) redraw(0);
  };

  // The grey panel with its icon is used both without an address and as the fallback; while a
  // picture loads, the placeholder is the bare panel.
  const imageUrl = resolveAssetUrl(product.image);
  const noPicture = (
    <div class="pd-picture-missing">
      <Icon svg={icons.hideImage} size={64} color="#9e9e9e" />
    </div>
  );

  return (
    <Scaffold
      topBar={
        <TopBar
          title={product.name}
          onBack={() => navigator.pop()}
          actions={
            wishlistStore && (
              <IconButton
                icon={wished ? icons.favoriteFilled : icons.favorite}
                label={wished ? "Retirer des favoris" : "Ajouter aux favoris"}
                color={wished ? "#f44336" : undefined}
                onClick={() => void toggleWish(wished)}
              />
            )
          }
        />
      }
    >
      <div>
        <div class="pd-picture">
          {imageUrl ? (
            <NetworkImage
              src={imageUrl}
              alt={product.name}
              fit="cover"
              placeholder={<div class="pd-picture-missing" />}
              fallback={noPicture}
            />
          ) : (
            noPicture
          )}
        </div>
        <div class="pd-body">
          <h2 class="pd-name">{product.name}</h2>
          <p class="pd-price">{priceText(product.price ?? 0)}</p>
          <h3 class="pd-heading">Description</h3>
          <p class="pd-text">{description}</p>
          {characteristics !== "" && (
            <>
              <h3 class="pd-heading">Caractéristiques</h3>
              <p class="pd-text">{characteristics}</p>
            </>
          )}
          <p class="pd-category">
            <Icon svg={icons.category} size={20} />
            <span>Catégorie: {categoryText}</span>
          </p>
          {cartStore && (
            <>
              <h3 class="pd-heading">Quantité</h3>
              <div class="pd-qty">
                <IconButton
                  class="pd-qty-btn"
                  icon={icons.remove}
                  label="Diminuer la quantité"
                  disabled={_qty <= 1}
                  onClick={() => setQty((q) => Math.max(1, q - 1))}
                />
                <span class="pd-qty-value" aria-live="polite">
                  {_qty}
                </span>
                <IconButton
                  class="pd-qty-btn"
                  icon={icons.add}
                  label="Augmenter la quantité"
                  onClick={() => setQty((q) => q + 1)}
                />
              </div>
              {inCart > 0 && (
                <div class="pd-in-cart" role="status">
                  <Icon svg={icons.checkCircle} size={20} />
                  <span>Dans le panier ({inCart})</span>
                </div>
              )}
              <Button
                variant="filled"
                fullWidth
                height={48}
                icon={icons.addShoppingCart}
                class="ui-bottom-action"
                onClick={() => void addToCart(_qty)}
              >
                Ajouter au panier
              </Button>
            </>
          )}
        </div>
      </div>
    </Scaffold>
  );
}
