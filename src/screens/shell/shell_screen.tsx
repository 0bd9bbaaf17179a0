import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import type { Locale } from "../../app/i18n.ts";
import { shellTexts, titleForIndex } from "../../app/i18n.ts";
import type { AuthRepository } from "../../auth/auth_repository.ts";
import type { ApiClient } from "../../http/api_client.ts";
import { ApiException } from "../../http/api_exception.ts";
import { CartStore } from "../../models/cart_store.ts";
import type { CheckoutAttempts } from "../../models/checkout_attempts.ts";
import { WishlistStore } from "../../models/wishlist_store.ts";
import { PushNotificationsService } from "../../notifications/push_notifications_service.ts";
import type { Clock } from "../../platform/clock.ts";
import type { Feedback } from "../../platform/feedback.ts";
import type { PreferencesProvider } from "../../platform/preferences.ts";
import type { PushPlatform } from "../../platform/push.ts";
import { CartRepository } from "../../repositories/cart_repository.ts";
import { type CatalogOffline, CatalogRepository } from "../../repositories/catalog_repository.ts";
import { ChatRepository } from "../../repositories/chat_repository.ts";
import { NotificationsRepository } from "../../repositories/notifications_repository.ts";
import { OrdersRepository } from "../../repositories/orders_repository.ts";
import { OwedCartClear } from "../../repositories/owed_cart_clear.ts";
import { WishlistRepository } from "../../repositories/wishlist_repository.ts";
import { BottomNav } from "../../ui/bottom_nav.tsx";
import { IconButton } from "../../ui/button.tsx";
import { icons } from "../../ui/icons.ts";
import { lazyComponent } from "../../ui/lazy.tsx";
import { Scaffold } from "../../ui/scaffold.tsx";
import { TopBar } from "../../ui/top_bar.tsx";
import { type Navigator, useNavigator } from "../../ui/ui_host.tsx";
import { HomeScreen } from "../catalog/home_screen.tsx";
import "./shell_screen.css";

const CartScreen = lazyComponent(() => import("../cart/cart_screen.tsx").then((m) => m.CartScreen));
const LoginScreen = lazyComponent(() => import("../account/login_screen.tsx").then((m) => m.LoginScreen));
const CategoriesScreen = lazyComponent(() =>
  import("../catalog/categories_screen.tsx").then((m) => m.CategoriesScreen),
);
const SearchScreen = lazyComponent(() => import("../catalog/search_screen.tsx").then((m) => m.SearchScreen));
const MessagesScreen = lazyComponent(() =>
  import("../chat/messages_screen.tsx").then((m) => m.MessagesScreen),
);
const OrdersScreen = lazyComponent(() => import("../orders/orders_screen.tsx").then((m) => m.OrdersScreen));
const AccountScreen = lazyComponent(() =>
  import("../account/account_screen.tsx").then((m) => m.AccountScreen),
);

// Drawn from shapes (scripts/draw_logos.ts): smaller than any raster of it, and sharp at every density.
const LOGO_SVG = "/assets/images/velmora.svg";
// The picture is 534×124: at 24 high it is 103.35 wide; the box is fixed so the bar never shifts.
const LOGO_HEIGHT = 24;
const LOGO_WIDTH = 103.35;

export interface ShellScreenProps {
  api: Pick<ApiClient, "getJson" | "getTagged" | "postJson">;
  authRepository: AuthRepository;
  isLoggedIn: boolean;
  /** The sign-in was made in another tab, which merges the device cart and wishlist itself. */
  loggedInElsewhere?: boolean;
  locale: Locale;
  onLocaleChanged: (locale: Locale) => Promise<void> | void;
  onLoggedIn: () => void;
  onLoggedOut: () => void;
  /** The device: preference store, push messaging, sound and haptics, time. */
  preferences: PreferencesProvider;
  pushPlatform: PushPlatform;
  feedback: Feedback;
  clock: Clock;
  /** The device's copy of the catalogue, for browsing without the network. */
  offline?: CatalogOffline;
}

const CART_TAB = 2;
const MESSAGES_TAB = 3;

