import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { AppConfig } from "../../config.ts";
import type { CartStore } from "../../models/cart_store.ts";
import {
  type CarouselItem,
  type Category,
  type Product,
  priceText,
  resolveAssetUrl,
} from "../../models/catalog.ts";
import type { WishlistStore } from "../../models/wishlist_store.ts";
import type { CartRepository } from "../../repositories/cart_repository.ts";
import type { CatalogRepository } from "../../repositories/catalog_repository.ts";
import type { WishlistRepository } from "../../repositories/wishlist_repository.ts";
import { Button, IconButton } from "../../ui/button.tsx";
import { Carousel } from "../../ui/carousel.tsx";
import { ErrorView } from "../../ui/error_view.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { lazyComponent } from "../../ui/lazy.tsx";
import { NetworkImage } from "../../ui/network_image.tsx";
import { CenteredProgress } from "../../ui/progress.tsx";
import { PullToRefresh } from "../../ui/pull_to_refresh.tsx";
import { useNavigator, useSnackBar } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import "./home_screen.css";

const ProductDetailScreen = lazyComponent(() =>
  import("./product_detail_screen.tsx").then((m) => m.ProductDetailScreen),
);

export interface HomeScreenProps {
  catalogRepository: Pick<CatalogRepository, "fetchCatalog" | "fetchCarousel">;
  cartStore: CartStore;
  wishlistStore: WishlistStore;
  wishlistRepository: Pick<WishlistRepository, "add" | "remove">;
  cartRepository: Pick<CartRepository, "add">;
  isLoggedIn: boolean;
}

const FLASH_SALE_COUNT = 10;
const RECOMMENDED_COUNT = 8;
const GREEN = "#4caf50";
const RED = "#f44336";
const GREY = "#9e9e9e";

/** The first tab: carousel, categories, flash sales and recommendations, downloaded on creation. */
export function HomeScreen(props: HomeScreenProps) {
  const { cartStore, wishlistStore } = props;
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [_categories, setCategories] = useState<readonly Category[]>([]);
  const [_products, setProducts] = useState<readonly Product[]>([]);
  const [_carousel, setCarousel] = useState<readonly CarouselItem[]>([]);
  // Actions started earlier read the shell's latest flag and repositories, not the ones of their drawing.
  const latest = useRef(props);
  latest.current = props;

  const _load = async () => {
    setLoading(true);
    setError(undefined);
    try {
      const { catalogRepository } = latest.current;
      const catalog = await catalogRepository.fetchCatalog();
      const slides = await catalogRepository.fetchCarousel();
      if (mounted.current) {
        setCategories(catalog.categories);
        setProducts(catalog.products);
        setCarousel(slides);
      }
    } catch (error) {
      if (mounted.current) {
        setError(`Impossible de charger le catalogue (API: ${AppConfig.apiBaseUrl}).\n${String(error)}`);
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  useEffect(() => {
    void _load();
  }, []);

  const _categoryNameOf = (categoryId: number | undefined): string | undefined => {
    if (categoryId === undefined) return undefined;
    return _categories.find((category) => category.id === categoryId)?.name;
  };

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

  const openProduct = async (product: Product) => {
    const { wishlistRepository, cartRepository, isLoggedIn } = latest.current;
    const categoryName = _categoryNameOf(product.categorieId);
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

  if (_loading) return <CenteredProgress />;
  if (_error !== undefined) return <ErrorView text={_error} onRetry={() => void _load()} />;

  // Lists are keyed by position: the service may send the same record twice, and nothing reorders them.
  const card = (product: Product) => (
    <_ProductCard
      product={product}
      categoryName={_categoryNameOf(product.categorieId)}
      cartStore={cartStore}
      wishlistStore={wishlistStore}
      onAddToCart={() => void _addToCart(product)}
      onToggleWishlist={() => void _toggleWishlist(product)}
      onOpen={() => void openProduct(product)}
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

interface ProductCardProps {
  product: Product;
  categoryName?: string | undefined;
  cartStore: CartStore;
  wishlistStore: WishlistStore;
  onAddToCart: () => void;
  onToggleWishlist: () => void;
  onOpen: () => void;
}

/** One product: picture, name, category, price, and its cart and heart buttons. */
function _ProductCard({
  product,
  categoryName,
  cartStore,
  wishlistStore,
  onAddToCart,
  onToggleWishlist,
  onOpen,
}: ProductCardProps) {
  const inCart = cartStore.qtyOf(product.id) >= 1;
  const wished = wishlistStore.isWished(product.id);
  const category = categoryName?.trim() ?? "";
  const imageUrl = resolveAssetUrl(product.image);
  return (
    <article class="home-card" onClick={onOpen}>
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

function CarouselSlide({ slide, first }: { slide: CarouselItem; first: boolean }) {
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
