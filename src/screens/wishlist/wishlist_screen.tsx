/*
 * Joins the ids saved on the device with one catalogue download per mount and draws the matches as
 * rows that can be opened, removed or cleared together. The store is not component state, so a
 * removal or a clear ends by forcing a render that reads the store again. Both change the device
 * first and the service second, and a failure on either side does not stop the flow. State set
 * after an await is guarded by the mounted flag, because the user may have left the screen
 * meanwhile.
 */
import type { ComponentChild } from "preact";
import { useEffect, useReducer, useState } from "preact/hooks";
import { CatalogResponse, type Product, priceText, resolveAssetUrl } from "../../models/catalog.ts";
import type { WishlistStore } from "../../models/wishlist_store.ts";
import type { CatalogRepository } from "../../repositories/catalog_repository.ts";
import type { WishlistRepository } from "../../repositories/wishlist_repository.ts";
import { Button, IconButton } from "../../ui/button.tsx";
import { EmptyState } from "../../ui/empty_state.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { lazyComponent } from "../../ui/lazy.tsx";
import { NetworkImage } from "../../ui/network_image.tsx";
import { CenteredProgress } from "../../ui/progress.tsx";
import { Scaffold } from "../../ui/scaffold.tsx";
import { TopBar } from "../../ui/top_bar.tsx";
import { DialogFrame, useDialog, useNavigator } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import { WindowedList } from "../../ui/windowed_list.tsx";
import "./wishlist_screen.css";

/**
 * The dynamic import loads the product page's module apart from this one; the then picks its named
 * export.
 */
const ProductDetailScreen = lazyComponent(() =>
  import("../catalog/product_detail_screen.tsx").then((m) => m.ProductDetailScreen),
);

const GREY = "#9e9e9e";
const RED = "#f44336";
/** A row: the 60 px picture and its padding; the name takes two lines at most. */
const ROW_HEIGHT = 77;
/**
 * The starting catalogue, which also stays in place when the download fails: no id is found in it,
 * so no row is drawn.
 */
const EMPTY = new CatalogResponse([], []);

/**
 * Each dependency is narrowed to the methods the screen calls, so plain objects with just those
 * methods can be passed in.
 */
export interface WishlistScreenProps {
  wishlistStore: Pick<WishlistStore, "all" | "remove" | "clear">;
  catalogRepository: Pick<CatalogRepository, "fetchCatalog">;
  wishlistRepository: Pick<WishlistRepository, "remove">;
}

/**
 * The wished products, in the wishlist's order, with their catalogue name, picture and price.
 * Removals go to the service whatever the sign-in state: a guest's are refused, which is harmless.
 */
