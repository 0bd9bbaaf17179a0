/*
 * Exercises OrdersRepository through a real ApiClient and a recording HTTP server, covering reads,
 * refusals and the exact form of a new order. Each test sets answer to a raw JSON envelope, makes
 * the call, then inspects the result and the recorded requests through seen(). The server is
 * shared by the whole run, so its record is emptied and answer set back to an empty success before
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TokenStore } from "../auth/token_store.ts";
import { ApiClient } from "../http/api_client.ts";
import { ApiException } from "../http/api_exception.ts";
import { FormatError } from "../models/json_read.ts";
import { MemoryBackend, memoryPreferences } from "../platform/preferences.ts";
import { type RecordingServer, startRecordingServer } from "../test_support/recording_server.ts";
import { OrdersRepository, orderIdempotencyKey } from "./orders_repository.ts";

let server: RecordingServer;
/** The envelope the next requests get, as raw text. */
let answer: string;
/**
 * A function, because server is assigned only when beforeAll runs.
 */
const seen = () => server.seen;

beforeAll(async () => {
  // The callback reads answer for each request, so a test can change it between two calls.
  server = await startRecordingServer(() => answer);
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, since the array belongs to the server object and is the one seen() returns.
  server.seen.length = 0;
  answer = ok({});
});

/**
 * Wraps data in a success envelope. The hook above may use this constant because hooks run after
 * the module body has been evaluated.
 */
const ok = (data: unknown) => JSON.stringify({ success: true, data });

/**
 * Each repository gets its own in-memory token store, filled before the client is used so that
 * requests carry "Bearer tok-1".
 */
async function signedInRepo(): Promise<OrdersRepository> {
  const tokens = new TokenStore(memoryPreferences(new MemoryBackend()));
  await tokens.saveTokens("tok-1", "ref-1");
  return new OrdersRepository(new ApiClient(tokens, { baseUrl: `${server.origin}/api/v1` }));
}

describe("OrdersRepository reads", () => {
  it("lists twenty with the token, skipping elements that are not objects", async () => {
    answer = ok({
      orders: [{ id: 12, status: "approved", created_at: "2024-05-01 10:00:00" }, 3, null, { id: 9 }],
    });
    const orders = await (await signedInRepo()).listOrders();
    // The number and the null are skipped, and a missing status reads as an empty text.
    expect(orders.map((o) => [o.id, o.status])).toEqual([
      [12, "approved"],
      [9, ""],
    ]);
    expect(seen()[0]).toMatchObject({ method: "GET", url: "/api/v1/orders?limit=20" });
    expect(seen()[0].headers.authorization).toBe("Bearer tok-1");
  });

  it("asks for one order and its latest fifty positions, in the service's order", async () => {
    const repo = await signedInRepo();
    answer = ok({ order: { id: 57, status: "in_transit", payload: { items: [] } } });
    expect((await repo.getOrder(57)).payload).toEqual({ items: [] });
    answer = ok({
      points: [
        { lat: 14.7, lng: -17.4, timestamp: "t3" },
        "stray",
        { lat: 14.6, lng: -17.3, timestamp: "t2" },
      ],
    });
    // "t3" stays ahead of "t2": the positions are neither sorted nor reversed, only the stray text
    // is dropped.
    expect((await repo.getTracking(57)).map((p) => p.timestamp)).toEqual(["t3", "t2"]);
    expect(seen().map((s) => [s.method, s.url, s.headers.authorization])).toEqual([
      ["GET", "/api/v1/orders/57", "Bearer tok-1"],
      ["GET", "/api/v1/orders/57/tracking?limit=50", "Bearer tok-1"],
    ]);
  });

  // A status that is not text gives undefined instead of failing, so an unexpected type does not
  // cost the caller the points. The last row also has no points member, which reads as an empty
  // list.
  it.each([
    ["a status", { status: "delivered", points: [] }, "delivered"],
    ["no status", { points: [] }, undefined],
    ["a status of another type", { status: 4 }, undefined],
  ])("reads the track's order status with %s", async (_name, data, status) => {
    const repo = await signedInRepo();
    answer = ok(data);
    expect(await repo.getTrack(9)).toEqual({ points: [], status });
    expect(seen()[0].url).toBe("/api/v1/orders/9/tracking?limit=50");
  });

  it.each([
    ["an absent list", {}],
    ["a null list", { orders: null, points: null }],
  ])("reads %s as empty", async (_name, data) => {
    const repo = await signedInRepo();
    // One answer serves both calls, as each reads only its own member, orders or points.
    answer = ok(data);
    expect(await repo.listOrders()).toEqual([]);
    expect(await repo.getTracking(1)).toEqual([]);
  });

  // Each row breaks one requirement: the data must be an object, a list must be a list, and an
  // order or point must have its required members. The id "101" is refused although it looks
  // numeric, because createOrder accepts only a finite number.
  it.each([
    ["listOrders", "a summary without id", { orders: [{ id: 1 }, { status: "approved" }] }],
    ["listOrders", "orders as an object", { orders: { id: 1 } }],
    ["listOrders", "data as a list", [{ id: 1 }]],
    ["getOrder", "no order", {}],
    ["getOrder", "a payload that is a list", { order: { id: 1, payload: [] } }],
    ["getTracking", "a point without lat", { points: [{ lng: 1 }] }],
    ["createOrder", "no order", { id: 5 }],
    ["createOrder", "an id as text", { order: { id: "101" } }],
  ] as const)("%s fails with a format error on %s", async (operation, _name, data) => {
    const repo = await signedInRepo();
    answer = ok(data);
    // createOrder needs its own arguments; the others get 1 as the order id, which listOrders
    // ignores.
    const call =
      operation === "createOrder"
        ? repo.createOrder("app-1", {}, [], undefined, "cash_on_delivery")
        : repo[operation](1);
    await expect(call).rejects.toBeInstanceOf(FormatError);
  });

  // The repository catches nothing, so the exception raised for success false reaches the caller
  // as it is.
  it("lets the service's refusal through as an ApiException", async () => {
    answer = JSON.stringify({
      success: false,
      error: { code: "not_found", message: "Commande introuvable" },
    });
    await expect((await signedInRepo()).getOrder(4)).rejects.toMatchObject(
      new ApiException(200, "not_found", "Introuvable"),
    );
  });
});

