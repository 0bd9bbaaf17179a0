import { describe, expect, it } from "vitest";
import { FormatError } from "./json_read.ts";
import {
  isLiveTrackingStatus,
  OrderDetail,
  OrderSummary,
  orderLineFromJson,
  orderLineObjects,
  orderStatusFr,
  paymentMethodFr,
  paymentSummaryOf,
  TrackingPoint,
} from "./order.ts";

describe("orderStatusFr and paymentMethodFr", () => {
  it.each([
    ["pending_review", "En attente de validation"],
    ["approved", "Validée"],
    ["rejected", "Rejetée"],
    ["assigned", "Livreur assigné"],
    ["picked_up", "Récupérée"],
    ["in_transit", "En cours de livraison"],
    ["arrived", "Livreur arrivé"],
    ["delivered", "Livrée"],
    ["canceled", "Annulée"],
    ["  delivered \t", "Livrée"],
    ["Delivered", "Delivered"],
    [" on_hold ", " on_hold "],
    ["", ""],
    ["cash_on_delivery", "cash_on_delivery"],
  ])("status %j reads %j", (code, label) => {
    expect(orderStatusFr(code)).toBe(label);
  });

  it.each([
    ["cash_on_delivery", "Paiement à la livraison"],
    ["mobile_money", "Mobile Money"],
    [" mobile_money", "Mobile Money"],
    ["wave", "wave"],
    ["Mobile_Money", "Mobile_Money"],
    ["", ""],
    ["delivered", "delivered"],
  ])("payment method %j reads %j", (code, label) => {
    expect(paymentMethodFr(code)).toBe(label);
  });

  it.each([
    ["picked_up", true],
    ["in_transit", true],
    ["arrived", true],
    ["In_Transit ", true],
    ["delivered", false],
    ["assigned", false],
    ["", false],
  ])("status %j is live: %j", (status, live) => {
    expect(isLiveTrackingStatus(status)).toBe(live);
  });
});

describe("order records", () => {
  it("reads a summary, text members in their text form", () => {
    const s = OrderSummary.fromJson({
      id: 12.7,
      client_order_id: 1700000000000,
      status: "approved",
      created_at: "2024-05-01 10:00:00",
      driver_id: 4.0,
      total: 9000,
    });
    expect({ ...s }).toEqual({
      id: 12,
      clientOrderId: "1700000000000",
      status: "approved",
      createdAt: "2024-05-01 10:00:00",
      driverId: 4,
    });
  });

  it("gives empty texts and no driver for absent and null members", () => {
    const s = OrderSummary.fromJson({ id: 3, client_order_id: null, driver_id: null });
    expect({ ...s }).toEqual({ id: 3, clientOrderId: "", status: "", createdAt: "", driverId: undefined });
  });

  it.each([
    ["no id", {}],
    ["an id as text", { id: "12" }],
    ["a null id", { id: null }],
    ["a driver as text", { id: 1, driver_id: "4" }],
  ])("refuses a summary with %s", (_name, json) => {
    expect(() => OrderSummary.fromJson(json)).toThrow(FormatError);
    expect(() => OrderDetail.fromJson(json)).toThrow(FormatError);
  });

  it.each([
    ["absent", {}, {}],
    ["null", { payload: null }, {}],
    ["an object", { payload: { items: [] } }, { items: [] }],
  ])("reads a detail whose payload is %s", (_name, extra, payload) => {
    const d = OrderDetail.fromJson({ id: 57, status: "in_transit", ...extra });
    expect(d.id).toBe(57);
    expect(d.status).toBe("in_transit");
    expect(d.payload).toEqual(payload);
  });

  it.each([[[]], ["{}"], [3]])("refuses a detail whose payload is %j", (payload) => {
    expect(() => OrderDetail.fromJson({ id: 1, payload })).toThrow(FormatError);
  });

  it("reads a tracking point without rounding its degrees", () => {
    const p = TrackingPoint.fromJson({ lat: 14.716677, lng: -17.467686, timestamp: "2024-05-01 10:00:05" });
    expect({ ...p }).toEqual({ lat: 14.716677, lng: -17.467686, timestamp: "2024-05-01 10:00:05" });
    expect(p.isOnMap).toBe(true);
    expect(TrackingPoint.fromJson({ lat: 0, lng: 0 }).timestamp).toBe("");
  });

  it.each([
    ["no lat", { lng: 1 }],
    ["a lat as text", { lat: "14.7", lng: -17.4 }],
    ["a null lng", { lat: 14.7, lng: null }],
  ])("refuses a tracking point with %s", (_name, json) => {
    expect(() => TrackingPoint.fromJson(json)).toThrow(FormatError);
  });

  it.each([
    [91, 0, false],
    [-90, 180, true],
    [14.7, -181, false],
    [14.7, 540, false],
  ])("a point at %j, %j is on the map: %j", (lat, lng, onMap) => {
    expect(new TrackingPoint(lat, lng, "").isOnMap).toBe(onMap);
  });
});

