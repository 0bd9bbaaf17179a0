import type { Clock } from "../../platform/clock.ts";
import type { OrdersRepository } from "../../repositories/orders_repository.ts";
import { lazyComponent } from "../../ui/lazy.tsx";
import type { Navigator } from "../../ui/ui_host.tsx";

const OrderDetailScreen = lazyComponent(() =>
  import("../orders/order_detail_screen.tsx").then((m) => m.OrderDetailScreen),
);

const ORDER_LINK = /^\/?orders\/([0-9]+)$/;

/** The order a notification's link names ("orders/42" or "/orders/42"); undefined for any other link. */
export function orderIdFromLink(link: string): number | undefined {
  const match = ORDER_LINK.exec(link);
  if (!match) return undefined;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** Follows a notification's link: an order link opens that order until it is closed; others do nothing. */
export async function openOrderLink(
  navigator: Pick<Navigator, "push">,
  ordersRepository: Pick<OrdersRepository, "getOrder" | "getTracking" | "getTrack">,
  link: string,
  clock?: Clock,
): Promise<void> {
  const orderId = orderIdFromLink(link);
  if (orderId === undefined) return;
  await navigator.push(() => (
    <OrderDetailScreen orderId={orderId} ordersRepository={ordersRepository} clock={clock} />
  ));
}
