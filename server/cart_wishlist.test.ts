/*
 * Exercises the cart and wishlist routes over HTTP and judges them by status, error code and what
 * a later read returns. Most tests open a new account, so its cart or list starts empty; the
 * shared account serves requests that are expected to be refused. The last block starts two
 * instances on one database and sends adds to both at once, to show that no quantity is lost and
 * that the cap holds across them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  accountForTests,
  expectFailure,
  external,
  newAccount,
  type SharedTestData,
  serviceForTests,
  sharedTestData,
  startTestService,
  type TestService,
} from "./test_support.ts";

const service = serviceForTests();
const account = accountForTests(service);

const cartOf = async (token: string) => (await service.http.get("/cart", { token })).json.data;

describe("cart", () => {
  it("adds to a line's quantity, keeps lines in the order added, and totals with the shop's prices", async () => {
    const mine = await newAccount(service.http);
    const add = (id: number, qty: number) =>
      service.http.post("/cart/add", { Id_produit: id, Quantite: qty }, { token: mine.access });
    // The adds are awaited one by one because the order of arrival is what the test checks.
    // Product 3 comes back after product 1, yet its line stays first and grows from 1 to 3.
    await add(3, 1);
    await add(1, 2);
    await add(3, 2);
    const cart = await cartOf(mine.access);
    expect(cart.items.map((l: { id: number; quantity: number }) => [l.id, l.quantity])).toEqual([
      [3, 3],
      [1, 2],
    ]);
    // Prices are read from the catalogue rather than written here, so the expected total follows
    // whatever products the service holds.
    const { products } = (await service.http.get("/sync/catalog")).json.data;
    const price = (id: number) => products.find((p: { id: number }) => p.id === id).price;
    expect(cart.total).toBe(price(3) * 3 + price(1) * 2);
  });

  it("sets a quantity with update, removes the line at 0 or below, and empties with clear", async () => {
    const mine = await newAccount(service.http);
    const update = (id: number, qty: number) =>
      service.http.post("/cart/update", { Id_produit: id, Quantite: qty }, { token: mine.access });
    await update(2, 4);
    await update(5, 1);
    // Setting replaces the quantity: 4 then 7 gives 7, not 11, and the line keeps its place ahead
    // of product 5.
    await update(2, 7);
    expect((await cartOf(mine.access)).items.map((l: { id: number }) => l.id)).toEqual([2, 5]);
    expect((await cartOf(mine.access)).items[0].quantity).toBe(7);
    await update(2, 0);
    await update(5, -2);
    // Product 9 was never in this cart, so removing an absent line counts as success.
    expect((await update(9, 0)).json.success).toBe(true);
    expect((await cartOf(mine.access)).items).toEqual([]);

    await update(4, 2);
    const cleared = await service.http.post("/cart/clear", {}, { token: mine.access });
    expect(cleared.json).toEqual({ success: true, data: { items: [], total: 0 } });
  });

  it.each(["/cart/add", "/cart/update"])("refuses a product the shop does not have on %s", async (path) => {
    expectFailure(
      await service.http.post(path, { Id_produit: 999_999, Quantite: 1 }, { token: account.access }),
      404,
      "not_found",
    );
    // The shared account is read here, so a test that left a line in its cart would make this
    // fail.
    expect((await cartOf(account.access)).items).toEqual([]);
  });

  it.each([
    ["a quantity given as text", { Id_produit: 1, Quantite: "2" }],
    ["a product id given as text", { Id_produit: "1", Quantite: 2 }],
    ["a fractional quantity", { Id_produit: 1, Quantite: 1.5 }],
    ["a zero quantity on add", { Id_produit: 1, Quantite: 0 }],
    ["a missing quantity", { Id_produit: 1 }],
    ["the answer's member names", { id: 1, quantity: 2 }],
    ["an extra member", { Id_produit: 1, Quantite: 2, prix: 1 }],
    ["an array", [1, 2]],
    ["null", null],
  ])("refuses %s on /cart/add and stores nothing", async (_label, body) => {
    // A new account for each row keeps a body that was wrongly stored from failing the rows after
    // it.
    const mine = await newAccount(service.http);
    expectFailure(await service.http.post("/cart/add", body, { token: mine.access }), 400, "invalid_request");
    expect((await cartOf(mine.access)).items).toEqual([]);
  });

  it.each([
    ["malformed JSON", '{"Id_produit": 1, "Quantite": ', "application/json", 400],
    ["an empty body", "", "application/json", 400],
    ["a form body", "Id_produit=1&Quantite=2", "application/x-www-form-urlencoded", 415],
    [
      "a prototype-polluting body",
      '{"Id_produit":1,"Quantite":1,"__proto__":{"x":1}}',
      "application/json",
      400,
    ],
  ])("refuses %s and stores nothing", async (_label, body, type, status) => {
    const mine = await newAccount(service.http);
    const answer = await service.http.postRaw("/cart/add", body, {
      token: mine.access,
      headers: { "Content-Type": type },
    });
    expectFailure(answer, status, "invalid_request");
    // Matches a stack frame such as "at handler.ts:12", which a refusal must not carry in its
    // text.
    expect(answer.text).not.toMatch(/at .*\.(ts|js):\d+/);
    expect((await cartOf(mine.access)).items).toEqual([]);
  });

  it("refuses an oversized body", async () => {
    // The extra member pad would earn a 400 in a small body, so the 413 shows that size is judged
    // before content.
    const body = JSON.stringify({ Id_produit: 1, Quantite: 1, pad: "x".repeat(100_000) });
    expectFailure(
      await service.http.postRaw("/cart/add", body, { token: account.access }),
      413,
      "invalid_request",
    );
  });

  it("keeps each account's cart to itself", async () => {
    const a = await newAccount(service.http);
    const b = await newAccount(service.http);
    await service.http.post("/cart/add", { Id_produit: 1, Quantite: 1 }, { token: a.access });
    // Both calls from b aim at what a holds: with a shared cart, either the clear or the update to
    // 0 would drop a's line and leave 0 items instead of 1.
    await service.http.post("/cart/clear", {}, { token: b.access });
    await service.http.post("/cart/update", { Id_produit: 1, Quantite: 0 }, { token: b.access });
    expect((await cartOf(a.access)).items).toHaveLength(1);
    expect((await cartOf(b.access)).items).toHaveLength(0);
  });
});

describe("wishlist", () => {
  it("adds once, keeps the order, removes, and is per account", async () => {
    const mine = await newAccount(service.http);
    const other = await newAccount(service.http);
    // The repeated 4 must not make a second entry. With 2 removed, the list is [4, 7]; a duplicate
    // would leave [4, 4, 7].
    for (const id of [4, 2, 4, 7]) {
      await service.http.post("/wishlist/add", { product_id: id }, { token: mine.access });
    }
    await service.http.post("/wishlist/remove", { product_id: 2 }, { token: mine.access });
    // The other account never added 4, so this removal must neither touch the first list nor
    // create anything in its own.
    await service.http.post("/wishlist/remove", { product_id: 4 }, { token: other.access });
    expect((await service.http.get("/wishlist", { token: mine.access })).json.data.wishlist).toEqual([4, 7]);
    expect((await service.http.get("/wishlist", { token: other.access })).json.data.wishlist).toEqual([]);
  });

  // Shape is told apart from existence: a text id, the cart's member name or an id of 0 gives 400,
  // while a well-formed id with no product gives 404.
  it.each([
    [{ product_id: "4" }, 400, "invalid_request"],
    [{ Id_produit: 4 }, 400, "invalid_request"],
    [{ product_id: 0 }, 400, "invalid_request"],
    [{ product_id: 888_888 }, 404, "not_found"],
  ])("refuses %j", async (body, status, code) => {
    const mine = await newAccount(service.http);
    expectFailure(await service.http.post("/wishlist/add", body, { token: mine.access }), status, code);
    expect((await service.http.get("/wishlist", { token: mine.access })).json.data.wishlist).toEqual([]);
  });
});

describe.skipIf(external)("adds at once on two instances sharing one database", () => {
  const instances: TestService[] = [];
  let data: SharedTestData | undefined;
  beforeAll(async () => {
    data = await sharedTestData();
    // Each instance is stored as soon as it has started, so afterAll can close the first even when
    // the second fails to start.
    instances.push(await startTestService(data.options));
    instances.push(await startTestService(data.options));
  });
  afterAll(async () => {
    // The instances close before the data they share, so neither is still running on a database
    // that has gone. The optional call covers a setup that failed before data was set.
    await Promise.all(instances.map((instance) => instance.close()));
    await data?.close();
  });

  it.each([
    // label, quantity before, quantities added at once, quantity after, adds refused
    ["all count from an empty line", 0, Array.from({ length: 20 }, (_, i) => i + 1), 210, 0],
    ["stop at the cap, the adds past it refused", 999_980, Array(7).fill(5), 1_000_000, 3],
  ])("%s", async (_label, start, quantities, expected, refused) => {
    const mine = await newAccount(instances[0].http);
    // At 0 nothing is sent, so the line does not exist yet and the simultaneous adds also compete
    // to create it.
    if (start > 0) {
      await instances[0].http.post(
        "/cart/update",
        { Id_produit: 2, Quantite: start },
        { token: mine.access },
      );
    }
    const answers = await Promise.all(
      quantities.map((quantity, i) =>
        instances[i % 2].http.post(
          "/cart/add",
          { Id_produit: 2, Quantite: quantity },
          { token: mine.access },
        ),
      ),
    );
    // Which adds get refused depends on arrival order. The capped row uses equal quantities, so
    // the number refused is fixed even though their positions are not.
    const refusals = answers.filter((answer) => answer.status !== 200);
    for (const answer of refusals) {
      expectFailure(answer, 400, "invalid_request");
      expect(answer.json.error.message).toBe("Quantité trop élevée");
    }
    expect(refusals).toHaveLength(refused);
    // Reading through both instances shows that neither answers from a stale copy of its own.
    for (const instance of instances) {
      expect((await instance.http.get("/cart", { token: mine.access })).json.data.items).toEqual([
        expect.objectContaining({ id: 2, quantity: expected }),
      ]);
    }
  });
});
