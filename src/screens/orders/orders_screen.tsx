import type { ComponentChild } from "preact";
import { useEffect, useReducer, useState } from "preact/hooks";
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
import { useMounted } from "../../ui/use_mounted.ts";
import "./orders.css";
import { loadFailedText } from "../load_failed.ts";

const OrderDetailScreen = lazyComponent(() =>
  import("./order_detail_screen.tsx").then((m) => m.OrderDetailScreen),
);

export interface OrdersScreenProps {
  ordersRepository: OrdersRepository;
  /** Handed to the order detail for its track refresh; tests hand in a ManualClock. */
  clock?: Clock;
}

const LOAD_FAILED = "Impossible de charger les commandes";

/** The signed-in shopper's latest orders, as the service lists them; a row opens the order. */
export function OrdersScreen({ ordersRepository, clock }: OrdersScreenProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [_orders, setOrders] = useState<readonly OrderSummary[]>([]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const _load = async () => {
    setLoading(true);
    setError(undefined);
    try {
      const orders = await ordersRepository.listOrders();
      if (mounted.current) setOrders(orders);
    } catch (error) {
      if (mounted.current) setError(loadFailedText(error, LOAD_FAILED));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  useEffect(() => {
    void _load();
  }, []);

  const open = async (orderId: number) => {
    await navigator.push(() => (
      <OrderDetailScreen orderId={orderId} ordersRepository={ordersRepository} clock={clock} />
    ));
    // coming back does not reload the list
    if (mounted.current) redraw(0);
  };

  let body: ComponentChild;
  if (_loading) body = <CenteredProgress />;
  else if (_error !== undefined) body = <ErrorView text={_error} onRetry={() => void _load()} />;
  else if (_orders.length === 0) {
    body = (
      <div class="ui-centered ui-state">
        <p class="ui-state-text">Aucune commande</p>
      </div>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={_load}>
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

  return <Scaffold topBar={<TopBar title="Mes commandes" onBack={() => navigator.pop()} />}>{body}</Scaffold>;
}