export function WishlistScreen({
  wishlistStore,
  catalogRepository,
  wishlistRepository,
}: WishlistScreenProps) {
  const navigator = useNavigator();
  const dialog = useDialog();
  const mounted = useMounted();
  // The count itself is never read; a new number is what triggers the render. The argument given
  // to redraw is ignored.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [_catalog, setCatalog] = useState(EMPTY);
  const [_loading, setLoading] = useState(true);

  const _loadProducts = async () => {
    setLoading(true);
    try {
      const catalog = await catalogRepository.fetchCatalog();
      if (mounted.current) setCatalog(catalog);
    } catch {
      // nothing is found for the wished ids, so the list is empty; reopening tries again
    } finally {
      // In the finally so that a failed download also ends the progress display.
      if (mounted.current) setLoading(false);
    }
  };

  // Runs once per mount; removals redraw from the catalogue already held and do not download it
  // again.
  useEffect(() => {
    void _loadProducts();
  }, []);

  const _removeFromWishlist = async (id: number) => {
    try {
      // The device and the service have separate try blocks, so a failed write here does not keep
      // the request below from being sent.
      await wishlistStore.remove(id);
    } catch {
      // removed in memory; written again at the next change
    }
    try {
      await wishlistRepository.remove(id);
    } catch {
      // the local removal stands
    }
    if (mounted.current) redraw(0);
  };

  const _clearAll = async () => {
    const confirmed = await dialog<boolean>((close) => (
      <DialogFrame
        title="Vider la liste"
        actions={
          <>
            <Button variant="text" onClick={() => close(false)}>
              Annuler
            </Button>
            <Button variant="filled" onClick={() => close(true)}>
              Vider
            </Button>
          </>
        }
      >
        Êtes-vous sûr de vouloir tout supprimer ?
      </DialogFrame>
    ));
    // The comparison is strict, so any outcome other than the dialog's "Vider", such as "Annuler"
    // or Escape, leaves the list alone.
    if (confirmed !== true) return;
    // Must be read before clear(), after which the store has no ids left to send. It also holds
    // the ids that have no row: with [5, 404, 9] the service is asked to remove all three.
    const ids = wishlistStore.all();
    try {
      await wishlistStore.clear();
    } catch {
      // emptied in memory all the same
    }
    // one after the other, so the service sees them in the list's order
    for (const id of ids) {
      try {
        await wishlistRepository.remove(id);
      } catch {
        // the next one is still sent
      }
    }
    if (mounted.current) redraw(0);
  };

  const openProduct = (product: Product) => {
    void navigator.push(() => <ProductDetailScreen product={product} />);
  };

  // Treated as empty while loading, so that no row and no "Vider" button is offered before the
  // catalogue has answered.
  const ids = _loading ? [] : wishlistStore.all();
  // Ids the catalogue lacks are dropped from view only. With [9, 404, 5] stored, the rows are
  // products 9 and 5, in that order.
  const rows = ids.flatMap((id) => {
    const product = _catalog.productById(id);
    return product ? [product] : [];
  });

  // The order of the cases matters. Loading comes first, because ids is forced to [] then and
  // would otherwise show the empty message. The empty case tests ids and not rows: if [5] is
  // stored and the download failed, a list without rows is drawn, since the wishlist is not really
  // empty.
  let body: ComponentChild;
  if (_loading) body = <CenteredProgress />;
  else if (ids.length === 0) {
    body = (
      <EmptyState
        icon={icons.favorite}
        text={
          <>
            Votre liste de souhaits est vide
            <span class="wishlist-empty-hint">Ajoutez vos produits préférés ici</span>
          </>
        }
      />
    );
  } else {
    body = (
      <WindowedList
        class="wishlist-list"
        label="Ma liste de souhaits"
        items={rows}
        rowHeight={ROW_HEIGHT}
        padding={8}
        renderItem={(product) => (
          <WishlistRow
            product={product}
            onOpen={() => openProduct(product)}
            onRemove={() => void _removeFromWishlist(product.id)}
          />
        )}
      />
    );
  }

  // "Vider" depends on rows, not ids, so it is absent while loading, when the wishlist is empty
  // and when none of the wished products could be found.
  return (
    <Scaffold
      topBar={
        <TopBar
          title="Ma liste de souhaits"
          onBack={() => navigator.pop()}
          actions={
            rows.length > 0 ? (
              <Button variant="text" onClick={() => void _clearAll()}>
                Vider
              </Button>
            ) : undefined
          }
        />
      }
    >
      {body}
    </Scaffold>
  );
}

interface WishlistRowProps {
  product: Product;
  onOpen: () => void;
  onRemove: () => void;
}

/**
 * The opening button and the delete button are siblings, because HTML does not allow a button
 * inside another. A product without a price is shown as 0, giving "0 FCFA".
 */
function WishlistRow({ product, onOpen, onRemove }: WishlistRowProps) {
  const imageUrl = resolveAssetUrl(product.image);
  // Used in two places: directly when the product has no picture address, and as the fallback
  // given to NetworkImage.
  const missing = (
    <div class="wishlist-no-picture">
      <Icon svg={icons.hideImage} size={28} color={GREY} />
    </div>
  );
  return (
    <div class="wishlist-row">
      <button type="button" class="wishlist-open" onClick={onOpen}>
        <span class="wishlist-picture">
          {imageUrl ? <NetworkImage src={imageUrl} alt="" fit="cover" fallback={missing} /> : missing}
        </span>
        <span class="wishlist-text">
          <span class="wishlist-name">{product.name}</span>
          <span class="wishlist-price">{priceText(product.price ?? 0)}</span>
        </span>
      </button>
      <IconButton icon={icons.delete} label={`Retirer ${product.name}`} color={RED} onClick={onRemove} />
    </div>
  );
}
