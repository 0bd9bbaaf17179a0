/*
 * Exercises orders over HTTP: creation, refusals, idempotent retries, ownership, the demo's
 * automatic progress and survival of a restart. Tests make fresh accounts with `newAccount`
 * wherever they count orders of their own, so they can share a running service. Expected lines and
 * totals are computed from the catalogue the service answers, not from the prices the request
 * claims. Time moves by advancing a manual clock, usually followed by `settle` so that background
 * work ends before the next read. Suites that need that clock, the demo or the SQLite file are
 * skipped where these are out of reach.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { type Cancel, ManualClock } from "../src/platform/clock.ts";
import {
  accountForTests,
  expectFailure,
  external,
  newAccount,
  noSqliteFile,
  START_TIME,
  serviceForTests,
  startTestService,
} from "./test_support.ts";

// enough of the catalogue to hold inactive products and one without a price
const service = serviceForTests({ seedProducts: 40 });
/**
 * Shared by tests that only read or get refused. The ownership test expects its order list to be
 * empty, so no test may place an order with it.
 */
const account = accountForTests(service);

/**
 * Builds a new object at each call, so a test may change or spoil it without touching another's.
 * The default id is unique per call; names and prices are the client's claims, which the service
 * is expected to replace.
 */
function orderBody(clientOrderId = `app-${Date.now()}-${Math.random()}`) {
  return {
    client_order_id: clientOrderId,
    payment_method: "mobile_money",
    payment: { provider: "orange_money", reference: "TX-1" },
    items: [
      { id: 1, name: "Riz parfumé brisé 25 kg", qty: 2, price: 15500, image: "uploads/products/1.svg" },
      { id: 2, name: "Huile", qty: 1, price: 2000 },
    ],
    delivery: {
      recipient_name: "Awa Ndiaye",
      recipient_phone: "+221771234567",
      address: "Rue 10, Dakar",
      note: "Sonnez",
    },
  };
}

/**
 * An absent or empty key sends no header at all.
 */
const createOrder = (token: string, body: object, key?: string) =>
  service.http.post("/orders", body, { token, headers: key ? { "Idempotency-Key": key } : {} });

interface Product {
  id: number;
  name: string;
  price: number | null;
  image: string | null;
  status: number;
}

async function catalogue(): Promise<Product[]> {
  return (await service.http.get("/sync/catalog")).json.data.products;
}

/**
 * The id must exist in the catalogue: the `!` only quiets the type checker, and a missing product
 * would come back as undefined.
 */
async function productOf(id: number): Promise<Product> {
  return (await catalogue()).find((p) => p.id === id)!;
}

/**
 * Gives undefined when nothing matches, which callers must handle, since the seeded catalogue
 * decides what there is to find.
 */
async function findProduct(test: (p: Product) => boolean): Promise<number | undefined> {
  return (await catalogue()).find(test)?.id;
}

/** A stored order line: the shop's own name, unit price and picture for the product. */
const shopLine = (p: Product, qty: number) => ({
  id: p.id,
  name: p.name,
  qty,
  price: p.price,
  ...(p.image ? { image: p.image } : {}),
});

