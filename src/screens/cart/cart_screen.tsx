import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { AddressBook } from "../../models/address_book.ts";
import type { CartStore } from "../../models/cart_store.ts";
import { type Product, priceText, resolveAssetUrl } from "../../models/catalog.ts";
import { CheckoutAttempts } from "../../models/checkout_attempts.ts";
import type { Clock } from "../../platform/clock.ts";
import type { PreferencesProvider } from "../../platform/preferences.ts";
import type { CartRepository } from "../../repositories/cart_repository.ts";
import type { CatalogRepository } from "../../repositories/catalog_repository.ts";
import type { OrdersRepository } from "../../repositories/orders_repository.ts";
import { Button, IconButton } from "../../ui/button.tsx";
import { ConfirmDialog } from "../../ui/confirm_dialog.tsx";
import { EmptyState } from "../../ui/empty_state.tsx";
import { ErrorView } from "../../ui/error_view.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { NetworkImage } from "../../ui/network_image.tsx";
import { CenteredProgress } from "../../ui/progress.tsx";
import { useDialog, useSnackBar } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import { WindowedList } from "../../ui/windowed_list.tsx";
import { loadFailedText } from "../load_failed.ts";
import { isOrderable, ORDER_FAILED } from "./checkout_order.ts";
import "./cart_screen.css";

export interface CartScreenProps {
  cartStore: CartStore;
  catalogRepository: Pick<CatalogRepository, "fetchCatalog">;
  cartRepository: Pick<CartRepository, "updateQty" | "clear">;
  ordersRepository: Pick<OrdersRepository, "createOrder">;
  isLoggedIn: boolean;
  /** Opens the login screen; resolves when it closes. */
  onLoginRequired: () => Promise<void> | void;
  /** The shell asks for the checkout offer that follows a sign-in. */
  offerCheckout: boolean;
  /** The offer was made: the shell clears its request. */
  onCheckoutOffered: () => void;
  /** The device's preference store, where the address book for the delivery form lives. */
  preferences: PreferencesProvider;
  /** Kept by the shell, so a retry after a lost answer sends the same order again; made here when empty. */
  checkoutAttempts: { current?: CheckoutAttempts };
  clock: Clock;
  /** Opens "Mes commandes". */
  onShowOrders: () => void;
}

const CATALOG_FAILED = "Impossible de charger les produits du panier";
const UNKNOWN_LINES = "Retirez les articles introuvables ou sans prix pour commander.";

const loadCheckout = () => import("./checkout.tsx");
/** A line: four lines of name and the price, and the padding. */
const LINE_HEIGHT = 120;

