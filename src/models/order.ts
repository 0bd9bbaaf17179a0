import {
  FormatError,
  isJsonObject,
  type JsonObject,
  readOptionalNumber,
  readRequiredNumber,
  readText,
  textOf,
} from "./json_read.ts";

export interface OrderSummaryFields {
  id: number;
  clientOrderId: string;
  status: string;
  createdAt: string;
  driverId?: number | undefined;
}

/** One row of the order list. */
export class OrderSummary {
  readonly id: number;
  readonly clientOrderId: string;
  /** A status code, as sent (see `orderStatusFr`). */
  readonly status: string;
  /** As the service wrote it; never parsed. */
  readonly createdAt: string;
  readonly driverId: number | undefined;

  constructor(fields: OrderSummaryFields) {
    this.id = fields.id;
    this.clientOrderId = fields.clientOrderId;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.driverId = fields.driverId;
  }

  static fromJson(json: JsonObject): OrderSummary {
    return new OrderSummary(readSummaryFields(json));
  }
}

function readSummaryFields(json: JsonObject): OrderSummaryFields {
  return {
    id: readRequiredNumber(json, "id"),
    clientOrderId: readText(json, "client_order_id"),
    status: readText(json, "status"),
    createdAt: readText(json, "created_at"),
    driverId: readOptionalNumber(json, "driver_id"),
  };
}

/** One order with what the client sent at checkout (and what the service added) in `payload`. */
export class OrderDetail extends OrderSummary {
  readonly payload: Readonly<JsonObject>;

  constructor(fields: OrderSummaryFields & { payload: JsonObject }) {
    super(fields);
    this.payload = fields.payload;
  }

  static override fromJson(json: JsonObject): OrderDetail {
    const payload = json.payload;
    if (payload !== undefined && payload !== null && !isJsonObject(payload)) {
      throw new FormatError('"payload": expected an object or null');
    }
    return new OrderDetail({ ...readSummaryFields(json), payload: payload ?? {} });
  }
}

function readCoordinate(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(`"${key}": expected a number`);
  }
  return value;
}

/** One position of the courier. */
export class TrackingPoint {
  constructor(
    /** Degrees, as sent (not checked against the globe; see `isOnMap`). */
    readonly lat: number,
    readonly lng: number,
    /** As sent; shown, never parsed. */
    readonly timestamp: string,
  ) {}

  static fromJson(json: JsonObject): TrackingPoint {
    return new TrackingPoint(
      readCoordinate(json, "lat"),
      readCoordinate(json, "lng"),
      readText(json, "timestamp"),
    );
  }

  /** Whether the point is a place a map can show. */
  get isOnMap(): boolean {
    return Math.abs(this.lat) <= 90 && Math.abs(this.lng) <= 180;
  }
}

const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ["pending_review", "En attente de validation"],
  ["approved", "Validée"],
  ["rejected", "Rejetée"],
  ["assigned", "Livreur assigné"],
  ["picked_up", "Récupérée"],
  ["in_transit", "En cours de livraison"],
  ["arrived", "Livreur arrivé"],
  ["delivered", "Livrée"],
  ["canceled", "Annulée"],
]);

const PAYMENT_LABELS: ReadonlyMap<string, string> = new Map([
  ["cash_on_delivery", "Paiement à la livraison"],
  ["mobile_money", "Mobile Money"],
]);

/** The French label of an order (or payment) status; an unknown code is shown as it came. */
export function orderStatusFr(code: string): string {
  return STATUS_LABELS.get(code.trim()) ?? code;
}

/** The French label of a payment method; an unknown code is shown as it came. */
export function paymentMethodFr(code: string): string {
  return PAYMENT_LABELS.get(code.trim()) ?? code;
}

const LIVE_STATUSES = new Set(["picked_up", "in_transit", "arrived"]);

/** A courier is on the way: the track is still growing. Unlike the labels, case and spaces are forgiven. */
export function isLiveTrackingStatus(status: string): boolean {
  return LIVE_STATUSES.has(status.trim().toLowerCase());
}

/** One ordered line as the order detail shows it; never fails on a malformed line. */
export interface OrderLine {
  name: string;
  quantity: number;
  unitPrice: number;
  /** The stored picture path or address, untouched; "" for none. */
  image: string;
}

function firstPresent(json: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** A number truncated; anything else read as decimal integer text; 0 when that fails. */
function wholeOf(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  const text = textOf(value).trim();
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed + 0 : 0;
}

export function orderLineFromJson(json: JsonObject): OrderLine {
  const name = firstPresent(json, ["name", "title", "produit"]);
  return {
    name: name === undefined ? "Produit" : textOf(name),
    quantity: wholeOf(firstPresent(json, ["qty", "quantity"])),
    unitPrice: wholeOf(firstPresent(json, ["price", "prix"])),
    image: textOf(firstPresent(json, ["image", "product_image"])),
  };
}

/** The payload's "items" that are objects, in order; none when "items" is not a list. */
export function orderLineObjects(payload: JsonObject): JsonObject[] {
  const items = payload.items;
  return Array.isArray(items) ? (items as unknown[]).filter(isJsonObject) : [];
}

export interface PaymentSummary {
  method: string;
  provider: string;
  reference: string;
  status: string;
}

/** The payment as the order detail shows it: "payment" when it is an object, the method falling back to "payment_method". */
export function paymentSummaryOf(payload: JsonObject): PaymentSummary {
  const payment = isJsonObject(payload.payment) ? payload.payment : {};
  const method = payment.method ?? payload.payment_method;
  return {
    method: textOf(method),
    provider: readText(payment, "provider"),
    reference: readText(payment, "reference"),
    status: readText(payment, "status"),
  };
}
