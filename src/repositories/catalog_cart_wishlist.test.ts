/*
 * Checks what the catalogue, cart and wishlist repositories send and how they decode what comes
 * back. A fake API stands in for the client: it records each call with its options, then answers
 * from a table keyed by path. Tests compare the whole list of calls, so an extra request, a
 * changed field name or a wrong `auth` flag fails them. The decoding tests separate entries that
 * are skipped from those that make the whole answer a format error.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../http/api_exception.ts";
import { CartItemDto } from "../models/cart.ts";
import { FormatError } from "../models/json_read.ts";
import { CartRepository } from "./cart_repository.ts";
import { CatalogRepository } from "./catalog_repository.ts";
import { WishlistRepository } from "./wishlist_repository.ts";

/**
 * `body` is set for POST calls only.
 */
type Call = { method: "GET" | "POST"; path: string; body?: unknown; opts: unknown };

/** Records every request and answers from a table of envelopes (or throws what it is given). */
function fakeApi(answers: Record<string, unknown> = {}) {
  // Filled before the answer is worked out, so a request that then fails is recorded too.
  const calls: Call[] = [];
  const answer = async (path: string) => {
    // A path absent from the table succeeds with empty data, enough for tests that look only at
    // what was sent.
    const value = answers[path] ?? { success: true, data: {} };
    // Inside an async function the throw becomes a rejection carrying the very object from the
    // table, which the identity check on the ApiException relies on.
    if (value instanceof Error) throw value;
    return value as Record<string, unknown>;
  };
  return {
    calls,
    getJson: (path: string, opts: unknown = {}) => {
      calls.push({ method: "GET", path, opts });
      return answer(path);
    },
    // Without an etag the repository holds no decoded records, so each fetch here decodes its
    // envelope afresh.
    getTagged: async (path: string, opts: { knownTag: string | undefined }) => {
      calls.push({ method: "GET", path, opts });
      const envelope = await answer(path);
      return { unchanged: false as const, etag: undefined, envelope, text: JSON.stringify(envelope) };
    },
    postJson: (path: string, body: unknown, opts: unknown = {}) => {
      calls.push({ method: "POST", path, body, opts });
      return answer(path);
    },
  };
}

describe("CatalogRepository", () => {
  it("downloads the catalogue and the carousel without the token", async () => {
    const api = fakeApi({
      "/sync/catalog": { success: true, data: { categories: [{ id: 1, name: "A" }], products: [{ id: 2 }] } },
      "/carousel": {
        success: true,
        data: { carousels: [{ id: 1, title: "Promo" }, 4, { id: 2, title: "B" }] },
      },
    });
    const repo = new CatalogRepository(api);
    const catalog = await repo.fetchCatalog();
    const slides = await repo.fetchCarousel();
    expect(catalog.products.map((p) => p.id)).toEqual([2]);
    // The bare 4 between the two slides is not an object and is left out; the slides around it
    // keep their order.
    expect(slides.map((s) => s.title)).toEqual(["Promo", "B"]);
    // The recorded options also hold `knownTag: undefined`; `toEqual` treats an undefined property
    // as absent, so it need not be listed.
    expect(api.calls).toEqual([
      { method: "GET", path: "/sync/catalog", opts: { auth: false, query: {} } },
      { method: "GET", path: "/carousel", opts: { auth: false } },
    ]);
  });

  // A list entry that is no object is skipped, but an object lacking its id fails the whole
  // answer, as does a container of the wrong type. Each row names the method to call, and `as
  // const` keeps those names as literals so that `repo[operation]` type-checks.
  it.each([
    ["no data", "/sync/catalog", { success: true }, "fetchCatalog"],
    ["data as a list", "/sync/catalog", { success: true, data: [] }, "fetchCatalog"],
    [
      "a slide without id",
      "/carousel",
      { success: true, data: { carousels: [{ title: "x" }] } },
      "fetchCarousel",
    ],
    ["carousels as a text", "/carousel", { success: true, data: { carousels: "x" } }, "fetchCarousel"],
  ] as const)("fails with a format error on %s", async (_label, path, envelope, operation) => {
    const repo = new CatalogRepository(fakeApi({ [path]: envelope }));
    await expect(repo[operation]()).rejects.toBeInstanceOf(FormatError);
  });

  // This repository is built without `offline`, so there is no copy to fall back on and the caller
  // gets the same error object, not a wrapped one.
  it("lets an ApiException through unchanged", async () => {
    const failure = new ApiException(503, "UNAVAILABLE", "Service indisponible");
    const repo = new CatalogRepository(fakeApi({ "/sync/catalog": failure }));
    await expect(repo.fetchCatalog()).rejects.toBe(failure);
  });
});

