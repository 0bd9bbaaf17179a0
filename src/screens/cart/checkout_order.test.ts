/*
 * Checks how an order is formed and how a whole checkout behaves when the service accepts, refuses
 * or never answers. The first two groups call the pure builders directly. The last group drives
 * `runCheckout` through real stores and repositories against a local recording server, with a
 * scripted list of replies and a manual clock. Each test there builds a `world`, runs it one or
 * more times, then reads the requests, the stored values and the messages. The server is shared by
 * the whole file, so its records and replies are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TokenStore } from "../../auth/token_store.ts";
import { ApiClient } from "../../http/api_client.ts";
import { Address, AddressBook } from "../../models/address_book.ts";
import { CartStore } from "../../models/cart_store.ts";
import { Product } from "../../models/catalog.ts";
import { CheckoutAttempts } from "../../models/checkout_attempts.ts";
import { ManualClock } from "../../platform/clock.ts";
import { MemoryBackend, memoryPreferences } from "../../platform/preferences.ts";
import { CartRepository } from "../../repositories/cart_repository.ts";
import { OrdersRepository } from "../../repositories/orders_repository.ts";
import { type RecordingServer, startRecordingServer } from "../../test_support/recording_server.ts";
import {
  bookWithEnteredAddress,
  buildOrderRequest,
  CART_EMPTY,
  type DeliveryForm,
  initialDeliveryForm,
  runCheckout,
  type SendOutcome,
  SIGNED_OUT,
} from "./checkout_order.ts";

/**
 * One product per case: 12 has a price and an image, 7 has no image so its line omits that key,
 * and 9 has no price so it cannot be ordered.
 */
const products = [
  new Product({ id: 12, name: "Sac en wax", price: 5000, image: "uploads/sac.jpg" }),
  new Product({ id: 7, name: "Pagne", price: 1500 }),
  new Product({ id: 9, name: "Natte", price: undefined }),
];
const findProduct = (id: number) => products.find((p) => p.id === id);

/**
 * The surrounding spaces are deliberate: they show that texts are trimmed when the order or
 * address is built, while the form keeps them as typed.
 */
const form = (changes: Partial<DeliveryForm> = {}): DeliveryForm => ({
  ...initialDeliveryForm(undefined),
  name: "  Aïssatou N'Diaye ",
  phone: " 77 123 45 67 ",
  street: " Rue 10 ",
  city: " Thiès ",
  ...changes,
});

describe("the order request", () => {
  it("lists the lines in cart order, with catalogue names, unit prices and stored image paths", () => {
    const cart = new Map([
      [12, 2],
      [7, 1],
    ]);
    const order = buildOrderRequest(form(), cart, findProduct);
    // Compared as text, so the order of lines and of keys counts too, as does the absence of
    // `image` on the second line.
    expect(JSON.stringify(order?.items)).toBe(
      '[{"id":12,"name":"Sac en wax","qty":2,"price":5000,"image":"uploads/sac.jpg"},' +
        '{"id":7,"name":"Pagne","qty":1,"price":1500}]',
    );
  });

  it.each([
    ["a product the catalogue lacks", 42],
    ["a product without a price", 9],
  ])("makes no order with %s: no line goes out with a made-up name or price", (_label, id) => {
    // Product 12 could be ordered alone, so the result shows that one unknown line stops the whole
    // order instead of being dropped from it.
    const cart = new Map([
      [12, 1],
      [id, 1],
    ]);
    expect(buildOrderRequest(form(), cart, findProduct)).toBeUndefined();
    expect(buildOrderRequest(form(), cart, () => undefined)).toBeUndefined();
  });

  it.each([
    [
      "trimmed texts, accents and apostrophes kept",
      {},
      '{"recipient_name":"Aïssatou N\'Diaye","recipient_phone":"77 123 45 67","address":"Rue 10, Thiès"}',
    ],
    [
      "no trailing comma without a city",
      { city: "  " },
      '{"recipient_name":"Aïssatou N\'Diaye","recipient_phone":"77 123 45 67","address":"Rue 10"}',
    ],
    [
      "empty fields sent empty",
      { name: "", phone: "", street: "", city: "" },
      '{"recipient_name":"","recipient_phone":"","address":""}',
    ],
    [
      "a note of spaces left out",
      { name: "", phone: "", street: "", city: "", note: "   " },
      '{"recipient_name":"","recipient_phone":"","address":""}',
    ],
    [
      "a note trimmed",
      { name: "", phone: "", street: "", city: "", note: " Sonner deux fois " },
      '{"recipient_name":"","recipient_phone":"","address":"","note":"Sonner deux fois"}',
    ],
  ])("delivery: %s", (_label, changes, expected) => {
    // An empty cart still gives a request, with no items; `sendOrder` is what turns an empty cart
    // away. That lets the delivery part be examined alone.
    expect(JSON.stringify(buildOrderRequest(form(changes), new Map(), findProduct)?.delivery)).toBe(expected);
  });

  // The cash case carries a typed reference on purpose: it must not leak into the order once
  // Mobile Money is no longer chosen.
  it.each([
    ["cash on delivery: no payment", { paymentMethod: "cash_on_delivery", reference: "TX-1" }, undefined],
    [
      "mobile money: operator and trimmed reference",
      { paymentMethod: "mobile_money", operator: "orange_money", reference: " TX-1 " },
      { provider: "orange_money", reference: "TX-1" },
    ],
    [
      "mobile money with no reference",
      { paymentMethod: "mobile_money" },
      { provider: "wave", reference: "" },
    ],
  ])("%s", (_label, changes, expected) => {
    expect(buildOrderRequest(form(changes), new Map(), findProduct)?.payment).toEqual(expected);
  });
});

