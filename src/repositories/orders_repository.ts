import type { ApiClient } from "../http/api_client.ts";
import { FormatError, type JsonObject, readObjectList, requireObject } from "../models/json_read.ts";
import type { OrderDetail, OrderSummary, TrackingPoint } from "../models/order.ts";

// The records' decoders come with the first answer that needs them: only the orders screens do,
// never the first load.
const orderRecords = () => import("../models/order.ts");

/** The key the service recognises a repeated submission of the order `clientOrderId` by. */
export function orderIdempotencyKey(clientOrderId: string): string {
  return `client-${clientOrderId}`;
}

/** The signed-in shopper's orders: the list, one order, its courier track, and checkout's new order. */
export class OrdersRepository {
  constructor(private readonly _api: Pick<ApiClient, "getJson" | "postJson">) {}

  /** The latest twenty, in the service's order. */
  async listOrders(): Promise<OrderSummary[]> {
    const answer = await this._api.getJson("/orders", { auth: true, query: { limit: "20" } });
    const { OrderSummary } = await orderRecords();
    return readObjectList(requireObject(answer.data, "data"), "orders", OrderSummary.fromJson);
  }

  async getOrder(orderId: number): Promise<OrderDetail> {
    const answer = await this._api.getJson(`/orders/${orderId}`, { auth: true });
    const order = requireObject(requireObject(answer.data, "data").order, '"order"');
    const { OrderDetail } = await orderRecords();
    return OrderDetail.fromJson(order);
  }

  /** The latest fifty positions, newest first as the service sends them. */
  async getTracking(orderId: number): Promise<TrackingPoint[]> {
    return (await this.getTrack(orderId)).points;
  }

  /**
   * The same request, with the order's status when the answer carries one ("status" beside the
   * points), so a screen following the courier learns the delivery ended without asking again.
   */
  async getTrack(orderId: number): Promise<{ points: TrackingPoint[]; status: string | undefined }> {
    const answer = await this._api.getJson(`/orders/${orderId}/tracking`, {
      auth: true,
      query: { limit: "50" },
    });
    const data = requireObject(answer.data, "data");
    const status = data.status;
    const { TrackingPoint } = await orderRecords();
    return {
      points: readObjectList(data, "points", TrackingPoint.fromJson),
      status: typeof status === "string" ? status : undefined,
    };
  }

  /**
   * Sends a new order and gives its id. The "Idempotency-Key" is `orderIdempotencyKey(clientOrderId)`
   * unless the caller passes one: a caller resending after a time-out passes the key of the first
   * attempt, so the service answers with that order instead of making a second one.
   */
  async createOrder(
    clientOrderId: string,
    delivery: JsonObject,
    items: readonly JsonObject[],
    payment: JsonObject | undefined,
    paymentMethod: string,
    idempotencyKey: string = orderIdempotencyKey(clientOrderId),
  ): Promise<number> {
    // Member order is part of the request's form: insertion order is JSON order.
    const body: JsonObject = { client_order_id: clientOrderId, payment_method: paymentMethod };
    if (payment !== undefined && Object.keys(payment).length > 0) body.payment = payment;
    if (items.length > 0) body.items = items;
    body.delivery = delivery;
    const answer = await this._api.postJson("/orders", body, {
      auth: true,
      extraHeaders: { "Idempotency-Key": idempotencyKey },
    });
    const order = requireObject(requireObject(answer.data, "data").order, '"order"');
    const id = order.id;
    if (typeof id !== "number" || !Number.isFinite(id))
      throw new FormatError('"order.id": expected a number');
    return Math.trunc(id) + 0;
  }
}
