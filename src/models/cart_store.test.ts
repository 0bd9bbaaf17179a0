/*
 * Exercises the device cart over an in-memory preference store, largely by comparing the exact
 * stored text with what the store shows. Loading has to turn whatever text it finds into a valid
 * cart in written order; changes have to keep that order and never store text that is not JSON.
 * Later cases run two stores on connected backends, where a change must build on the stored cart.
 * The server's cart snapshot, which fails on a malformed number instead of reading as empty, is
 * covered in between.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MemoryBackend, memoryPreferences, NotStoredError } from "../platform/preferences.ts";
import { storeInTwoTabs } from "../test_support/two_tabs.ts";
import { CartItemDto, CartSnapshot } from "./cart.ts";
import { CartStore } from "./cart_store.ts";
import { FormatError } from "./json_read.ts";

const KEY = "cart_items_json";

/**
 * Waits for the load, so a second call on the same backend acts as a restart: the new store knows
 * only what was stored.
 */
async function loaded(backend: MemoryBackend): Promise<CartStore> {
  const store = new CartStore(memoryPreferences(backend));
  await store.load();
  return store;
}

describe("CartStore", () => {
  it("keeps lines and their order across a restart, integer-like ids included", async () => {
    const backend = new MemoryBackend();
    const store = await loaded(backend);
    await store.add(12, 2);
    await store.add(7, 1);
    await store.add(12, 1);
    // 12 goes from 2 to 3 units in place, since setting an existing Map key keeps its position.
    // JSON.stringify on an object would list 7 first.
    expect(backend.values.get(KEY)).toBe('{"12":3,"7":1}');

    const again = await loaded(backend);
    expect([...again.all()]).toEqual([
      [12, 3],
      [7, 1],
    ]);
    expect(again.totalItems()).toBe(4);
    expect(again.qtyOf(99)).toBe(0);
  });

  // Two outcomes differ here. A bad name or a quantity below 1 drops that line alone: "x" becomes
  // -1 and is filtered out, as are -4 and the zero of 9. A value that is not a finite number
  // throws inside the decoder and the codec answers with an empty cart, so {"5":1,"x":{"3":1}}
  // loses its valid 5 too.
  it.each([
    [
      "mixed keys and quantities",
      '{"7":3,"x":2,"-4":1,"9":0,"0":2}',
      [
        [7, 3],
        [0, 2],
      ],
    ],
    ["a fractional quantity", '{"7":2.9}', [[7, 2]]],
    [
      "signed and hex keys",
      '{" +8 ":1,"0x10":2}',
      [
        [8, 1],
        [16, 2],
      ],
    ],
    [
      "names holding quotes, commas and braces",
      '{"a,\\"}":1, "5" : 2 ,"3":1}',
      [
        [5, 2],
        [3, 1],
      ],
    ],
    ["an object value", '{"5":1,"x":{"3":1}}', []],
    ["a text quantity", '{"7":"2"}', []],
    ["an array", "[1,2]", []],
    ["not JSON", "{oops", []],
    ["a JSON text", '"cart"', []],
    ["a quantity too large for a number", '{"1":1e400,"2":1}', []],
    ["null", "null", []],
  ])("loads %s", async (_label, stored, expected) => {
    const backend = new MemoryBackend();
    backend.values.set(KEY, stored);
    const store = await loaded(backend);
    expect([...store.all()]).toEqual(expected);
    expect(backend.values.get(KEY)).toBe(stored);
  });

  it("loads any stored text as a valid cart, in the order written", async () => {
    // Pairs are joined by hand into object text so that duplicate names and integer-like names in
    // arbitrary order can occur; serialising an object could produce neither.
    const entries = fc.array(fc.tuple(fc.oneof(fc.string(), fc.integer().map(String)), fc.jsonValue()));
    const stored = fc.oneof(
      fc.string(),
      fc.json(),
      entries.map(
        (pairs) => `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(",")}}`,
      ),
    );
    await fc.assert(
      fc.asyncProperty(stored, async (text) => {
        const backend = new MemoryBackend();
        backend.values.set(KEY, text);
        const store = await loaded(backend);
        for (const [id, qty] of store.all()) {
          expect(Number.isInteger(id) && id >= 0).toBe(true);
          expect(Number.isInteger(qty) && qty >= 1).toBe(true);
        }
        // what it writes back it reads again the same
        await store.add(1, 0);
        expect([...(await loaded(backend)).all()]).toEqual([...store.all()]);
      }),
    );
  });

  it("keeps the cart of the last load when nothing or an empty text is stored", async () => {
    const backend = new MemoryBackend();
    const store = await loaded(backend);
    await store.add(3, 1);
    // An empty text reads as nothing stored, and load passes `absentIsEmpty: false`, so the line
    // held in memory stays. readAgain passes true for the opposite result.
    backend.values.set(KEY, "");
    await store.load();
    expect(store.qtyOf(3)).toBe(1);
    expect(backend.values.get(KEY)).toBe("");
  });

  it("never rejects on load, even when the store cannot be opened", async () => {
    const store = new CartStore(() => Promise.reject(new Error("no storage")));
    await expect(store.load()).resolves.toBeUndefined();
    expect(store.totalItems()).toBe(0);
  });

  it("adds, sets and removes", async () => {
    const backend = new MemoryBackend();
    const store = await loaded(backend);
    await store.add(5, 1);
    await store.add(5, 1);
    await store.add(5, 0);
    await store.add(6, -1);
    // 5 reaches 1 + 1 = 2; the adds of 0 and -1 fail the `qty > 0` test, so no line for 6 appears.
    expect(backend.values.get(KEY)).toBe('{"5":2}');

    await store.add(8, 1);
    await store.setQty(5, 4);
    expect([...store.all()]).toEqual([
      [5, 4],
      [8, 1],
    ]);
    await store.setQty(5, -2);
    await store.setQty(9, 0);
    expect(backend.values.get(KEY)).toBe('{"8":1}');
  });

  it("setAll takes the given order and drops ids and quantities below 1", async () => {
    const backend = new MemoryBackend();
    const store = await loaded(backend);
    await store.add(1, 1);
    // The replacement ignores the current cart, so 1 goes; id 0 and the zero quantity of 3 are
    // filtered, and 9 stays ahead of 4 as given.
    await store.setAll(
      new Map([
        [0, 5],
        [3, 0],
        [9, 1],
        [4, 2],
      ]),
    );
    expect(backend.values.get(KEY)).toBe('{"9":1,"4":2}');
  });

  it("all() is a copy", async () => {
    const store = await loaded(new MemoryBackend());
    await store.add(1, 1);
    store.all().set(2, 2);
    expect(store.qtyOf(2)).toBe(0);
  });

  it("clear removes the key and a later load gives an empty cart", async () => {
    const backend = new MemoryBackend();
    const store = await loaded(backend);
    await store.add(3, 2);
    await store.clear();
    expect(backend.values.has(KEY)).toBe(false);
    expect((await loaded(backend)).totalItems()).toBe(0);
  });

  it("keeps the change in memory and reports a refused write", async () => {
    const backend = new MemoryBackend();
    const store = await loaded(backend);
    backend.failWrites = true;
    await expect(store.add(3, 1)).rejects.toThrow();
    expect(store.qtyOf(3)).toBe(1);
  });

  it("interleaved changes end with the latest cart stored", async () => {
    const backend = new MemoryBackend();
    const store = new CartStore(memoryPreferences(backend));
    // The three calls start without waiting for each other or for a load. Applied in call order
    // they give 1 one unit, then 2 one unit, then set 1 to 3 in its first place.
    await Promise.all([store.add(1, 1), store.add(2, 1), store.setQty(1, 3)]);
    expect(backend.values.get(KEY)).toBe('{"1":3,"2":1}');
  });
});