describe("saving the entered address", () => {
  const home = new Address({
    id: "1",
    name: "A",
    phone: "1",
    street: "Rue 1",
    city: "Dakar",
    isDefault: true,
  });
  const work = new Address({
    id: "2",
    name: "B",
    phone: "2",
    street: "Rue 2",
    city: "Dakar",
    isDefault: false,
  });

  it("appends a new address as the one default, with a millisecond id", () => {
    expect(bookWithEnteredAddress([], form(), 1_700_000_000_123).map((a) => a.toJson())).toEqual([
      {
        id: "1700000000123",
        name: "Aïssatou N'Diaye",
        phone: "77 123 45 67",
        street: "Rue 10",
        city: "Thiès",
        isDefault: true,
      },
    ]);
    const book = bookWithEnteredAddress([home, work], form(), 5);
    // `home` was the default before, so its false shows that the mark moved to the new entry and
    // was not merely added.
    expect(book.map((a) => [a.id, a.isDefault])).toEqual([
      ["1", false],
      ["2", false],
      ["5", true],
    ]);
  });

  it("replaces the chosen address in place, keeping its default mark", () => {
    // The time argument 5 must not show up as an id here: the entry keeps "2" because `selected`
    // supplies it, and `home` stays the default.
    const book = bookWithEnteredAddress([home, work], form({ selected: work }), 5);
    expect(book.map((a) => a.toJson())).toEqual([
      home.toJson(),
      {
        id: "2",
        name: "Aïssatou N'Diaye",
        phone: "77 123 45 67",
        street: "Rue 10",
        city: "Thiès",
        isDefault: false,
      },
    ]);
  });
});

// ---- the whole run through a local service ----

type Reply = "ok" | "refuse" | "drop";

let server: RecordingServer;
let replies: Reply[];
let nextOrderId: number;
const seen = () => server.seen;