/**
 * The shell's state, made once when the shell is first shown and kept for the run. It owns the
 * repositories, the device stores and the push service, and the work that follows a sign-in.
 * `widget` always holds the latest parameters, so work started earlier sees the current flag.
 */
class ShellState {
  widget: ShellScreenProps;
  navigator!: Navigator;
  mounted = false;

  _index = 0;
  _offerCheckout = false;
  _unreadCount = 0;
  _lastUnreadCount = 0;

  readonly _catalogRepository: CatalogRepository;
  readonly _ordersRepository: OrdersRepository;
  readonly _cartRepository: CartRepository;
  readonly _chatRepository: ChatRepository;
  readonly _notificationsRepository: NotificationsRepository;
  readonly _wishlistRepository: WishlistRepository;
  readonly _pushNotifications: PushNotificationsService;
  readonly _cartStore: CartStore;
  readonly _wishlistStore: WishlistStore;
  /**
   * Outlives the cart tab, so a retry after a lost answer finds the order it may have made. The cart
   * makes it on first use: its code travels with the cart, not with the first load.
   */
  readonly _checkoutAttempts: { current?: CheckoutAttempts } = {};

  constructor(
    props: ShellScreenProps,
    private readonly rebuild: () => void,
  ) {
    this.widget = props;
    const { api } = props;
    this._catalogRepository = new CatalogRepository(api, props.offline);
    this._ordersRepository = new OrdersRepository(api);
    const owedClear = new OwedCartClear(props.preferences, (orderId) => this._ownsOrder(orderId));
    this._cartRepository = new CartRepository(api, owedClear);
    this._chatRepository = new ChatRepository(api);
    this._notificationsRepository = new NotificationsRepository(api);
    this._wishlistRepository = new WishlistRepository(api);
    this._pushNotifications = new PushNotificationsService(
      api,
      () => {
        void this._playNotificationFeedback();
        void this._refreshUnreadNotifications();
      },
      props.pushPlatform,
    );
    this._cartStore = new CartStore(props.preferences);
    this._wishlistStore = new WishlistStore(props.preferences);
  }

  /** The first showing: stores load, and a shopper already signed in gets the count and push. */
  start(): () => void {
    // the cart badge and the hearts follow every change of the stores, this tab's and the others'
    const redraw = () => {
      if (this.mounted) this.rebuild();
    };
    const unsubscribe = [this._cartStore.subscribe(redraw), this._wishlistStore.subscribe(redraw)];
    void this._cartStore.load();
    void this._wishlistStore.load();
    if (this.widget.isLoggedIn) {
      void this._refreshUnreadNotifications();
      void this._pushNotifications.registerIfLoggedIn();
    }
    return () => {
      for (const stop of unsubscribe) stop();
    };
  }

  /**
   * The root's flag changed: a sign-in runs the merge. A sign-out hides the count and empties the
   * device cart and wishlist: signed in, they mirrored the account's, which stay on the service,
   * so the next sign-in, of this account or another, merges only what a guest adds meanwhile.
   */
  loggedInChanged(isLoggedIn: boolean): void {
    if (isLoggedIn) {
      // the tab that signed in merges; the shared stores bring its result here
      if (!this.widget.loggedInElsewhere) void this._afterLogin();
      void this._refreshUnreadNotifications();
      void this._pushNotifications.registerIfLoggedIn();
    } else {
      this._unreadCount = 0;
      this._pushNotifications.forgetRegistration();
      void this._cartStore.clear().catch(() => {});
      void this._wishlistStore.clear().catch(() => {});
      this.rebuild();
    }
  }

