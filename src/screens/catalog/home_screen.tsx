/*
 * Draws the shop's landing tab from one download of the catalogue and the carousel, asked for
 * together and shown together. A load starts when the screen is created, on a pull to refresh and
 * on a retry, and moves the screen between spinner, error view and content through its loading and
 * error state. The cards take their cart and heart actions from useProductActions, which changes
 * the stores passed in the props and then redraws this screen, so that the cards read those stores
 * again. Category names for the cards come from the same downloaded catalogue.
 */
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { AppConfig } from "../../config.ts";
import {
  type CarouselItem,
  CatalogResponse,
  type Category,
  type Product,
  resolveAssetUrl,
} from "../../models/catalog.ts";
import type { CatalogRepository } from "../../repositories/catalog_repository.ts";
import { Button } from "../../ui/button.tsx";
import { Carousel } from "../../ui/carousel.tsx";
import { ErrorView } from "../../ui/error_view.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { NetworkImage } from "../../ui/network_image.tsx";
import { CenteredProgress } from "../../ui/progress.tsx";
import { PullToRefresh } from "../../ui/pull_to_refresh.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import "./home_screen.css";
import { type ProductActionsProps, useProductActions } from "./product_actions.tsx";
import { ProductCard } from "./product_card.tsx";

export interface HomeScreenProps extends ProductActionsProps {
  /**
   * Narrowed to the two reads used here, so any object with these methods will do.
   */
  catalogRepository: Pick<CatalogRepository, "fetchCatalog" | "fetchCarousel">;
}

/**
 * Both product sections slice from the start of the same list, so the first 8 products appear in
 * each. A catalogue of 20,000 gives 10 + 8 = 18 cards; one of 5 gives 5 + 5, since slice stops at
 * the end of the list.
 */
const FLASH_SALE_COUNT = 10;
const RECOMMENDED_COUNT = 8;
const GREY = "#9e9e9e";
/**
 * Holds the place of the catalogue until a download succeeds, so the drawing code needs no null
 * check. It is created once and shared by every instance of the screen, so it must not be mutated.
 */
const EMPTY = new CatalogResponse([], []);