describe("order lines and payment from the payload", () => {
  it.each([
    [
      "the first names",
      { name: "Sac", title: "x", qty: 2, quantity: 9, price: 100, prix: 1, image: "a.jpg" },
      ["Sac", 2, 100, "a.jpg"],
    ],
    [
      "the fallbacks",
      { title: "Sac", quantity: "3", prix: 2500, product_image: "p.jpg" },
      ["Sac", 3, 2500, "p.jpg"],
    ],
    ["a null first choice", { name: null, title: "Pagne", qty: null, quantity: 1 }, ["Pagne", 1, 0, ""]],
    ["produit", { produit: 42 }, ["42", 0, 0, ""]],
    ["nothing", {}, ["Produit", 0, 0, ""]],
    ["a word for a quantity", { qty: "trois", price: 500 }, ["Produit", 0, 500, ""]],
    ["fractions", { qty: 2.9, price: "1200.50" }, ["Produit", 2, 0, ""]],
    ["padded and signed texts", { qty: " +4 ", price: "-5" }, ["Produit", 4, -5, ""]],
    ["hex and booleans", { qty: "0x10", price: true }, ["Produit", 0, 0, ""]],
    ["a list and an object", { qty: [2], price: { v: 1 }, image: 7 }, ["Produit", 0, 0, "7"]],
  ])("reads %s", (_name, json, [name, quantity, unitPrice, image]) => {
    expect(orderLineFromJson(json)).toEqual({ name, quantity, unitPrice, image });
  });

  it("keeps only the object elements of items", () => {
    expect(orderLineObjects({ items: [{ id: 1 }, 2, null, [3], { id: 4 }] })).toEqual([{ id: 1 }, { id: 4 }]);
    expect(orderLineObjects({ items: { id: 1 } })).toEqual([]);
    expect(orderLineObjects({})).toEqual([]);
  });

  it.each([
    [
      "a mobile money payment",
      { payment: { method: "mobile_money", provider: "wave", reference: "TX-1", status: "paid" } },
      { method: "mobile_money", provider: "wave", reference: "TX-1", status: "paid" },
    ],
    [
      "no payment object",
      { payment_method: "cash_on_delivery" },
      { method: "cash_on_delivery", provider: "", reference: "", status: "" },
    ],
    [
      "a payment without method",
      { payment: { provider: "orange_money", method: null }, payment_method: "mobile_money" },
      { method: "mobile_money", provider: "orange_money", reference: "", status: "" },
    ],
    [
      "a payment that is not an object",
      { payment: "wave", payment_method: 5 },
      { method: "5", provider: "", reference: "", status: "" },
    ],
    ["nothing", {}, { method: "", provider: "", reference: "", status: "" }],
  ])("reads %s", (_name, payload, summary) => {
    expect(paymentSummaryOf(payload)).toEqual(summary);
  });
});