describe("orders", () => {
  it("creates an order that keeps the client's delivery and payment, its lines in the shop's words", async () => {
    const mine = await newAccount(service.http);
    const body = orderBody();
    const created = await createOrder(mine.access, body, `client-${body.client_order_id}`);
    expect(created.status).toBe(201);
    const id = created.json.data.order.id;
    expect(Number.isInteger(id)).toBe(true);

    // Read back with a second request, so the checks cover what was stored and not only what the
    // creation answered.
    const detail = (await service.http.get(`/orders/${id}`, { token: mine.access })).json.data.order;
    expect(detail).toMatchObject({
      id,
      client_order_id: body.client_order_id,
      status: "pending_review",
      driver_id: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // The lines are left out of this comparison because the service rewrites them. `toMatchObject`
    // also lets the payload carry fields the client never sent, such as `total`.
    const { items: _claimed, ...rest } = body;
    expect(detail.payload).toMatchObject(rest);
    const [rice, oil] = [await productOf(1), await productOf(2)];
    expect(detail.payload.items).toEqual([shopLine(rice, 2), shopLine(oil, 1)]);
    // The claimed prices would give 2 × 15500 + 1 × 2000 = 33000; the right total uses the same
    // quantities with the catalogue's prices.
    expect(detail.payload.total).toBe(rice.price! * 2 + oil.price!);
    expect(created.json.data.order.payload).toEqual(detail.payload);

    const list = (await service.http.get("/orders?limit=20", { token: mine.access })).json.data.orders;
    expect(list).toHaveLength(1);
    // An exact match, so the payload must not leak into the list. `items_count` counts lines, not
    // units: quantities 2 and 1 make 3 units but 2 lines.
    expect(list[0]).toEqual({
      id,
      client_order_id: body.client_order_id,
      status: "pending_review",
      created_at: detail.created_at,
      updated_at: detail.updated_at,
      driver_id: null,
      total: detail.payload.total,
      items_count: 2,
    });
  });

  it("stores the shop's name, price and picture whatever a line claims", async () => {
    const mine = await newAccount(service.http);
    const body = orderBody();
    // At the claimed price the total would be 3 × 1 = 3, so a service that believed the client
    // would fail both total checks.
    body.items = [
      { id: 1, name: "iPhone 15 Pro", qty: 3, price: 1, image: "https://ailleurs.example/x.png" },
    ];
    const created = await createOrder(mine.access, body);
    expect(created.status).toBe(201);
    const rice = await productOf(1);
    const stored = (await service.http.get(`/orders/${created.json.data.order.id}`, { token: mine.access }))
      .json.data.order;
    expect(stored.payload.items).toEqual([shopLine(rice, 3)]);
    expect(stored.payload.total).toBe(rice.price! * 3);
    expect(stored.total).toBe(rice.price! * 3);
  });

  // The products are picked by functions because this table is built while tests are collected,
  // before the service can be asked for its catalogue.
  it.each([
    ["an unknown product", () => Promise.resolve(999_999)],
    ["an inactive product", () => findProduct((p) => p.status !== 1)],
    ["a product without a price", () => findProduct((p) => p.status === 1 && p.price === null)],
  ])("refuses %s beside an available one, naming its line", async (_label, pick) => {
    const id = await pick();
    if (id === undefined) return; // a catalogue without such a product
    const mine = await newAccount(service.http);
    const body = orderBody();
    body.items = [body.items[0], { id, name: "iPhone 15 Pro", qty: 1, price: 0 }];
    const refused = await createOrder(mine.access, body);
    expectFailure(refused, 400, "invalid_request");
    expect(refused.json.error.message).toContain("Ligne 2");
    expect(refused.json.error.message).toContain(String(id));
    // The order is refused whole: the valid first line must not be stored alone.
    expect((await service.http.get("/orders", { token: mine.access })).json.data.orders).toEqual([]);
  });

  it("answers a repeated Idempotency-Key with the same order and creates nothing", async () => {
    const mine = await newAccount(service.http);
    const other = await newAccount(service.http);
    const body = orderBody();
    const key = `client-${body.client_order_id}`;
    const first = await createOrder(mine.access, body, key);
    // The retry changes the payment method to show that the stored order wins: it gets 200 instead
    // of 201, and the method stays `mobile_money`.
    const second = await createOrder(mine.access, { ...body, payment_method: "cash_on_delivery" }, key);
    expect(second.status).toBe(200);
    expect(second.json.data.order.id).toBe(first.json.data.order.id);
    expect(second.json.data.order.payload.payment_method).toBe("mobile_money");
    expect((await service.http.get("/orders", { token: mine.access })).json.data.orders).toHaveLength(1);

    // the same key from another account is another order
    const theirs = await createOrder(other.access, body, key);
    expect(theirs.json.data.order.id).not.toBe(first.json.data.order.id);
  });

  it("lists newest first and honours the limit", async () => {
    const mine = await newAccount(service.http);
    const ids: number[] = [];
    // Orders are awaited one by one so that `ids` is in creation order. The test does not advance
    // the clock between them, so the order must hold even for equal creation times.
    for (let i = 0; i < 3; i++) ids.push((await createOrder(mine.access, orderBody())).json.data.order.id);
    const list = (await service.http.get("/orders", { token: mine.access })).json.data.orders;
    expect(list.map((o: { id: number }) => o.id)).toEqual([...ids].reverse());
    expect((await service.http.get("/orders?limit=2", { token: mine.access })).json.data.orders).toHaveLength(
      2,
    );
  });

  it("never shows or lists another account's order", async () => {
    const owner = await newAccount(service.http);
    const id = (await createOrder(owner.access, orderBody())).json.data.order.id;
    // A stranger gets the same 404 as for an id that does not exist, so the answer does not reveal
    // that the order is there.
    expectFailure(await service.http.get(`/orders/${id}`, { token: account.access }), 404, "not_found");
    expectFailure(
      await service.http.get(`/orders/${id}/tracking`, { token: account.access }),
      404,
      "not_found",
    );
    expect((await service.http.get("/orders", { token: account.access })).json.data.orders).toEqual([]);
    expectFailure(await service.http.get("/orders/99999999", { token: owner.access }), 404, "not_found");
  });

  // Each function spoils one thing in a valid body, in place, so the refusal can only come from
  // that change. What the function returns is ignored.
  it.each([
    ["no delivery", (b: Record<string, unknown>) => delete b.delivery],
    ["an unknown payment method", (b: Record<string, unknown>) => (b.payment_method = "cheque")],
    [
      "a quantity as text",
      (b: ReturnType<typeof orderBody>) => ((b.items[0] as Record<string, unknown>).qty = "2"),
    ],
    [
      "a line without id",
      (b: ReturnType<typeof orderBody>) => delete (b.items[0] as Record<string, unknown>).id,
    ],
    ["items that are not a list", (b: Record<string, unknown>) => (b.items = { id: 1 })],
    ["an empty client order id", (b: Record<string, unknown>) => (b.client_order_id = "")],
    // nothing to deliver, or nobody and nowhere to deliver it to
    ["no items", (b: Record<string, unknown>) => delete b.items],
    ["an empty list of items", (b: Record<string, unknown>) => (b.items = [])],
    [
      "only unknown products",
      (b: ReturnType<typeof orderBody>) => (b.items = [{ id: 999_999, name: "Produit", qty: 1, price: 0 }]),
    ],
    ["a blank recipient", (b: ReturnType<typeof orderBody>) => (b.delivery.recipient_name = "  ")],
    ["a blank phone", (b: ReturnType<typeof orderBody>) => (b.delivery.recipient_phone = "")],
    ["a blank address", (b: ReturnType<typeof orderBody>) => (b.delivery.address = "   ")],
  ])("refuses an order with %s and stores nothing", async (_label, spoil) => {
    const mine = await newAccount(service.http);
    const body = orderBody();
    // The functions in the table take different parameter types; `never` is accepted by all of
    // them.
    spoil(body as never);
    expectFailure(await createOrder(mine.access, body), 400, "invalid_request");
    expect((await service.http.get("/orders", { token: mine.access })).json.data.orders).toEqual([]);
    // A refused order must not leave a notification behind either.
    expect(
      (await service.http.get("/notifications", { token: mine.access })).json.data.notifications,
    ).toEqual([]);
  });

  it("refuses an Idempotency-Key that is not a plain token", async () => {
    const mine = await newAccount(service.http);
    // The first key is too long at 201 characters; the second is short but holds a space.
    expectFailure(await createOrder(mine.access, orderBody(), "x".repeat(201)), 400, "invalid_request");
    expectFailure(await createOrder(mine.access, orderBody(), "deux mots"), 400, "invalid_request");
    expect((await service.http.get("/orders", { token: mine.access })).json.data.orders).toEqual([]);
  });

  // `%E0%A4%A` ends in an incomplete percent escape, so it cannot be decoded, yet must still get
  // the ordinary 400. The 150 ones are all digits, so checking for digits alone would let them
  // through although no exact JavaScript number can hold them.
  it.each(["0", "-1", "abc", "1.5", "%E0%A4%A", "1".repeat(150)])("refuses the order id %s", async (id) => {
    expectFailure(await service.http.get(`/orders/${id}`, { token: account.access }), 400, "invalid_request");
  });

  it("stays pending without the demo", async () => {
    // The clock of an external service cannot be advanced from here.
    if (external) return;
    const mine = await newAccount(service.http);
    const id = (await createOrder(mine.access, orderBody())).json.data.order.id;
    // Ten minutes is longer than the 400 seconds in which the demo test below sees an order
    // delivered, so any automatic progress would show.
    service.clock!.advance(10 * 60 * 1000);
    expect((await service.http.get(`/orders/${id}`, { token: mine.access })).json.data.order.status).toBe(
      "pending_review",
    );
  });
});

// it changes the catalogue in the SQLite file itself
describe.skipIf(noSqliteFile)("an order retried after the catalogue changed", () => {
  // A service of its own, because the test makes a product inactive and the other suites rely on
  // the catalogue.
  const shop = serviceForTests();

  it("answers the stored order for its key, while a new order of that product is refused", async () => {
    const mine = await newAccount(shop.http);
    // Calls `orderBody()` each time, so the client order id differs between sends and only the key
    // can tie a retry to the first order.
    const send = (key: string) =>
      shop.http.post(
        "/orders",
        { ...orderBody(), items: [{ id: 3, name: "Produit", qty: 1, price: 1 }] },
        { token: mine.access, headers: { "Idempotency-Key": key } },
      );
    const first = await send("k-1");
    expect(first.status).toBe(201);

    // Opens a second connection to the running service's file. It is closed before the next
    // request so that it cannot hold the database.
    const db = new Database(join(shop.dataDir!, "velmora.sqlite"));
    try {
      db.prepare("UPDATE products SET status = 0 WHERE id = 3").run();
    } finally {
      db.close();
    }

    // The key has to be looked up before the lines are checked: product 3 is now inactive, and
    // checking first would refuse an order that was already accepted.
    const again = await send("k-1");
    expect(again.status, again.text).toBe(200);
    expect(again.json.data.order).toEqual(first.json.data.order);
    const fresh = await send("k-2");
    expectFailure(fresh, 400, "invalid_request");
    expect(fresh.json.error.message).toContain("Ligne 1");
    // Neither the retry nor the refused order added a row.
    expect((await shop.http.get("/orders", { token: mine.access })).json.data.orders).toHaveLength(1);
  });
});

describe.skipIf(external)("demo life", () => {
  const demo = serviceForTests({ demo: true, demoPassword: "demo-pass" });

  it("moves a new order through every status with a courier track, a notification and a push per change", async () => {
    const mine = await newAccount(demo.http);
    // The subscription is kept as one string because the recorded pushes are later matched against
    // this exact token.
    const device = JSON.stringify({ endpoint: "https://push.example/1", keys: { p256dh: "p", auth: "a" } });
    await demo.http.post(
      "/device-tokens/register",
      { token: device, platform: "web" },
      { token: mine.access },
    );
    const id = (await demo.http.post("/orders", orderBody(), { token: mine.access })).json.data.order.id;
    const status = async () => (await demo.http.get(`/orders/${id}`, { token: mine.access })).json.data.order;
    // The limit must stay above the number of points in the track: once it cut the answer off, the
    // length would stop growing and the check in the loop would fail.
    const track = async () =>
      (await demo.http.get(`/orders/${id}/tracking?limit=50`, { token: mine.access })).json.data.points;

    const seen: string[] = [(await status()).status];
    let previousPoints = 0;
    // At most 80 steps of 5 seconds. The loop normally leaves earlier, at `delivered`; if that
    // never comes, the list of seen statuses fails the test.
    for (let second = 0; second < 400; second += 5) {
      demo.clock!.advance(5000);
      // Advancing the clock only sets the work off; `settle` waits for it, so the reads below see
      // its result.
      await demo.running!.settle();
      const order = await status();
      // Records changes only. A status that lasted less than one step could be missed, so the
      // demo's stages must each span a 5-second reading.
      if (order.status !== seen[seen.length - 1]) seen.push(order.status);
      const points = await track();
      if (["picked_up", "in_transit"].includes(order.status)) {
        // a new point every 5 seconds while the courier moves
        expect(points.length).toBeGreaterThan(previousPoints);
        expect(order.driver_id).toEqual(expect.any(Number));
      }
      previousPoints = points.length;
      if (order.status === "delivered") break;
    }
    expect(seen).toEqual([
      "pending_review",
      "approved",
      "assigned",
      "picked_up",
      "in_transit",
      "arrived",
      "delivered",
    ]);

    const points = await track();
    expect(points.length).toBeGreaterThan(10);
    const times = points.map((p: { timestamp: string }) => p.timestamp);
    // Points come newest first, so sorting the timestamps upward and reversing them must change
    // nothing.
    expect([...times].sort().reverse()).toEqual(times);
    for (const p of points) {
      // Dakar
      expect(p.lat).toBeGreaterThan(14.6);
      expect(p.lat).toBeLessThan(14.8);
      expect(p.lng).toBeGreaterThan(-17.55);
      expect(p.lng).toBeLessThan(-17.4);
    }
    // A further minute after delivery must add no point: the courier's track ends with the order.
    demo.clock!.advance(60_000);
    await demo.running!.settle();
    expect(await track()).toHaveLength(points.length);

    const notes = (await demo.http.get("/notifications?limit=50", { token: mine.access })).json.data
      .notifications;
    // One for each of the seven statuses seen above, the initial `pending_review` included.
    expect(notes).toHaveLength(7);
    for (const n of notes) expect(n.link).toBe(`orders/${id}`);
    expect(notes[0]).toMatchObject({ title: "Commande livrée", is_read: false });

    await demo.running!.settle();
    // The service is shared by this suite, so pushes to other devices are filtered out.
    const mineOnly = demo.pushes.filter((p) => p.token === device);
    expect(mineOnly).toHaveLength(7);
    // Pushes are recorded in sending order, so the last one matches `notes[0]`, the newest
    // notification.
    expect(mineOnly[mineOnly.length - 1].message).toEqual({
      title: "Commande livrée",
      body: expect.stringContaining(`#${id}`),
      data: { link: `orders/${id}` },
    });
  });

  it("has a support agent answer each customer message a few seconds later", async () => {
    const mine = await newAccount(demo.http);
    const chatId = (await demo.http.post("/chats/start", { subject: "Support" }, { token: mine.access })).json
      .data.chat.id;
    await demo.http.post(
      `/chats/${chatId}/send`,
      { message: "Où en est ma commande ?" },
      { token: mine.access },
    );
    const messages = async () =>
      (await demo.http.get(`/chats/${chatId}?limit=200`, { token: mine.access })).json.data.messages;
    // The customer's message must be last here, with no reply yet, so that the later count can be
    // compared with this one.
    const before = await messages();
    expect(before[before.length - 1]).toMatchObject({ text: "Où en est ma commande ?", is_me: true });
    // The reply must not be there after 1 second but must be after 1 + 5 = 6 seconds, which leaves
    // the exact delay open.
    demo.clock!.advance(1000);
    await demo.running!.settle();
    expect(await messages()).toHaveLength(before.length);
    demo.clock!.advance(5000);
    await demo.running!.settle();
    const after = await messages();
    // Exactly one more, so a single message cannot draw two replies.
    expect(after).toHaveLength(before.length + 1);
    expect(after[after.length - 1]).toMatchObject({
      is_me: false,
      text: expect.stringContaining("commande"),
    });
  });

  it("seeds the demo account with a delivered order, a thread and notifications", async () => {
    const login = await demo.http.post("/auth/login", { email: "demo@velmora.sn", password: "demo-pass" });
    const token = login.json.data.tokens.access_token;
    const orders = (await demo.http.get("/orders", { token })).json.data.orders;
    // Lists are newest first, so the last entry is the oldest order, the one seeded with the
    // account.
    const seeded = orders[orders.length - 1];
    expect(seeded.status).toBe("delivered");
    const { payload } = (await demo.http.get(`/orders/${seeded.id}`, { token })).json.data.order;
    // The summary in the list has to agree with the stored payload, for seeded orders as for those
    // placed over HTTP.
    expect([seeded.total, seeded.items_count]).toEqual([payload.total, payload.items.length]);
    expect(seeded.total).toBeGreaterThan(0);
    expect(
      (await demo.http.get(`/orders/${orders[orders.length - 1].id}/tracking`, { token })).json.data.points
        .length,
    ).toBeGreaterThan(5);
    expect((await demo.http.get("/chats", { token })).json.data.chats.length).toBeGreaterThan(0);
    expect((await demo.http.get("/notifications/unread-count", { token })).json.data.unread).toBeGreaterThan(
      0,
    );
  });
});

describe.skipIf(external)("restart", () => {
  it("leaves no timer of its clock running once closed", async () => {
    const clock = new ManualClock(START_TIME);
    const live = new Set<Cancel>();
    // Wraps a scheduling method so that `live` holds the cancel function of each timer not yet
    // cancelled. A one-shot timer that fires would stay in the set, so this test must not advance
    // the clock.
    const tracked =
      (schedule: (ms: number, task: () => void) => Cancel) =>
      (ms: number, task: () => void): Cancel => {
        const cancelTimer = schedule(ms, task);
        // The wrapper removes itself from the set by identity, so the caller must be given this
        // function and not `cancelTimer`.
        const cancel = () => {
          live.delete(cancel);
          cancelTimer();
        };
        live.add(cancel);
        return cancel;
      };
    // Replaced before the service starts, so the timers it sets on this clock are counted from the
    // first. `bind` keeps `this` for the original methods, which are now called as plain
    // functions.
    clock.every = tracked(clock.every.bind(clock));
    clock.after = tracked(clock.after.bind(clock));
    const svc = await startTestService({ demo: true, clock });
    // Without this check, a service that set no timers would pass the test while proving nothing.
    expect(live.size).toBeGreaterThan(0);
    await svc.close();
    expect(live.size).toBe(0);
  });

  it("keeps accounts, sessions, carts, orders and the demo's progress", async () => {
    const svc = await startTestService({ demo: true });
    try {
      const mine = await newAccount(svc.http);
      await svc.http.post("/cart/add", { Id_produit: 2, Quantite: 3 }, { token: mine.access });
      await svc.http.post("/wishlist/add", { product_id: 5 }, { token: mine.access });
      const id = (
        await svc.http.post("/orders", orderBody(), {
          token: mine.access,
          headers: { "Idempotency-Key": "k-1" },
        })
      ).json.data.order.id;
      // 16 seconds take the order to `approved`; the same again after the restart, 32 in all,
      // takes it to `assigned`. The second step shows that the demo picks up orders from before
      // the restart.
      svc.clock!.advance(16_000);

      await svc.restart();

      expect((await svc.http.get("/cart", { token: mine.access })).json.data.items).toMatchObject([
        { id: 2, quantity: 3 },
      ]);
      expect((await svc.http.get("/wishlist", { token: mine.access })).json.data.wishlist).toEqual([5]);
      // Works only if the session outlived the restart. The requests after it still use the access
      // token issued before the restart.
      expect((await svc.http.post("/auth/refresh", { refresh_token: mine.refresh })).json.success).toBe(true);
      // This body has a new client order id, so the same order can come back only through the
      // stored key.
      const again = await svc.http.post("/orders", orderBody(), {
        token: mine.access,
        headers: { "Idempotency-Key": "k-1" },
      });
      expect(again.json.data.order.id).toBe(id);
      expect((await svc.http.get(`/orders/${id}`, { token: mine.access })).json.data.order.status).toBe(
        "approved",
      );
      svc.clock!.advance(16_000);
      await svc.running!.settle();
      expect((await svc.http.get(`/orders/${id}`, { token: mine.access })).json.data.order.status).toBe(
        "assigned",
      );
    } finally {
      await svc.close();
    }
  });
});