describe("CartSnapshot.fromJson", () => {
  it("reads lines in order, skipping non-objects, and the total", () => {
    const snapshot = CartSnapshot.fromJson({
      items: [{ id: 3, quantity: 2 }, "text", { id: 5, quantity: 1.0 }],
      total: 7,
    });
    expect(snapshot.items).toEqual([new CartItemDto(3, 2), new CartItemDto(5, 1)]);
    expect(snapshot.total).toBe(7);
  });

  it.each([
    ["null items", { items: null }],
    ["no items", {}],
  ])("%s reads as no lines and total 0", (_label, data) => {
    expect(CartSnapshot.fromJson(data)).toEqual(new CartSnapshot([], 0));
  });

  // A line that is an object must hold real numbers: the text "3" is not converted, and one bad
  // line fails the whole snapshot.
  it.each([
    ["a line without quantity", { items: [{ id: 3 }] }],
    ["a text id", { items: [{ id: "3", quantity: 1 }] }],
    ["items as an object", { items: {} }],
  ])("fails on %s", (_label, data) => {
    expect(() => CartSnapshot.fromJson(data)).toThrow(FormatError);
  });
});

describe("CartStore shared by two tabs", () => {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  const twoTabs = () => storeInTwoTabs((prefs) => new CartStore(prefs));

  it.each<[string, (tabs: Awaited<ReturnType<typeof twoTabs>>) => Promise<void>, string]>([
    [
      "different products, neither tab told",
      async ({ a, b }) => Promise.all([a.add(1, 1), b.add(2, 1)]).then(() => {}),
      '{"1":1,"2":1}',
    ],
    [
      "the same product in both: the quantities add",
      async ({ a, b }) => {
        await a.add(1, 1);
        await b.add(1, 2);
      },
      '{"1":3}',
    ],
    [
      "a checkout's clear in one, then an add in the other",
      async ({ a, b }) => {
        // After the clear, b must build on the missing key as an empty cart; starting from the
        // cart it last wrote would bring back 1 and 3.
        await a.add(1, 2);
        await b.add(3, 1);
        await a.clear();
        await b.add(2, 1);
      },
      '{"2":1}',
    ],
    [
      "a line removed in one stays removed",
      async ({ a, b }) => {
        await a.add(1, 1);
        await a.add(4, 1);
        await b.setQty(1, 0);
        await a.add(4, 1);
      },
      '{"4":2}',
    ],
    [
      "the merge's setAll in one, an add in the other after it",
      async ({ a, b }) => {
        await b.add(9, 1);
        await a.setAll(new Map([[5, 2]]));
        await b.add(6, 1);
      },
      '{"5":2,"6":1}',
    ],
    [
      "a change the full device refused, written with the next one over the other tab's",
      async ({ a, b, backendA }) => {
        // The refused add of 5 lives only in a's memory. When a next writes, it is applied again
        // on top of b's stored 6, followed by 7, which explains the order 6, 5, 7.
        backendA.failWrites = true;
        await a.add(5, 1).catch(() => {});
        backendA.failWrites = false;
        await b.add(6, 1);
        await a.add(7, 1);
      },
      '{"6":1,"5":1,"7":1}',
    ],
  ])("%s", async (_name, interleave, stored) => {
    const tabs = await twoTabs();
    await interleave(tabs);
    expect(tabs.backendA.values.get(KEY)).toBe(stored);
    // once each tab has heard of the other's writes, both show the stored cart
    tabs.backendA.deliverChanges();
    tabs.backendB.deliverChanges();
    const shown = (await loaded(tabs.backendA)).all();
    expect([...tabs.a.all()]).toEqual([...shown]);
    expect([...tabs.b.all()]).toEqual([...shown]);
  });

  it("follows another tab's change without writing anything itself", async () => {
    const backend = new MemoryBackend();
    const a = await loaded(backend);
    const b = await loaded(backend.otherTab());
    await b.add(2, 3);
    await tick();
    expect(a.qtyOf(2)).toBe(3);
    // clear leaves no key, and hearing of that must empty a's cart, unlike a plain load, which
    // keeps the cart when nothing is stored.
    await b.clear();
    await tick();
    expect(a.totalItems()).toBe(0);
  });

  it("holds the cart in memory for the visit when the store cannot be opened, and says it is not kept", async () => {
    const store = new CartStore(() => Promise.reject(new DOMException("blocked", "SecurityError")));
    await store.load();
    await expect(store.add(1, 1)).rejects.toBeInstanceOf(NotStoredError);
    await expect(store.add(1, 1)).rejects.toBeInstanceOf(NotStoredError);
    await store.setQty(2, 4).catch(() => {});
    expect([...store.all()]).toEqual([
      [1, 2],
      [2, 4],
    ]);
  });

  it("never writes a quantity that is not a finite number", async () => {
    const backend = new MemoryBackend();
    backend.values.set(KEY, '{"1":1e400}');
    const store = await loaded(backend);
    expect(store.totalItems()).toBe(0);
    await store.add(2, 1);
    await store.add(3, Number.POSITIVE_INFINITY);
    // 1 + MAX_VALUE rounds to MAX_VALUE and is kept; the second add would reach Infinity, so the
    // quantity stays as it is.
    await store.add(2, Number.MAX_VALUE);
    await store.add(2, Number.MAX_VALUE);
    // `!(qty >= 1)` holds for NaN, so setQty treats it as a removal, here of an absent line;
    // Infinity would leave the line unchanged.
    await store.setQty(4, Number.NaN);
    await store.setAll(new Map([...store.all(), [5, Number.POSITIVE_INFINITY]]));
    const written = backend.values.get(KEY)!;
    // The cart text is assembled by hand, so an Infinity or NaN would be written bare and make it
    // invalid JSON.
    expect(() => JSON.parse(written)).not.toThrow();
    expect([...(await loaded(backend)).all()]).toEqual([...store.all()]);
  });
});