describe("OrdersRepository.createOrder", () => {
  // Shared by the tests below, and expected to arrive with these members unchanged and in this
  // order.
  const delivery = {
    recipient_name: "Awa Ndiaye",
    recipient_phone: "+221770000000",
    address: "Rue 10, Dakar",
  };
  const items = [{ id: 5, name: "Sac en wax", qty: 2, price: 12500, image: "uploads/sac.jpg" }];

  it("writes the members in order, with the key made from the client's reference", async () => {
    answer = ok({ order: { id: 101.0, status: "pending_review" } });
    const id = await (await signedInRepo()).createOrder(
      "app-1700000000000",
      delivery,
      items,
      { provider: "orange_money", reference: "TX-1" },
      "mobile_money",
    );
    expect(id).toBe(101);
    const [request] = seen();
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/api/v1/orders");
    // the body's text, so the members' order is checked too
    expect(request.body).toBe(
      JSON.stringify({
        client_order_id: "app-1700000000000",
        payment_method: "mobile_money",
        payment: { provider: "orange_money", reference: "TX-1" },
        items,
        delivery,
      }),
    );
    // The default key is "client-" followed by the client's reference, so sending the same
    // reference again gives the same key.
    expect(request.headers["idempotency-key"]).toBe("client-app-1700000000000");
    expect(request.headers.authorization).toBe("Bearer tok-1");
    expect(request.headers["content-type"]).toBe("application/json");
  });

  // An empty payment object is treated like none, and an empty item list is left out, while
  // delivery is written in either case.
  it.each([
    ["no payment", undefined],
    ["an empty payment", {}],
  ])("leaves out empty lines and %s", async (_name, payment) => {
    answer = ok({ order: { id: 7 } });
    await (await signedInRepo()).createOrder("app-2", delivery, [], payment, "cash_on_delivery");
    // Parsing keeps the order of these text keys, so this checks both which members are present
    // and their sequence.
    expect(Object.keys(JSON.parse(seen()[0].body))).toEqual([
      "client_order_id",
      "payment_method",
      "delivery",
    ]);
  });

  it("sends the caller's key when a resend must be recognised as the same order", async () => {
    answer = ok({ order: { id: 8 } });
    const repo = await signedInRepo();
    // The key comes from app-3 while the order is sent as app-4, which shows that a passed key
    // replaces the default one and leaves client_order_id alone.
    const first = orderIdempotencyKey("app-3");
    await repo.createOrder("app-4", delivery, items, undefined, "cash_on_delivery", first);
    expect(seen()[0].headers["idempotency-key"]).toBe("client-app-3");
    expect(JSON.parse(seen()[0].body).client_order_id).toBe("app-4");
  });
});
