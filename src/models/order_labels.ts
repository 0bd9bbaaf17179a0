// How the order screens read and label an order: kept apart from the records, which the shell's
// repository puts on the first load, so that these stay in the order screens' own chunks.
import { isJsonObject, type JsonObject, readText, textOf } from "./json_read.ts";

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending_review: "En attente de validation",
  approved: "Validée",
  rejected: "Rejetée",
  assigned: "Livreur assigné",
  picked_up: "Récupérée",
  in_transit: "En cours de livraison",
  arrived: "Livreur arrivé",
  delivered: "Livrée",
  canceled: "Annulée",
};

const PAYMENT_LABELS: Readonly<Record<string, string>> = {
  cash_on_delivery: "Paiement à la livraison",
  mobile_money: "Mobile Money",
};

function labelOf(table: Readonly<Record<string, string>>, code: string): string {
  const key = code.trim();
  // own members only: "constructor" or "__proto__" are codes like any other unknown one
  return Object.hasOwn(table, key) ? table[key] : code;
}

/** The French label of an order (or payment) status; an unknown code is shown as it came. */
export function orderStatusFr(code: string): string {
  return labelOf(STATUS_LABELS, code);
}

/** The French label of a payment method; an unknown code is shown as it came. */
export function paymentMethodFr(code: string): string {
  return labelOf(PAYMENT_LABELS, code);
}

const LIVE_STATUSES: readonly string[] = ["picked_up", "in_transit", "arrived"];

/** A courier is on the way: the track is still growing. Unlike the labels, case and spaces are forgiven. */
export function isLiveTrackingStatus(status: string): boolean {
  return LIVE_STATUSES.includes(status.trim().toLowerCase());
}

const FINAL_STATUSES: readonly string[] = ["delivered", "canceled", "rejected"];

/** The order will not change any more: delivered, canceled or rejected (case and spaces forgiven). */
export function isFinalOrderStatus(status: string): boolean {
  return FINAL_STATUSES.includes(status.trim().toLowerCase());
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

/**
 * A line's picture address: an http(s) address as it is, otherwise the path under the site root
 * (the API base cut before its "/api/v1"); "" for no picture.
 */
export function orderPictureUrl(path: string, apiBaseUrl: string): string {
  const trimmed = path.trim();
  if (trimmed === "") return "";
  if (trimmed.startsWith("http://") || trimmed.startsWith("https://")) return trimmed;
  const cut = apiBaseUrl.indexOf("/api/v1");
  const root = cut > 0 ? apiBaseUrl.slice(0, cut) : apiBaseUrl;
  return root + (trimmed.startsWith("/") ? trimmed : `/${trimmed}`);
}
