/*
 * Runs CartRepository against an in-memory service whose POST answers are held back, so each test
 * decides when, and in what order, requests succeed or fail. A request changes the service's cart
 * at the moment it is answered, not when it is sent, which lets late and reordered answers do real
 * damage if the repository sent them side by side. The first group covers the queue per product;
 * the second adds an OwedCartClear on memory preferences and follows a failed clear into a second
 * repository sharing the same backend. Tests let pending work settle before they look at what was
 * sent.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../http/api_exception.ts";
import type { JsonObject } from "../models/json_read.ts";
import { MemoryBackend, memoryPreferences } from "../platform/preferences.ts";
import { CartRepository } from "./cart_repository.ts";
import { OwedCartClear } from "./owed_cart_clear.ts";

interface Sent {
  path: string;
  body: JsonObject;
  /**
   * Applies the request to the service's cart and resolves it, or rejects it with `error` and
   * leaves the cart as it was.
   */
  answer: (error?: Error) => void;
}

/** A service whose answers wait until the test gives them, in any order; it keeps one cart. */
function heldService() {
  const sent: Sent[] = [];
  const cart = new Map<number, number>();
  // Paths whose requests are refused with a 500 when answered without an error of their own.
  const failing = new Set<string>();
  const api = {
    // Reads are neither held nor recorded: the cart's state at the time of the call comes back at
    // once, and `sent` lists POSTs only.
    getJson: async () => ({ data: { items: [...cart].map(([id, quantity]) => ({ id, quantity })) } }),
    postJson: (path: string, body: unknown) =>
      new Promise<JsonObject>((resolve, reject) => {
        const fields = body as JsonObject;
        sent.push({
          path,
          body: fields,
          answer: (error) => {
            if (error ?? failing.has(path))
              return reject(error ?? new ApiException(500, "server_error", "x"));
            const id = Number(fields.Id_produit);
            const qty = Number(fields.Quantite);
            // A quantity below 1 removes the line, so a missing entry stands for 0 in the checks
            // below.
            if (path === "/cart/update") qty >= 1 ? cart.set(id, qty) : cart.delete(id);
            if (path === "/cart/add") cart.set(id, (cart.get(id) ?? 0) + qty);
            if (path === "/cart/clear") cart.clear();
            resolve({ data: {} });
          },
        });
      }),
  };
  // A timer fires after the promise callbacks already pending, so the repository has gone as far
  // as it can without another answer.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Answers every request waiting, newest first, until none is left. */
  const answerAllNewestFirst = async () => {
    // Answering one request may free the next of the same product, which shows up in `sent` only
    // after another settle; hence rounds until one finds nothing open.
    for (;;) {
      await settle();
      const open = sent.filter((s) => !("done" in s));
      if (open.length === 0) return;
      // `filter` made a new array, so reversing it leaves `sent` in sending order.
      for (const request of open.reverse()) {
        Object.assign(request, { done: true });
        request.answer();
      }
    }
  };
  return { api, sent, cart, failing, settle, answerAllNewestFirst };
}

describe("mirroring the cart to the service", () => {
  it.each([
    ["quick steps up", [2, 3, 4, 5]],
    ["up then down to nothing", [2, 3, 0]],
    ["down then up again", [0, 1, 2]],
  ])(
    "%s: the service ends at the device's last quantity, whatever order the answers come in",
    async (_label, steps) => {
      const service = heldService();
      const repo = new CartRepository(service.api);
      // Starting from 1 gives the row that begins with 0 a line to delete.
      service.cart.set(1, 1);
      const [first, ...rest] = steps;
      const done = [repo.updateQty(1, first!)];
      // the first is out when the next taps come
      await service.settle();
      // With steps 2, 3, 4, 5 the 2 is already out as number 1. The others queue as numbers 2 to 4
      // and leave `lastSet` at 4, so 3 and 4 resolve without a request when their turn comes and 5
      // is sent.
      done.push(...rest.map((qty) => repo.updateQty(1, qty)));
      await service.answerAllNewestFirst();
      await Promise.all(done);
      const last = steps[steps.length - 1]!;
      expect(service.cart.get(1) ?? 0).toBe(last);
      // one request at a time for the product: the first, then only the latest
      expect(service.sent.map((s) => s.body.Quantite)).toEqual([steps[0], last]);
    },
  );

  it("sends different products side by side, and adds after a set in turn", async () => {
    const service = heldService();
    const repo = new CartRepository(service.api);
    // The add shares product 1's queue and waits for its update, while product 2 has a queue of
    // its own. An add does not move `lastSet`, so it never makes the set before it obsolete.
    const done = [repo.updateQty(1, 2), repo.updateQty(2, 5), repo.add(1, 1)];
    await service.settle();
    expect(service.sent.map((s) => `${s.path} ${s.body.Id_produit}`)).toEqual([
      "/cart/update 1",
      "/cart/update 2",
    ]);
    await service.answerAllNewestFirst();
    await Promise.all(done);
    // The order shows the answering order: product 2 was newest and entered the map first, then
    // product 1 was set to 2 and the add, sent in the next round, made it 3.
    expect([...service.cart]).toEqual([
      [2, 5],
      [1, 3],
    ]);
  });

  it("a failed request does not stop the next one of the same product", async () => {
    const service = heldService();
    const repo = new CartRepository(service.api);
    const first = repo.updateQty(1, 2);
    await service.settle();
    const second = repo.updateQty(1, 3);
    // Marked by hand because it is answered here directly. Left open, it would be answered again
    // after the second request and put 2 back over 3.
    Object.assign(service.sent[0]!, { done: true });
    service.sent[0]!.answer(new ApiException(0, "network_error", "x"));
    // The rejection reaches this caller only; the queue's tail swallows it, so the second update
    // still gets its turn.
    await expect(first).rejects.toBeInstanceOf(ApiException);
    await service.answerAllNewestFirst();
    await second;
    expect(service.cart.get(1)).toBe(3);
  });
});