/** The first tab: carousel, categories, flash sales and recommendations, downloaded on creation. */
export function HomeScreen(props: HomeScreenProps) {
  const { cartStore, wishlistStore } = props;
  const mounted = useMounted();
  const { _addToCart, _toggleWishlist, openProduct } = useProductActions(props);
  // Starts true so that the first drawing is the spinner and not an empty shop.
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [_catalog, setCatalog] = useState(EMPTY);
  const [_carousel, setCarousel] = useState<readonly CarouselItem[]>([]);
  // Actions started earlier read the shell's latest flag and repositories, not the ones of their drawing.
  const latest = useRef(props);
  latest.current = props;

  // Failures end in the error state instead of rejecting, which is why callers may drop the
  // promise with void. The previous error is cleared first, so a retry that succeeds does not
  // leave the old message in place of the content.
  const _load = async () => {
    setLoading(true);
    setError(undefined);
    try {
      const { catalogRepository } = latest.current;
      // both asked at once; a failure of the catalogue is the one reported when both fail
      const downloads = [catalogRepository.fetchCatalog(), catalogRepository.fetchCarousel()] as const;
      // If the catalogue fails, the await on the carousel is never reached, and a carousel failure
      // would then surface as an unhandled rejection. This empty handler prevents that without
      // hiding anything: awaiting the original promise below still throws.
      downloads[1].catch(() => {});
      const catalog = await downloads[0];
      // The carousel is required too: when it alone fails, the error view is shown and the
      // catalogue just received is not stored.
      const slides = await downloads[1];
      if (mounted.current) {
        setCatalog(catalog);
        setCarousel(slides);
      }
    } catch (error) {
      // The screen may have been left while the downloads ran, so state is touched only while it
      // is still mounted.
      if (mounted.current) {
        setError(`Impossible de charger le catalogue (API: ${AppConfig.apiBaseUrl}).\n${String(error)}`);
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // The requests leave as the screen is created, before its spinner is painted, not a frame later.
  useLayoutEffect(() => {
    // The empty dependency list makes this run once per mount; later loads come from the retry
    // button or the pull to refresh.
    void _load();
  }, []);

  const { categories: _categories, products: _products } = _catalog;
  const _categoryNameOf = (categoryId: number | undefined) => _catalog.categoryNameOf(categoryId);

  // Tested before the error and the content, so the spinner takes the place of the whole tab
  // during a refresh as well.
  if (_loading) return <CenteredProgress />;
  if (_error !== undefined) return <ErrorView text={_error} onRetry={() => void _load()} />;

  // Lists are keyed by position: the service may send the same record twice, and nothing reorders them.
  const card = (product: Product) => (
    <ProductCard
      product={product}
      categoryName={_categoryNameOf(product.categorieId)}
      cartStore={cartStore}
      wishlistStore={wishlistStore}
      onAddToCart={() => void _addToCart(product)}
      onToggleWishlist={() => void _toggleWishlist(product)}
      onOpen={() => void openProduct(product, _categoryNameOf(product.categorieId))}
    />
  );
  const nothing = () => {};

  return (
    <PullToRefresh onRefresh={_load}>
      <div class="home">
        {_carousel.length > 0 && (
          <Carousel height={160} viewportFraction={0.9} autoPlayIntervalMs={4000} enlargeFactor={0.3}>
            {_carousel.map((slide, index) => (
              <CarouselSlide key={index} slide={slide} first={index === 0} />
            ))}
          </Carousel>
        )}
        <div class="home-gap" />
        {_categories.length > 0 && (
          <section>
            <_SectionTitle title="Nos Catégories" onSeeMore={nothing} />
            {/* Reachable by the keyboard, so the strip can be scrolled without a pointer. */}
            {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to be scrolled */}
            <ul class="home-strip home-categories" tabIndex={0} aria-label="Nos Catégories">
              {_categories.map((category, index) => (
                <li key={index} class="home-category">
                  <CategoryItem category={category} />
                </li>
              ))}
            </ul>
          </section>
        )}
        {_products.length > 0 && (
          <section>
            <_SectionTitle title="Ventes Flash" onSeeMore={nothing} />
            <ul class="home-strip home-flash">
              {_products.slice(0, FLASH_SALE_COUNT).map((product, index) => (
                <li key={index} class="home-flash-item">
                  {card(product)}
                </li>
              ))}
            </ul>
          </section>
        )}
        <div class="home-gap" />
        <section>
          <_SectionTitle title="Recommandé pour vous" onSeeMore={nothing} />
          <ul class="home-grid">
            {_products.slice(0, RECOMMENDED_COUNT).map((product, index) => (
              <li key={index} class="home-grid-item">
                {card(product)}
              </li>
            ))}
          </ul>
        </section>
      </div>
    </PullToRefresh>
  );
}

interface SectionTitleProps {
  title: string;
  onSeeMore: () => void;
}

/** A section heading with its "Voir plus" button. */
function _SectionTitle({ title, onSeeMore }: SectionTitleProps) {
  return (
    <div class="home-section-title">
      <h2>{title}</h2>
      <Button variant="text" onClick={onSeeMore}>
        Voir plus
      </Button>
    </div>
  );
}

function CarouselSlide({ slide, first }: { slide: CarouselItem; first: boolean }) {
  // The same red panel serves a slide without an address and one whose picture falls back. Only
  // the first slide asks for eager loading, as it is the one in view at the start.
  const imageUrl = resolveAssetUrl(slide.image);
  const red = <div class="home-slide-red" />;
  return (
    <div class="home-slide">
      {/* the title is written on the slide */}
      {imageUrl ? <NetworkImage src={imageUrl} alt="" fit="cover" fallback={red} eager={first} /> : red}
      <p class="home-slide-title">{slide.title}</p>
    </div>
  );
}

function CategoryItem({ category }: { category: Category }) {
  // Two different icons are used: the category icon when there is no address at all, the picture
  // icon as the fallback of an address that was tried.
  const imageUrl = resolveAssetUrl(category.image);
  const categoryIcon = <Icon svg={icons.category} size={28} color={GREY} />;
  return (
    <>
      <div class="home-category-circle">
        {imageUrl ? (
          <NetworkImage
            src={imageUrl}
            alt=""
            fit="cover"
            fallback={<Icon svg={icons.image} size={28} color={GREY} />}
          />
        ) : (
          categoryIcon
        )}
      </div>
      <p class="home-category-name">{category.name}</p>
    </>
  );
}
