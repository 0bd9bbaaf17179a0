/*
 * Draws one product and reports taps through the three callbacks; it changes nothing itself. The
 * cart and heart states are read from the stores at each drawing, with no subscription, so the
 * parent has to redraw after a change. A blank category or a missing price leaves its line out,
 * while a price of 0 is still shown.
 */
import type { CartStore } from "../../models/cart_store.ts";
import { type Product, priceText, resolveAssetUrl } from "../../models/catalog.ts";
import type { WishlistStore } from "../../models/wishlist_store.ts";
import { IconButton } from "../../ui/button.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { NetworkImage } from "../../ui/network_image.tsx";
import "./product_card.css";

const GREEN = "#4caf50";
const RED = "#f44336";
const GREY = "#9e9e9e";

export interface ProductCardProps {
  product: Product;
  categoryName?: string | undefined;
  cartStore: CartStore;
  wishlistStore: WishlistStore;
  onAddToCart: () => void;
  onToggleWishlist: () => void;
  onOpen: () => void;
  /** "cell": the smaller type of the categories grid. */
  variant?: "card" | "cell";
}

/** One product: picture, name, category, price, and its cart and heart buttons. */
export function ProductCard({
  product,
  categoryName,
  cartStore,
  wishlistStore,
  onAddToCart,
  onToggleWishlist,
  onOpen,
  variant = "card",
}: ProductCardProps) {
  // One unit is enough to fill the cart icon and turn it green; the quantity itself is not shown.
  const inCart = cartStore.qtyOf(product.id) >= 1;
  const wished = wishlistStore.isWished(product.id);
  // A missing name and one made of spaces both become the empty string, so the single test below
  // covers the two cases.
  const category = categoryName?.trim() ?? "";
  // Without an address the card shows the plain picture icon; the broken picture icon is kept as
  // the fallback of an address that was tried.
  const imageUrl = resolveAssetUrl(product.image);
  return (
    <article class={variant === "cell" ? "home-card home-card-cell" : "home-card"} onClick={onOpen}>
      <div class="home-card-picture">
        {imageUrl ? (
          // the name is written just below: the picture adds nothing for a screen reader
          <NetworkImage
            src={imageUrl}
            alt=""
            fit="contain"
            fallback={<Icon svg={icons.brokenImage} size={32} color={GREY} />}
          />
        ) : (
          <div class="home-card-no-picture">
            <Icon svg={icons.image} size={40} color={GREY} />
          </div>
        )}
      </div>
      <p class="home-card-name">
        {/* The card opens on a tap anywhere; this is its way in for the keyboard and screen readers. */}
        <button
          type="button"
          class="home-card-open"
          onClick={(event) => {
            // The button sits inside the article, which has the same handler. Without this, one
            // press would bubble up and call onOpen twice, opening the page two times.
            event.stopPropagation();
            onOpen();
          }}
        >
          {product.name}
        </button>
      </p>
      {category !== "" && <p class="home-card-category">{category}</p>}
      {product.price !== undefined && <p class="home-card-price">{priceText(product.price)}</p>}
      <div class="home-card-actions">
        <IconButton
          class="home-card-btn"
          icon={inCart ? icons.shoppingCartFilled : icons.shoppingCart}
          label="Ajouter au panier"
          color={inCart ? GREEN : GREY}
          size={20}
          onClick={onAddToCart}
        />
        <IconButton
          class="home-card-btn"
          icon={wished ? icons.favoriteFilled : icons.favorite}
          label={wished ? "Retirer des favoris" : "Ajouter aux favoris"}
          color={wished ? RED : GREY}
          size={20}
          onClick={onToggleWishlist}
        />
      </div>
    </article>
  );
}