  /** Whether the signed-in account made the order: another account's is not found. */
  async _ownsOrder(orderId: number): Promise<boolean> {
    try {
      await this._ordersRepository.getOrder(orderId);
      return true;
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 403))
        return false;
      throw error;
    }
  }

  showOrders(): void {
    void this.navigator.push(() => (
      <OrdersScreen ordersRepository={this._ordersRepository} clock={this.widget.clock} />
    ));
  }

  checkoutOffered(): void {
    this._offerCheckout = false;
    this.rebuild();
  }

  selectTab(index: number): void {
    this._index = index;
    this.rebuild();
  }

  /** What every catalogue screen (home, categories, search) is given. */
  catalogueProps() {
    return {
      catalogRepository: this._catalogRepository,
      cartStore: this._cartStore,
      wishlistStore: this._wishlistStore,
      wishlistRepository: this._wishlistRepository,
      cartRepository: this._cartRepository,
      isLoggedIn: this.widget.isLoggedIn,
    };
  }

  _getTitleForIndex(index: number): string {
    return titleForIndex(index, this.widget.locale);
  }

  async _goLogin(): Promise<void> {
    const { authRepository, onLoggedIn } = this.widget;
    await this.navigator.push((pop) => (
      <LoginScreen
        authRepository={authRepository}
        preferences={this.widget.preferences}
        onLoggedIn={onLoggedIn}
        close={() => pop()}
      />
    ));
    if (this.mounted) this.rebuild();
  }

  async _afterLogin(): Promise<void> {
    await this._syncCartAfterLogin();
    await this._syncWishlistAfterLogin();
    if (this._cartStore.totalItems() > 0 && this.mounted) {
      this._index = CART_TAB;
      this._offerCheckout = true;
      this.rebuild();
    }
  }

  /** The guest cart is added to the account's, then the account's cart replaces the device's. */
  async _syncCartAfterLogin(): Promise<void> {
    try {
      const local = this._cartStore.all();
      for (const [productId, qty] of local) await this._cartRepository.add(productId, qty);
      const snapshot = await this._cartRepository.fetchCart();
      const server = new Map<number, number>();
      for (const line of snapshot.items) server.set(line.id, line.quantity);
      await this._cartStore.setAll(server);
    } catch {
      // unreachable or refused: the device cart stays as it is and the next change retries nothing
    }
  }

  async _syncWishlistAfterLogin(): Promise<void> {
    try {
      const local = this._wishlistStore.all();
      for (const productId of local) await this._wishlistRepository.add(productId);
      const server = await this._wishlistRepository.fetchWishlist();
      await this._wishlistStore.setAll(server);
    } catch {
      // as for the cart: the device wishlist is kept
    }
  }

  async _refreshUnreadNotifications(): Promise<void> {
    if (!this.widget.isLoggedIn) return;
    try {
      const count = await this._notificationsRepository.countUnread();
      if (!this.mounted) return;
      if (this._lastUnreadCount < count) {
        await this._playNotificationFeedback();
        if (!this.mounted) return;
      }
      this._unreadCount = count;
      this.rebuild();
      this._lastUnreadCount = count;
    } catch {
      // the badge keeps its last value
    }
  }

  async _playNotificationFeedback(): Promise<void> {
    try {
      const prefs = await this.widget.preferences();
      if (prefs.getBool("push_notif") === false) return;
      await this.widget.feedback.playAlertSound();
      await this.widget.feedback.lightHaptic();
    } catch {
      // no sound or haptics on this device
    }
  }
}

/** A count's badge: none at zero. */
const badgeOf = (count: number) => (count > 0 ? count : undefined);

