/*
 * Loads the orders through `useLoad` and draws exactly one of four bodies: spinner, error with
 * retry, empty text or list. Retry and pull-to-refresh both run the same `_load`, so a reload
 * passes through the same states as the first load. Tapping a row pushes the detail screen with
 * the same repository and clock, and the list is redrawn, not refetched, once that screen closes.
 */
import type { ComponentChild } from "preact";
import { useReducer } from "preact/hooks";
import type { OrderSummary } from "../../models/order.ts";
import { orderStatusFr } from "../../models/order_labels.ts";
import type { Clock } from "../../platform/clock.ts";
import type { OrdersRepository } from "../../repositories/orders_repository.ts";
import { ErrorView } from "../../ui/error_view.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { lazyComponent } from "../../ui/lazy.tsx";
import { CenteredProgress } from "../../ui/progress.tsx";
import { PullToRefresh } from "../../ui/pull_to_refresh.tsx";
import { Scaffold } from "../../ui/scaffold.tsx";
import { TopBar } from "../../ui/top_bar.tsx";
import { useNavigator } from "../../ui/ui_host.tsx";
import { useLoad } from "../../ui/use_load.ts";
import { useMounted } from "../../ui/use_mounted.ts";
import { loadFailedText } from "../load_failed.ts";
import "./orders.css";

/**
 * The dynamic import keeps the detail screen and the map code it pulls in out of this module's
 * static imports; `then` picks the named export.
 */
const OrderDetailScreen = lazyComponent(() =>
  import("./order_detail_screen.tsx").then((m) => m.OrderDetailScreen),
);

export interface OrdersScreenProps {
  ordersRepository: OrdersRepository;
  /** Handed to the order detail for its track refresh; tests hand in a ManualClock. */
  clock?: Clock;
}

const LOAD_FAILED = "Impossible de charger les commandes";
/**
 * One shared array, so `empty` keeps the same identity across renders.
 */
const NO_ORDERS: readonly OrderSummary[] = [];

/** The signed-in shopper's latest orders, as the service lists them; a row opens the order. */
export function OrdersScreen({ ordersRepository, clock }: OrdersScreenProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // A counter used only to force a render; the reducer ignores the value passed to `redraw`.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const {
    _loading,
    _error,
    data: _orders,
    _load,
  } = useLoad({
    fetch: () => ordersRepository.listOrders(),
    empty: NO_ORDERS,
    errorText: (error) => loadFailedText(error, LOAD_FAILED),
  });

  const open = async (orderId: number) => {
    // The wait can last as long as the shopper stays on the detail, so `mounted` is checked
    // afterwards in case this screen has gone too.
    await navigator.push(() => (
      <OrderDetailScreen orderId={orderId} ordersRepository={ordersRepository} clock={clock} />
    ));
    // coming back does not reload the list
    if (mounted.current) redraw(0);
  };

  let body: ComponentChild;
  // The order of the tests matters. Loading comes first, so a reload hides the old list or error;
  // the error comes before the length check, so a failed load is not reported as "Aucune
  // commande".
  if (_loading) body = <CenteredProgress />;
  else if (_error !== undefined) body = <ErrorView text={_error} onRetry={() => void _load()} />;
  else if (_orders.length === 0) {
    body = (
      <div class="ui-centered ui-state">
        <p class="ui-state-text">Aucune commande</p>
      </div>
    );
  } else {
    // `_load()` is returned to `PullToRefresh`, while the retry button discards its promise.
    body = (
      <PullToRefresh onRefresh={() => _load()}>
        {/* keyed by position: the service may send a record twice */}
        <ul class="ol-list">
          {_orders.map((order, index) => (
            <li key={index}>
              <button type="button" class="ol-row" onClick={() => void open(order.id)}>
                <span class="ol-row-text">
                  <span class="ol-row-title">Commande #{order.id}</span>
                  <span class="ol-row-sub">
                    {orderStatusFr(order.status)} • {order.createdAt}
                  </span>
                </span>
                <Icon svg={icons.chevronRight} color="var(--md-sys-color-on-surface-variant)" />
              </button>
            </li>
          ))}
        </ul>
      </PullToRefresh>
    );
  }

  // The top bar sits outside `body`, so the way back is there while loading and after an error.
  return <Scaffold topBar={<TopBar title="Mes commandes" onBack={() => navigator.pop()} />}>{body}</Scaffold>;
}
