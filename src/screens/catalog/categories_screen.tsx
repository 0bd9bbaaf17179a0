/*
 * Loads the catalogue and shows the active products of one category at a time. The load hook
 * drives the screen through progress, error and data. When a load succeeds, its callback selects
 * the first visible category, and from then on a tap changes only that selected id. The product
 * list is worked out from the loaded catalogue on each render, so switching category needs no
 * request. Cart, wishlist and navigation actions come from a shared hook and are passed to the
 * cards.
 */
import { useRef, useState } from "preact/hooks";
import { AppConfig } from "../../config.ts";
import { CatalogResponse } from "../../models/catalog.ts";
import type { CatalogRepository } from "../../repositories/catalog_repository.ts";
import { ErrorView } from "../../ui/error_view.tsx";
import { CenteredProgress } from "../../ui/progress.tsx";
import { useLoad } from "../../ui/use_load.ts";
import { WindowedList } from "../../ui/windowed_list.tsx";
import "./categories_screen.css";
import { type ProductActionsProps, useProductActions } from "./product_actions.tsx";
import { ProductCard } from "./product_card.tsx";

/**
 * Asks for the one repository method it uses, so a caller can pass a small object with just
 * fetchCatalog.
 */
export interface CategoriesScreenProps extends ProductActionsProps {
  catalogRepository: Pick<CatalogRepository, "fetchCatalog">;
}

/**
 * Used both between the cells and around the grid, so the outer margin equals the inner gaps.
 */
const GRID_GAP = 8;
const EMPTY = new CatalogResponse([], []);

/** The categories tab: a column of categories at the left, the selected one's active products at the right. */
export function CategoriesScreen(props: CategoriesScreenProps) {
  const { cartStore, wishlistStore } = props;
  const { _addToCart, _toggleWishlist, openProduct } = useProductActions(props);
  // Holds the id, not the category object. It stays undefined until the first load succeeds and
  // picks a category.
  const [_selectedCategoryId, setSelectedCategoryId] = useState<number | undefined>(undefined);
  // Refreshed on every render, so the fetch closure below reads the current props when it runs. A
  // retry then uses the repository passed last, whichever closure the load hook holds.
  const latest = useRef(props);
  latest.current = props;
  const {
    _loading,
    _error,
    data: catalog,
    _load,
  } = useLoad<CatalogResponse>({
    fetch: () => latest.current.catalogRepository.fetchCatalog(),
    empty: EMPTY,
    // The line break separates the fixed sentence from the error's own text; the error view has to
    // keep it visible.
    errorText: (error) =>
      `Impossible de charger le catalogue (API: ${AppConfig.apiBaseUrl}).\n${String(error)}`,
    // every load starts again on the first category offered
    onLoaded: (loaded) => setSelectedCategoryId(loaded.visibleCategories[0]?.id),
  });

  // All hooks are called above these early returns, so their order is the same on every render.
  // Progress is tested before the error, and both before the data is used.
  if (_loading) return <CenteredProgress />;
  if (_error !== undefined) return <ErrorView text={_error} onRetry={() => void _load()} />;

  const _visibleCategories = catalog.visibleCategories;
  if (_visibleCategories.length === 0) {
    return (
      <div class="ui-centered ui-state">
        <p class="ui-state-text">Aucune catégorie disponible</p>
      </div>
    );
  }
  // With category 1 selected, this gives the active products whose categorieId is 1.
  const _filtered = catalog.activeProductsOf(_selectedCategoryId);
  // Names the product list for assistive technology; it is undefined if the selected id is not
  // among the visible categories.
  const selectedName = _visibleCategories.find((category) => category.id === _selectedCategoryId)?.name;

  return (
    <div class="categories">
      <nav class="categories-column" aria-label="Catégories">
        <ul>
          {_visibleCategories.map((category, index) => {
            // One comparison drives both the highlighted style and aria-current, so what is seen
            // and what is announced cannot differ.
            const selected = category.id === _selectedCategoryId;
            return (
              <li key={index}>
                <button
                  type="button"
                  class={selected ? "categories-entry categories-entry-selected" : "categories-entry"}
                  aria-current={selected ? "true" : undefined}
                  onClick={() => setSelectedCategoryId(category.id)}
                >
                  {category.name}
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
      {/* a new category starts at the top of its own list */}
      <WindowedList
        key={_selectedCategoryId}
        class="categories-grid"
        label={selectedName}
        items={_filtered}
        columns={2}
        gap={GRID_GAP}
        padding={GRID_GAP}
        rowHeight={(width) => (width * 4) / 3}
        renderItem={(product) => (
          <ProductCard
            variant="cell"
            product={product}
            cartStore={cartStore}
            wishlistStore={wishlistStore}
            onAddToCart={() => void _addToCart(product)}
            onToggleWishlist={() => void _toggleWishlist(product)}
            onOpen={() => void openProduct(product, catalog.categoryNameOf(product.categorieId))}
          />
        )}
      />
    </div>
  );
}