/** The main screen: logo and tab title above, five tabs below, the selected tab's screen between. */
export function ShellScreen(props: ShellScreenProps) {
  const [, rebuild] = useReducer((n: number, _: undefined) => n + 1, 0);
  const [shell] = useState(() => new ShellState(props, () => rebuild(undefined)));
  shell.widget = props;
  shell.navigator = useNavigator();

  useEffect(() => {
    shell.mounted = true;
    const stop = shell.start();
    return () => {
      shell.mounted = false;
      stop();
    };
  }, [shell]);

  const lastLoggedIn = useRef(props.isLoggedIn);
  useEffect(() => {
    if (lastLoggedIn.current === props.isLoggedIn) return;
    lastLoggedIn.current = props.isLoggedIn;
    shell.loggedInChanged(props.isLoggedIn);
  }, [shell, props.isLoggedIn]);

  const texts = shellTexts[props.locale];
  const index = shell._index;
  const goLogin = () => void shell._goLogin();

  const openSearch = () => {
    void shell.navigator.push(() => <SearchScreen {...shell.catalogueProps()} />);
  };

  return (
    <Scaffold
      topBar={
        <TopBar
          title={
            <span style={{ display: "flex", alignItems: "center", gap: "8px", minWidth: 0 }}>
              <img
                class="shell-logo"
                src={LOGO_SVG}
                alt="Velmora"
                width={LOGO_WIDTH}
                height={LOGO_HEIGHT}
                style={{ height: `${LOGO_HEIGHT}px`, width: "auto", flex: "none" }}
              />
              <span class="shell-title">{shell._getTitleForIndex(index)}</span>
            </span>
          }
          actions={<IconButton icon={icons.search} label={texts.search} onClick={openSearch} />}
        />
      }
      bottomBar={
        <BottomNav
          items={[
            { label: texts.tabLabels[0], icon: icons.home, selectedIcon: icons.homeFilled },
            { label: texts.tabLabels[1], icon: icons.category, selectedIcon: icons.categoryFilled },
            {
              label: texts.tabLabels[2],
              icon: icons.shoppingCart,
              selectedIcon: icons.shoppingCartFilled,
              badge: badgeOf(shell._cartStore.totalItems()),
            },
            { label: texts.tabLabels[3], icon: icons.chat, selectedIcon: icons.chatFilled },
            {
              label: texts.tabLabels[4],
              icon: icons.person,
              selectedIcon: icons.personFilled,
              badge: badgeOf(shell._unreadCount),
            },
          ]}
          selected={index}
          onSelect={(i) => shell.selectTab(i)}
        />
      }
    >
      <TabBody key={index} shell={shell} index={index} goLogin={goLogin} />
    </Scaffold>
  );
}

interface TabBodyProps {
  shell: ShellState;
  index: number;
  goLogin: () => void;
}

/** The selected tab's screen; keyed by index, so coming back to a tab creates its screen anew. */
function TabBody({ shell, index, goLogin }: TabBodyProps) {
  const { isLoggedIn } = shell.widget;
  const catalogue = shell.catalogueProps();
  if (index === 0) return <HomeScreen {...catalogue} />;
  if (index === 1) return <CategoriesScreen {...catalogue} />;
  if (index === MESSAGES_TAB) {
    return (
      <MessagesScreen
        chatRepository={shell._chatRepository}
        isLoggedIn={isLoggedIn}
        onLoginRequired={goLogin}
        clock={shell.widget.clock}
      />
    );
  }
  if (index === CART_TAB) {
    return (
      <CartScreen
        cartStore={shell._cartStore}
        catalogRepository={shell._catalogRepository}
        cartRepository={shell._cartRepository}
        ordersRepository={shell._ordersRepository}
        isLoggedIn={isLoggedIn}
        onLoginRequired={() => shell._goLogin()}
        offerCheckout={shell._offerCheckout}
        onCheckoutOffered={() => shell.checkoutOffered()}
        preferences={shell.widget.preferences}
        checkoutAttempts={shell._checkoutAttempts}
        clock={shell.widget.clock}
        onShowOrders={() => shell.showOrders()}
      />
    );
  }
  const { widget } = shell;
  return (
    <AccountScreen
      isLoggedIn={isLoggedIn}
      onLocaleChanged={widget.onLocaleChanged}
      authRepository={widget.authRepository}
      ordersRepository={shell._ordersRepository}
      wishlistStore={shell._wishlistStore}
      catalogRepository={shell._catalogRepository}
      notificationsRepository={shell._notificationsRepository}
      chatRepository={shell._chatRepository}
      unreadNotifications={shell._unreadCount}
      wishlistRepository={shell._wishlistRepository}
      onLoginRequired={goLogin}
      onNotificationsChanged={() => shell._refreshUnreadNotifications()}
      onLoggedIn={widget.onLoggedIn}
      onLoggedOut={widget.onLoggedOut}
      preferences={widget.preferences}
      clock={widget.clock}
    />
  );
}