/** The cart tab: the device cart's lines joined with the catalogue, the total, and checkout. */
export function CartScreen(props: CartScreenProps) {
  const { cartStore } = props;
  const dialog = useDialog();
  const snack = useSnackBar();
  const mounted = useMounted();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [_products, setProducts] = useState<readonly Product[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [_ordering, setOrdering] = useState(false);
  const [addressBook] = useState(() => new AddressBook(props.preferences));
  const _checkoutOfferShown = useRef(false);
  // One checkout at a time: a second tap while one runs is ignored.
  const checkoutRunning = useRef(false);
  // Steps after a wait read the shell's latest flag and callbacks, not those of their drawing.
  const latest = useRef(props);
  latest.current = props;
  const productsRef = useRef(_products);
  productsRef.current = _products;

  const _loadProducts = async () => {
    setLoading(true);
    setError(undefined);
    try {
      const catalog = await latest.current.catalogRepository.fetchCatalog();
      if (mounted.current) setProducts(catalog.products);
    } catch (error) {
      // no names and prices to show: nothing may be ordered until they are read
      if (mounted.current) setError(loadFailedText(error, CATALOG_FAILED));
    }
    if (mounted.current) setLoading(false);
  };

  useEffect(() => {
    void _loadProducts();
    // another tab's change, an order, a sign-out: the lines follow the cart
    return cartStore.subscribe(() => {
      if (mounted.current) rebuild(0);
    });
  }, []);

  // The opener is disabled while the order is out, so the focus would fall to the page when the
  // delivery form closes: it comes back to the order button, or to the cart when that is gone.
  const screenRef = useRef<HTMLDivElement>(null);
  const wasOrdering = useRef(false);
  useLayoutEffect(() => {
    const ended = wasOrdering.current && !_ordering;
    wasOrdering.current = _ordering;
    if (!ended) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const target =
      screenRef.current?.querySelector<HTMLElement>(".cart-panel button:not([disabled])") ??
      screenRef.current;
    target?.focus({ preventScroll: true });
  });

  const _tellOutcomeUnknown = async () => {
    const yes = await dialog<boolean>((close) => (
      <ConfirmDialog
        title="Commande sans réponse"
        cancelLabel="Fermer"
        confirmLabel="Mes commandes"
        close={close}
      >
        La réponse n'est pas arrivée : le résultat est inconnu et la commande a peut-être été créée. Vérifiez
        « Mes commandes ». Votre formulaire est gardé : renvoyé tel quel, il ne crée pas de seconde commande.
      </ConfirmDialog>
    ));
    if (yes === true && mounted.current) latest.current.onShowOrders();
  };

  const _findProduct = (id: number): Product | undefined =>
    productsRef.current.find((product) => product.id === id);

  const _updateQty = async (productId: number, qty: number) => {
    try {
      await cartStore.setQty(productId, qty);
    } catch {
      return;
    }
    // the device change shows at once; the service copy follows
    if (mounted.current) rebuild(0);
    if (latest.current.isLoggedIn) {
      try {
        await latest.current.cartRepository.updateQty(productId, qty);
      } catch {
        // the local quantity stands
      }
    }
    if (mounted.current) rebuild(0);
  };

  const _checkout = async () => {
    if (checkoutRunning.current) return;
    checkoutRunning.current = true;
    try {
      if (!latest.current.isLoggedIn) {
        const yes = await dialog<boolean>((close) => (
          <ConfirmDialog
            title="Authentification requise"
            cancelLabel="Annuler"
            confirmLabel="Se connecter"
            close={close}
          >
            Connectez-vous pour passer commande.
          </ConfirmDialog>
        ));
        if (yes === true && mounted.current) await latest.current.onLoginRequired();
        return;
      }
      setOrdering(true);
      let checkout: Awaited<ReturnType<typeof loadCheckout>>;
      try {
        checkout = await loadCheckout();
      } catch {
        if (mounted.current) snack(ORDER_FAILED, 4000);
        return;
      }
      const current = latest.current;
      current.checkoutAttempts.current ??= new CheckoutAttempts(current.preferences);
      await checkout.runCheckoutWithDialog(
        {
          cartStore,
          cartRepository: current.cartRepository,
          ordersRepository: current.ordersRepository,
          addressBook,
          checkoutAttempts: current.checkoutAttempts.current,
          clock: current.clock,
          findProduct: _findProduct,
          isLoggedIn: () => latest.current.isLoggedIn,
          tellOutcomeUnknown: () => void _tellOutcomeUnknown(),
          snack,
          isShown: () => mounted.current,
          rebuild: () => rebuild(0),
        },
        dialog,
      );
    } finally {
      checkoutRunning.current = false;
      if (mounted.current) setOrdering(false);
    }
  };

  // The post-login offer, looked at after every drawing once the catalogue is in.
  useEffect(() => {
    if (_loading || _checkoutOfferShown.current) return;
    const { isLoggedIn, offerCheckout, onCheckoutOffered } = latest.current;
    if (!isLoggedIn || !offerCheckout || cartStore.totalItems() <= 0) return;
    _checkoutOfferShown.current = true;
    void (async () => {
      if (!mounted.current) return;
      onCheckoutOffered();
      const count = cartStore.totalItems();
      const yes = await dialog<boolean>((close) => (
        <ConfirmDialog
          title="Finaliser la commande"
          cancelLabel="Plus tard"
          confirmLabel="Commander"
          close={close}
        >
          Vous avez {count} article(s) dans le panier. Voulez-vous commander maintenant ?
        </ConfirmDialog>
      ));
      if (yes === true && mounted.current) await _checkout();
    })();
  });

  if (_loading) return <CenteredProgress />;
  const lines = [...cartStore.all()];
  if (lines.length === 0) {
    return (
      <div class="cart-screen" ref={screenRef} tabIndex={-1}>
        <EmptyState icon={icons.shoppingCart} text="Votre panier est vide" />
      </div>
    );
  }

  if (_error !== undefined) {
    return (
      <div class="cart-screen" ref={screenRef} tabIndex={-1}>
        <ErrorView text={_error} onRetry={() => void _loadProducts()} />
      </div>
    );
  }

  const orderable = isOrderable(cartStore.all(), _findProduct);
  let total = 0;
  for (const [id, qty] of lines) {
    const price = _findProduct(id)?.price;
    if (price !== undefined) total += price * qty;
  }

  return (
    <div class="cart-screen" ref={screenRef} tabIndex={-1}>
      <WindowedList
        class="cart-lines"
        label="Panier"
        items={lines}
        rowHeight={LINE_HEIGHT}
        renderItem={([id, qty]) => (
          <CartLine
            id={id}
            qty={qty}
            product={_findProduct(id)}
            onStep={(step) => void _updateQty(id, step === 0 ? 0 : cartStore.qtyOf(id) + step)}
          />
        )}
      />
      {/* a bottom action: a snack bar rises above the total and the button */}
      <div class="cart-panel ui-bottom-action">
        <div class="cart-total">
          <span>Total:</span>
          <span>{priceText(total)}</span>
        </div>
        {orderable ? (
          <Button
            variant="filled"
            fullWidth
            icon={icons.payments}
            busy={_ordering}
            onClick={() => void _checkout()}
          >
            Commander
          </Button>
        ) : (
          <p class="cart-unorderable">{UNKNOWN_LINES}</p>
        )}
      </div>
    </div>
  );
}

interface CartLineProps {
  id: number;
  qty: number;
  product: Product | undefined;
  /** -1 or +1 from the quantity the cart holds at the tap; 0 removes the line. */
  onStep: (step: -1 | 0 | 1) => void;
}

function CartLine({ id, qty, product, onStep }: CartLineProps) {
  const remove = (
    <IconButton icon={icons.delete} label="Supprimer" color="#d32f2f" onClick={() => onStep(0)} />
  );
  if (!product) {
    return (
      <div class="cart-line">
        <div class="cart-line-text">
          <span class="cart-line-name">{`Produit #${id} (non trouvé)`}</span>
        </div>
        {remove}
      </div>
    );
  }
  const imageUrl = resolveAssetUrl(product.image);
  return (
    <div class="cart-line">
      <div class="cart-line-picture">
        {imageUrl ? (
          <NetworkImage
            src={imageUrl}
            alt={product.name}
            fit="contain"
            fallback={<Icon svg={icons.brokenImage} color="#9e9e9e" />}
          />
        ) : (
          <Icon svg={icons.image} color="#9e9e9e" />
        )}
      </div>
      <div class="cart-line-text">
        <span class="cart-line-name">{product.name}</span>
        {product.price !== undefined && <span class="cart-line-price">{priceText(product.price)}</span>}
      </div>
      <div class="cart-line-qty">
        <IconButton icon={icons.remove} label="Diminuer la quantité" onClick={() => onStep(-1)} />
        <span class="cart-line-count">{qty}</span>
        <IconButton icon={icons.add} label="Augmenter la quantité" onClick={() => onStep(1)} />
        {remove}
      </div>
    </div>
  );
}
