/*
 * Shows a search field in the top bar and, below it, the matching products of a catalogue that is
 * downloaded when the screen opens. The typed query and the downloaded `CatalogSearch` meet in one
 * memoized search, whose results feed a windowed list. What the body shows is decided by the state
 * of the load first, then by the query, then by the number of results. Tapping a row hands the
 * product and its category name to `openProduct`.
 */
import type { ComponentChild } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { Product } from "../../models/catalog.ts";
import { priceText, resolveAssetUrl } from "../../models/catalog.ts";
import { CatalogSearch, normalizeQuery } from "../../models/catalog_search.ts";
import type { CatalogRepository } from "../../repositories/catalog_repository.ts";
import { IconButton } from "../../ui/button.tsx";
import { EmptyState } from "../../ui/empty_state.tsx";
import { ErrorView } from "../../ui/error_view.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { ListRow } from "../../ui/list_row.tsx";
import { NetworkImage } from "../../ui/network_image.tsx";
import { CenteredProgress } from "../../ui/progress.tsx";
import { Scaffold } from "../../ui/scaffold.tsx";
import { TopBar } from "../../ui/top_bar.tsx";
import { useNavigator } from "../../ui/ui_host.tsx";
import { useLoad } from "../../ui/use_load.ts";
import { WindowedList } from "../../ui/windowed_list.tsx";
import { type ProductActionsProps, useProductActions } from "./product_actions.tsx";
import "./search_screen.css";
import { loadFailedText } from "../load_failed.ts";

export interface SearchScreenProps extends ProductActionsProps {
  catalogRepository: Pick<CatalogRepository, "fetchCatalog">;
}

const HINT = "Rechercher un produit…";
/**
 * One height for every row: the list is given this number and no measured sizes, so it has to
 * agree with how a row is styled.
 */
const ROW_HEIGHT = 72;
const GREY = "#9e9e9e";
/**
 * Stands in until a download succeeds, so `search` can be called from the first render on. Being
 * made once, it keeps the same identity between renders and does not upset the memoized results.
 */
const EMPTY = new CatalogSearch([], []);

/** Downloads the catalogue once and searches it on the device at every keystroke. */
export function SearchScreen(props: SearchScreenProps) {
  const navigator = useNavigator();
  const { openProduct } = useProductActions(props);
  const [_query, setQuery] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // Lets the fetch below read the repository of the most recent render, whichever render its
  // closure was created in.
  const latest = useRef(props);
  latest.current = props;
  // The download's products and categories, with each product's searched texts lower-cased once.
  const {
    _loading,
    _error,
    data: _catalog,
    _load,
  } = useLoad<CatalogSearch>({
    fetch: async () => {
      return CatalogSearch.of(await latest.current.catalogRepository.fetchCatalog());
    },
    empty: EMPTY,
    errorText: (error) => loadFailedText(error, "Impossible de charger le catalogue"),
  });

  // Runs once, after the first render. The input is drawn whatever the load is doing, so the ref
  // is already set even while the spinner shows.
  useEffect(() => {
    field.current?.focus();
  }, []);

  // Hooks must run in the same order on every render, so the search stands before the branches and
  // also runs while loading or after an error.
  const results = useMemo(() => _catalog.search(_query), [_catalog, _query]);

  // Pressing the button takes the focus off the input, so it is given back and the shopper can
  // type the next word.
  const clear = () => {
    setQuery("");
    field.current?.focus();
  };

  let body: ComponentChild;
  // The order matters. A query typed during the download or after a failure is kept but not
  // answered until data arrives. The blank query is tested before the result count, so five spaces
  // give the hint and not "Aucun résultat".
  if (_loading) body = <CenteredProgress />;
  else if (_error !== undefined) body = <ErrorView text={_error} onRetry={() => void _load()} />;
  else if (normalizeQuery(_query) === "")
    body = <EmptyState icon={icons.search} text="Tapez un mot pour rechercher" />;
  else if (results.length === 0) body = <EmptyState icon={icons.searchOff} text="Aucun résultat" />;
  else {
    body = (
      <WindowedList
        class="search-results"
        label="Résultats"
        items={results}
        rowHeight={ROW_HEIGHT}
        renderItem={(product) => {
          // Looked up for the rows being drawn, and passed on unchanged to the product page; the
          // row itself decides whether a blank name is worth showing.
          const categoryName = _catalog.categoryNameOf(product.categorieId);
          return (
            <ResultRow
              product={product}
              categoryName={categoryName}
              onOpen={() => void openProduct(product, categoryName)}
            />
          );
        }}
      />
    );
  }

  return (
    <Scaffold
      topBar={
        <TopBar
          onBack={() => navigator.pop()}
          title={
            <input
              ref={field}
              class="search-field"
              type="search"
              inputMode="search"
              enterKeyHint="search"
              autoComplete="off"
              spellcheck={false}
              placeholder={HINT}
              aria-label={HINT}
              value={_query}
              onInput={(event) => setQuery(event.currentTarget.value)}
            />
          }
          actions={<IconButton icon={icons.close} label="Effacer" onClick={clear} />}
        />
      }
    >
      {body}
    </Scaffold>
  );
}

interface ResultRowProps {
  product: Product;
  categoryName: string | undefined;
  onOpen: () => void;
}

function ResultRow({ product, categoryName, onOpen }: ResultRowProps) {
  // Two cases have no picture: without an address the plain image icon is drawn, and an address
  // that fails to load falls back to the broken one. The `alt` is empty because the row's title
  // already names the product.
  const imageUrl = resolveAssetUrl(product.image);
  // Collecting the parts first keeps a lone part free of a bullet: "Épicerie" and 6500 give
  // "Épicerie • 6500 FCFA", a price of 900 alone gives "900 FCFA", and neither gives "". The price
  // is compared with undefined, so 0 still counts as a price.
  const subtitle: string[] = [];
  if (categoryName !== undefined && categoryName.trim() !== "") subtitle.push(categoryName);
  if (product.price !== undefined) subtitle.push(priceText(product.price));
  return (
    <ListRow
      title={product.name}
      subtitle={subtitle.join(" • ")}
      onClick={onOpen}
      leading={
        <span class="search-row-picture">
          {imageUrl ? (
            <NetworkImage
              src={imageUrl}
              alt=""
              fit="contain"
              fallback={<Icon svg={icons.brokenImage} size={24} color={GREY} />}
            />
          ) : (
            <Icon svg={icons.image} size={24} color={GREY} />
          )}
        </span>
      }
    />
  );
}
