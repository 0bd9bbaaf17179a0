/*
 * Pins down how raw order codes and payload members turn into what the order screens show. Label
 * lookups hand an unknown code back, line and payment readers replace malformed members with
 * defaults instead of throwing, and the picture helper joins a stored path to the site root. Most
 * cases are tables of input and expected output, so a new rule usually needs just one more row.
 */
import { describe, expect, it } from "vitest";
import {
  isLiveTrackingStatus,
  orderLineFromJson,
  orderLineObjects,
  orderPictureUrl,
  orderStatusFr,
  paymentMethodFr,
  paymentSummaryOf,
} from "./order_labels.ts";

describe("orderStatusFr and paymentMethodFr", () => {
  // The code is trimmed for the lookup only: "  delivered \t" finds its label, while the unknown "
  // on_hold " comes back with its spaces. Case counts, so "Delivered" stays as it is.
  // "constructor" and "__proto__" would find inherited members if the lookup did not insist on own
  // ones.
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
    ["constructor", "constructor"],
    ["__proto__", "__proto__"],
  ])("status %j reads %j", (code, label) => {
    expect(orderStatusFr(code)).toBe(label);
  });

  // Each kind of code has its own table, which is why "delivered" has no label as a payment
  // method.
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

  // Unlike the labels, this check lowercases as well as trims, so "In_Transit " is live.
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

describe("order lines and payment from the payload", () => {
  // The first name that is neither absent nor null wins, even when its value then proves
  // unreadable. Numbers are truncated (2.9 gives 2), but texts must be whole decimal integers: "
  // +4 " gives 4, whereas "1200.50" gives 0 and not 1200. A price of true goes through its text
  // form, fails the digit pattern and also ends as 0.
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

  // Null and the nested list [3] are dropped like the number 2, and the remaining objects keep
  // their order.
  it("keeps only the object elements of items", () => {
    expect(orderLineObjects({ items: [{ id: 1 }, 2, null, [3], { id: 4 }] })).toEqual([{ id: 1 }, { id: 4 }]);
    expect(orderLineObjects({ items: { id: 1 } })).toEqual([]);
    expect(orderLineObjects({})).toEqual([]);
  });

  // A null method falls through to "payment_method" while the provider is still taken from the
  // payment object. A payment that is a plain text counts as an empty object, so its text is not
  // used as the provider.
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

describe("orderPictureUrl", () => {
  it.each([
    ["uploads/p.jpg", "https://shop.example/api/v1", "https://shop.example/uploads/p.jpg"],
    ["  /uploads/p.jpg ", "https://shop.example/api/v1", "https://shop.example/uploads/p.jpg"],
    [" https://cdn.example/p.jpg ", "https://shop.example/api/v1", "https://cdn.example/p.jpg"],
    ["http://cdn.example/p.jpg", "https://shop.example/api/v1", "http://cdn.example/p.jpg"],
    ["p.jpg", "https://shop.example/boutique/api/v1/", "https://shop.example/boutique/p.jpg"],
    ["p.jpg", "/api/v1", "/api/v1/p.jpg"],
    ["p.jpg", "https://shop.example/v2", "https://shop.example/v2/p.jpg"],
    ["   ", "https://shop.example/api/v1", ""],
  ])("%j under %j is %j", (path, base, url) => {
    expect(orderPictureUrl(path, base)).toBe(url);
  });
});