describe("CartRepository", () => {
  it("sends the service's member names with the token", async () => {
    const api = fakeApi();
    const repo = new CartRepository(api);
    await repo.add(5, 2);
    // A quantity of 0 is a real update and must be sent, whereas `add` drops it.
    await repo.updateQty(4, 0);
    await repo.clear();
    expect(api.calls).toEqual([
      { method: "POST", path: "/cart/add", body: { Id_produit: 5, Quantite: 2 }, opts: { auth: true } },
      { method: "POST", path: "/cart/update", body: { Id_produit: 4, Quantite: 0 }, opts: { auth: true } },
      { method: "POST", path: "/cart/clear", body: {}, opts: { auth: true } },
    ]);
  });

  // These calls return before they reach the product's queue. There is no row for `updateQty` with
  // quantity 0, because that one is sent.
  it.each([
    ["add(0, 1)", (r: CartRepository) => r.add(0, 1)],
    ["add(4, 0)", (r: CartRepository) => r.add(4, 0)],
    ["add(-1, 2)", (r: CartRepository) => r.add(-1, 2)],
    ["updateQty(0, 3)", (r: CartRepository) => r.updateQty(0, 3)],
  ])("%s sends nothing", async (_label, run) => {
    const api = fakeApi();
    await run(new CartRepository(api));
    expect(api.calls).toEqual([]);
  });

  it("reads the server cart", async () => {
    const api = fakeApi({
      "/cart": {
        success: true,
        data: { items: [{ id: 3, quantity: 2 }, "x", { id: 5, quantity: 1.0 }], total: 7 },
      },
    });
    const snapshot = await new CartRepository(api).fetchCart();
    // The text "x" is skipped as a non-object, and 1.0 is the same number as 1 in JavaScript.
    expect(snapshot.items).toEqual([new CartItemDto(3, 2), new CartItemDto(5, 1)]);
    expect(api.calls[0]).toEqual({ method: "GET", path: "/cart", opts: { auth: true } });
  });

  // An object without a quantity is not skipped like a stray text: the read fails as a whole, so
  // the caller never takes a partial cart for the full one.
  it("fails on a line without quantity", async () => {
    const api = fakeApi({ "/cart": { success: true, data: { items: [{ id: 3 }] } } });
    await expect(new CartRepository(api).fetchCart()).rejects.toBeInstanceOf(FormatError);
  });
});

describe("WishlistRepository", () => {
  // In the first row 4 stays, "12" becomes 12, 2.7 is cut to 2 and " 0x10 " is read as hexadecimal
  // 16, its spaces ignored. "x", the object, 0 and -5 give no usable id and are dropped. Repeats
  // are not merged, and a null or absent list reads as empty.
  it.each([
    [
      "numbers, digit texts, other texts and objects",
      [4, "12", "x", { id: 3 }, 2.7, 0, -5, " 0x10 "],
      [4, 12, 2, 16],
    ],
    ["repeats kept", [3, 3], [3, 3]],
    ["null", null, []],
    ["absent", undefined, []],
  ])("reads %s", async (_label, wishlist, expected) => {
    const api = fakeApi({ "/wishlist": { success: true, data: { wishlist } } });
    expect(await new WishlistRepository(api).fetchWishlist()).toEqual(expected);
    expect(api.calls[0]).toEqual({ method: "GET", path: "/wishlist", opts: { auth: true } });
  });

  // Only null and absent count as an empty wishlist. A text such as "3,4" is not split into ids;
  // it is a format error.
  it.each([
    ["a wishlist that is not a list", { wishlist: "3,4" }],
    ["data that is not an object", "x"],
  ])("fails with a format error on %s", async (_label, data) => {
    const api = fakeApi({ "/wishlist": { success: true, data } });
    await expect(new WishlistRepository(api).fetchWishlist()).rejects.toBeInstanceOf(FormatError);
  });

  // The wishlist endpoints take `product_id`, unlike the cart's `Id_produit`, so the two bodies
  // cannot share a builder as they stand.
  it("posts the id as a number", async () => {
    const api = fakeApi();
    const repo = new WishlistRepository(api);
    await repo.add(7);
    await repo.remove(7);
    expect(api.calls).toEqual([
      { method: "POST", path: "/wishlist/add", body: { product_id: 7 }, opts: { auth: true } },
      { method: "POST", path: "/wishlist/remove", body: { product_id: 7 }, opts: { auth: true } },
    ]);
  });
});