describe("the cart clear after an order", () => {
  // Each call builds a new service and repository. Passing the backend of an earlier world keeps
  // the stored preferences, as a restart of the app would; `asked` records each order id whose
  // owner is looked up.
  async function world(ownsOrder: (id: number) => Promise<boolean>, backend = new MemoryBackend()) {
    const service = heldService();
    const asked: number[] = [];
    const owed = new OwedCartClear(memoryPreferences(backend), (id) => {
      asked.push(id);
      return ownsOrder(id);
    });
    return { service, backend, asked, repo: new CartRepository(service.api, owed) };
  }

  it("waits for the changes already asked for, so an ordered line never comes back after it", async () => {
    const { service, repo } = await world(async () => true);
    const update = repo.updateQty(4, 2);
    const clear = repo.clear(77);
    await service.settle();
    // The clear is held back by the product's queue tail, which settles only once the update is
    // answered.
    expect(service.sent.map((s) => s.path)).toEqual(["/cart/update"]);
    await service.answerAllNewestFirst();
    await Promise.all([update, clear]);
    expect(service.sent.map((s) => s.path)).toEqual(["/cart/update", "/cart/clear"]);
    expect(service.cart.size).toBe(0);
  });

  it("failed, it is owed, kept on the device, and paid before the account's cart is next read or changed", async () => {
    const first = await world(async () => true);
    first.service.cart.set(4, 2);
    first.service.failing.add("/cart/clear");
    // The rejection is turned into a value at once, since it happens while the answers are being
    // given, before anything awaits `clear`.
    const clear = first.repo.clear(77).catch((error: unknown) => error);
    await first.service.answerAllNewestFirst();
    expect(await clear).toBeInstanceOf(ApiException);
    expect(first.backend.values.get("cart_clear_owed")).toBe("77");

    // the next run of the app, at the next sign-in: the merge reads the cart
    const next = await world(async () => true, first.backend);
    // The new service starts with an empty cart, so the line that the failed clear left behind is
    // put back by hand.
    next.service.cart.set(4, 2);
    const read = next.repo.fetchCart();
    await next.service.answerAllNewestFirst();
    // The owed clear is posted and answered before the cart is read, so the read already finds it
    // empty.
    expect((await read).items).toEqual([]);
    expect(next.asked).toEqual([77]);
    expect(next.backend.values.has("cart_clear_owed")).toBe(false);

    // paid once: later changes go alone
    const add = next.repo.add(5, 1);
    await next.service.answerAllNewestFirst();
    await add;
    expect(next.service.sent.map((s) => s.path)).toEqual(["/cart/clear", "/cart/add"]);
  });

  it("is not paid while another account is signed in: that account's cart is left alone", async () => {
    const backend = new MemoryBackend();
    // Written straight into the backend, as if an earlier run had left the debt for order 77.
    backend.values.set("cart_clear_owed", "77");
    const { service, repo } = await world(async () => false, backend);
    service.cart.set(9, 1);
    const add = repo.add(5, 1);
    await service.answerAllNewestFirst();
    await add;
    expect(service.sent.map((s) => s.path)).toEqual(["/cart/add"]);
    expect([...service.cart]).toEqual([
      [9, 1],
      [5, 1],
    ]);
    expect(backend.values.get("cart_clear_owed")).toBe("77");
  });

  it("a change waits while the service cannot say whose order it was, so nothing is mirrored over the owed lines", async () => {
    const backend = new MemoryBackend();
    backend.values.set("cart_clear_owed", "77");
    const { service, repo } = await world(
      () => Promise.reject(new ApiException(0, "network_error", "x")),
      backend,
    );
    // The ownership question fails before any POST, so the add rejects without an answer being
    // given, and the debt stays stored for a later try.
    await expect(repo.add(5, 1)).rejects.toBeInstanceOf(ApiException);
    expect(service.sent).toEqual([]);
    expect(backend.values.get("cart_clear_owed")).toBe("77");
  });
});