beforeAll(async () => {
  server = await startRecordingServer((request) => {
    // Other requests, such as clearing the service cart, succeed without using up a scripted
    // reply.
    if (request.url !== "/api/v1/orders") return JSON.stringify({ success: true, data: {} });
    // An exhausted or empty script means "ok", so a test lists replies only when it needs
    // something else.
    const reply = replies.shift() ?? "ok";
    // dropped: the order may have been recorded, the answer never arrives
    if (reply === "drop") return null;
    if (reply === "refuse") {
      return JSON.stringify({
        success: false,
        error: { code: "invalid_request", message: "Requête invalide" },
      });
    }
    // The number moves on only for accepted orders: after a dropped reply the next confirmed order
    // is still 101.
    return JSON.stringify({ success: true, data: { order: { id: nextOrderId++ } } });
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, because `seen` and the server refer to this same array.
  server.seen.length = 0;
  replies = [];
  nextOrderId = 101;
});

/**
 * Builds the app's stores over one backend. Passing the backend of an earlier world plays a page
 * reload: what was stored survives, everything held in memory is new.
 */
async function world(entered: DeliveryForm, backend = new MemoryBackend()) {
  const preferences = memoryPreferences(backend);
  const tokens = new TokenStore(preferences);
  await tokens.saveTokens("tok-1", "ref-1");
  const api = new ApiClient(tokens, { baseUrl: `${server.origin}/api/v1` });
  const cartStore = new CartStore(preferences);
  await cartStore.load();
  // Fills the cart only when nothing was stored. Adding again after a reload would change the
  // order's content, and with it the key that the lost-answer test expects to be kept.
  if (cartStore.totalItems() === 0) {
    await cartStore.add(12, 2);
    await cartStore.add(7, 1);
  }
  const clock = new ManualClock(1_700_000_000_000);
  const told: string[] = [];
  const asked: DeliveryForm[] = [];
  const outcomes: SendOutcome[] = [];
  // Read at each run, so `enter` can change what the shopper sends between two runs of the same
  // world; undefined plays a cancelled form.
  let answer: DeliveryForm | undefined = entered;
  let loggedIn = true;
  let whileOpen = async () => {};
  const attempts = new CheckoutAttempts(preferences);
  const run = () =>
    runCheckout({
      cartStore,
      cartRepository: new CartRepository(api),
      ordersRepository: new OrdersRepository(api),
      addressBook: new AddressBook(preferences),
      checkoutAttempts: attempts,
      clock,
      findProduct,
      isLoggedIn: () => loggedIn,
      // the form as a shopper uses it: sent once as entered, then left
      askDelivery: async (_book, initial, send) => {
        asked.push(initial);
        if (answer === undefined) return undefined;
        await whileOpen();
        const outcome = await send(answer);
        outcomes.push(outcome);
        // A refused form is left without an outcome. `runCheckout` then picks up the refusal from
        // the pending send, and tells nothing further for it.
        return outcome.kind === "refused" ? undefined : outcome;
      },
      tellOutcomeUnknown: () => told.push("unknown"),
      snack: (message) => told.push(message),
      isShown: () => true,
      rebuild: () => {},
    });
  return {
    backend,
    cartStore,
    clock,
    told,
    asked,
    outcomes,
    run,
    enter: (next: DeliveryForm | undefined) => {
      answer = next;
    },
    signOut: () => {
      loggedIn = false;
    },
    /** What happens elsewhere while the form is open, before it is sent. */
    meanwhile: (step: () => Promise<void>) => {
      whileOpen = step;
    },
  };
}

const orders = () => seen().filter((s) => s.url === "/api/v1/orders");
/**
 * The keys in sending order: two equal ones mean a repeat of the same order, two different ones a
 * new order.
 */
const keys = () => orders().map((s) => s.headers["idempotency-key"]);

describe("checkout against a local service", () => {
  it("sends the order body and headers as formed, then empties both carts", async () => {
    const w = await world(
      form({ paymentMethod: "mobile_money", operator: "wave", reference: " TX-1 ", note: " Portail bleu " }),
    );
    await w.run();

    expect(orders()).toHaveLength(1);
    const [sent] = orders();
    expect(sent!.method).toBe("POST");
    // The key is the body's `client_order_id` with "client-" in front, and the id itself carries
    // the clock's milliseconds, here 1700000000000.
    expect(sent!.headers["idempotency-key"]).toBe("client-app-1700000000000");
    expect(sent!.headers.authorization).toBe("Bearer tok-1");
    expect(sent!.body).toBe(
      '{"client_order_id":"app-1700000000000","payment_method":"mobile_money",' +
        '"payment":{"provider":"wave","reference":"TX-1"},' +
        '"items":[{"id":12,"name":"Sac en wax","qty":2,"price":5000,"image":"uploads/sac.jpg"},{"id":7,"name":"Pagne","qty":1,"price":1500}],' +
        '"delivery":{"recipient_name":"Aïssatou N\'Diaye","recipient_phone":"77 123 45 67","address":"Rue 10, Thiès","note":"Portail bleu"}}',
    );
    // The exact list fixes the sequence: the service cart is cleared only after the order was
    // accepted.
    expect(seen().map((s) => `${s.method} ${s.url}`)).toEqual([
      "POST /api/v1/orders",
      "POST /api/v1/cart/clear",
    ]);
    expect(w.cartStore.totalItems()).toBe(0);
    expect(w.backend.values.has("cart_items_json")).toBe(false);
    expect(w.told).toEqual(["Commande créée (#101)"]);
    // the entered address became the book's default entry
    expect(JSON.parse(w.backend.values.get("addresses")!)).toEqual([
      {
        id: "1700000000000",
        name: "Aïssatou N'Diaye",
        phone: "77 123 45 67",
        street: "Rue 10",
        city: "Thiès",
        isDefault: true,
      },
    ]);
  });

  it("after a lost answer: says the outcome is unknown, keeps the form and the key, also across a reload", async () => {
    const entered = form({
      note: "Portail bleu",
      paymentMethod: "mobile_money",
      operator: "orange_money",
      reference: "TX-9",
    });
    const w = await world(entered);
    replies = ["drop"];
    await w.run();
    expect(w.told).toEqual(["unknown"]);
    // Both lines are still there, 2 + 1 = 3, since an order without an answer must not cost the
    // shopper the cart.
    expect(w.cartStore.totalItems()).toBe(3);
    expect(seen().map((s) => s.url)).toEqual(["/api/v1/orders"]);
    // nothing confirmed: the address waits for the order
    expect(w.backend.values.has("addresses")).toBe(false);

    // the page is loaded again: a new run of the app on the same device
    w.clock.advance(60_000);
    const again = await world(form(), w.backend);
    // Each world's clock starts at the same instant. Moving this one on by a minute shows that the
    // repeated key was kept, not made again from an equal time.
    again.clock.advance(60_000);
    again.enter(undefined);
    await again.run();
    // The form is only looked at and cancelled in this run. It comes back with its untrimmed
    // texts, and cancelling does not give up the unanswered run.
    expect(again.asked[0]).toEqual(entered);
    again.enter(again.asked[0]);
    await again.run();
    expect(keys()).toEqual(["client-app-1700000000000", "client-app-1700000000000"]);
    expect(orders()[1]!.body).toBe(orders()[0]!.body);
    expect(again.cartStore.totalItems()).toBe(0);
    expect(again.told).toEqual(["Commande créée (#101)"]);
    expect(JSON.parse(w.backend.values.get("addresses")!)).toHaveLength(1);

    // confirmed: the next order is a new one, from a fresh form
    await again.cartStore.add(12, 1);
    again.enter(undefined);
    await again.run();
    // The third opening of the form in this world. The confirmed order ended the kept run and its
    // draft, so note and payment are back to their starting values.
    expect(again.asked[2]).toMatchObject({ note: "", paymentMethod: "cash_on_delivery", reference: "" });
    again.enter(form());
    await again.run();
    expect(keys()[2]).toBe("client-app-1700000060000");
  });

  // A key is kept only while the same order is unanswered. A refusal settles the run even if the
  // order is identical; another city or quantity changes the order's text, so the earlier key no
  // longer fits it.
  it.each([
    ["after an answered refusal", ["refuse", "ok"] as Reply[], (_w: Awaited<ReturnType<typeof world>>) => {}],
    [
      "when the entries changed",
      ["drop", "ok"] as Reply[],
      (w: Awaited<ReturnType<typeof world>>) => w.enter(form({ city: "Dakar" })),
    ],
    [
      "when the cart changed",
      ["drop", "ok"] as Reply[],
      (w: Awaited<ReturnType<typeof world>>) => w.cartStore.add(7, 1),
    ],
  ])("makes a new key %s", async (_label, script, change) => {
    const w = await world(form());
    replies = script;
    await w.run();
    // The second run needs lines to send, so the first one must have left the cart alone.
    expect(w.cartStore.totalItems()).toBeGreaterThan(0);
    await change(w);
    // One second later, a key made for the second run ends in 1000 and can be told from the first.
    w.clock.advance(1000);
    await w.run();
    expect(keys()).toEqual(["client-app-1700000000000", "client-app-1700000001000"]);
  });

  it("a refusal leaves the cart on the device and the service untouched, and saves no address", async () => {
    const w = await world(form());
    replies = ["refuse"];
    await w.run();
    expect(w.outcomes).toEqual([{ kind: "refused", message: "Requête invalide" }]);
    // The refusal is shown inside the form, so no message is given on the cart screen.
    expect(w.told).toEqual([]);
    expect(w.backend.values.get("cart_items_json")).toBe('{"12":2,"7":1}');
    expect(w.backend.values.has("addresses")).toBe(false);
    expect(seen().some((s) => s.url.startsWith("/api/v1/cart"))).toBe(false);
  });

  it("reads the cart again before the form opens and before the order goes", async () => {
    const w = await world(form());
    // another tab ordered first: the form never opens
    await w.cartStore.clear();
    w.backend.values.set("cart_items_json", "{}");
    await w.run();
    expect([w.asked, w.told]).toEqual([[], [CART_EMPTY]]);

    // another tab ordered while the form was open: nothing is sent
    w.backend.values.set("cart_items_json", '{"12":1}');
    await w.cartStore.load();
    w.enter(form());
    // A second store over the same stored values stands for another tab; clearing it leaves the
    // first store's memory out of date until that store reads again.
    const other = new CartStore(memoryPreferences(w.backend.otherTab()));
    w.meanwhile(() => other.clear());
    await w.run();
    // The cart still had a line when the form opened, so this outcome comes from the reading
    // inside `sendOrder`.
    expect(w.outcomes).toEqual([{ kind: "stopped", message: CART_EMPTY }]);
    expect(orders()).toEqual([]);
  });

  it("signed out meanwhile: the form stays with the reason, and nothing is sent", async () => {
    const w = await world(form());
    // The sign-out happens after the form opened and before it is sent. `sendOrder` looks at this
    // first, before it reads the cart or asks for an order id.
    w.meanwhile(async () => w.signOut());
    await w.run();
    expect(w.outcomes).toEqual([{ kind: "refused", message: SIGNED_OUT }]);
    expect(orders()).toEqual([]);
  });

  it("sends nothing when the form is cancelled", async () => {
    const w = await world(form());
    w.enter(undefined);
    await w.run();
    // Covers every request, so the service cart was not cleared either.
    expect(seen()).toEqual([]);
    expect(w.backend.values.has("addresses")).toBe(false);
  });

  it("opens the form filled from the default address, unticked, and leaves the book as it was", async () => {
    const w = await world(form());
    // The default is the second entry, so a form filled simply from the first one would fail the
    // test.
    const book = [
      new Address({ id: "1", name: "A", phone: "1", street: "Rue 1", city: "Dakar", isDefault: false }),
      new Address({ id: "2", name: "Awa", phone: "77", street: "Rue 2", city: "Thiès", isDefault: true }),
    ];
    const stored = JSON.stringify(book.map((a) => a.toJson()));
    w.backend.values.set("addresses", stored);
    w.enter(undefined);
    await w.run();
    expect(w.asked[0]).toMatchObject({
      name: "Awa",
      phone: "77",
      street: "Rue 2",
      city: "Thiès",
      saveAddress: false,
    });
    w.enter({ ...w.asked[0]!, note: "x" });
    await w.run();
    // Ordering with a known address leaves saving unticked, so the stored text must be exactly the
    // same as before, even though an order was made.
    expect(w.backend.values.get("addresses")).toBe(stored);
    expect(JSON.parse(orders()[0]!.body).delivery.address).toBe("Rue 2, Thiès");
  });
});
