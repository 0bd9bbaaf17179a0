/*
 * Exercises the wishlist from the parsing of single id texts up to two tabs writing to the same
 * storage. The single-tab tests look at both the list in memory and the raw stored text, since the
 * two may differ after a refused write. The two-tab tests run changes in a fixed order, compare
 * the storage, then deliver the pending change events and expect both tabs to agree with it.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackend, memoryPreferences } from "../platform/preferences.ts";
import { storeInTwoTabs } from "../test_support/two_tabs.ts";
import { parseIntText } from "./json_read.ts";
import { WishlistStore } from "./wishlist_store.ts";

const KEY = "wishlist_ids";

/**
 * A second store loaded over the same backend stands for a restart, as nothing but the stored text
 * carries over.
 */
async function loaded(backend: MemoryBackend): Promise<WishlistStore> {
  const store = new WishlistStore(memoryPreferences(backend));
  await store.load();
  return store;
}

describe("parseIntText", () => {
  // The accepted range is that of signed 64-bit integers. Its top value rounds to 2 ** 63 as a
  // number, the same number the refused text one higher would give, so the limit has to be judged
  // before rounding.
  it.each([
    ["42", 42],
    [" +7 ", 7],
    ["-3", -3],
    ["0x1F", 31],
    ["-0x10", -16],
    ["\t12\n", 12],
    ["9223372036854775807", Number(2n ** 63n - 1n)],
    ["-9223372036854775808", Number(-(2n ** 63n))],
    ["9223372036854775808", undefined],
    ["abc", undefined],
    ["", undefined],
    ["1.5", undefined],
    ["1e3", undefined],
    ["0x", undefined],
    ["+-1", undefined],
    ["1 2", undefined],
  ])("%j", (text, expected) => {
    expect(parseIntText(text)).toBe(expected);
  });
});

describe("WishlistStore", () => {
  it("keeps ids and their order across a restart", async () => {
    const backend = new MemoryBackend();
    const store = await loaded(backend);
    await store.add(12);
    await store.add(3);
    // Adding 12 again neither repeats it nor moves it, because a Set keeps the first place of a
    // member.
    await store.add(12);
    expect(backend.values.get(KEY)).toBe('["12","3"]');
    const again = await loaded(backend);
    expect(again.all()).toEqual([12, 3]);
    expect(again.isWished(3)).toBe(true);
    expect(again.isWished(4)).toBe(false);
  });

  // Loading drops what it cannot parse but leaves the stored text alone. Ids below 1 survive here,
  // although setAll would filter them out.
  it.each([
    ["texts that are not integers dropped", '["3","abc","7"]', [3, 7]],
    ["no range check on load", '["0","-2"," 0x10 "]', [0, -2, 16]],
    ["repeats collapsed", '["3","3"]', [3]],
    ["a list of numbers", "[3,7]", []],
    ["a JSON object", '{"3":1}', []],
    ["not JSON", "3,7", []],
  ])("loads %s", async (_label, stored, expected) => {
    const backend = new MemoryBackend();
    backend.values.set(KEY, stored);
    const store = await loaded(backend);
    expect(store.all()).toEqual(expected);
    expect(backend.values.get(KEY)).toBe(stored);
  });

  it("toggling twice moves a present id to the end", async () => {
    const store = await loaded(new MemoryBackend());
    await store.setAll([1, 2, 3]);
    await store.toggle(1);
    expect(store.all()).toEqual([2, 3]);
    await store.toggle(1);
    expect(store.all()).toEqual([2, 3, 1]);
  });

  it("setAll keeps ids of 1 or more at their first place and persists them", async () => {
    const backend = new MemoryBackend();
    const store = await loaded(backend);
    await store.setAll([5, 0, -2, 5, 9]);
    expect(backend.values.get(KEY)).toBe('["5","9"]');
  });

  // An emptied list is stored as "[]", which differs from clear, where the key itself goes away.
  it("remove of an absent id still rewrites the key", async () => {
    const backend = new MemoryBackend();
    const store = await loaded(backend);
    await store.remove(4);
    expect(backend.values.get(KEY)).toBe("[]");
  });

  it("clear removes the key and a later load is empty", async () => {
    const backend = new MemoryBackend();
    const store = await loaded(backend);
    await store.add(1);
    await store.clear();
    expect(backend.values.has(KEY)).toBe(false);
    expect((await loaded(backend)).all()).toEqual([]);
  });

  it("all() is a copy", async () => {
    const store = await loaded(new MemoryBackend());
    await store.add(1);
    const ids = store.all();
    ids.push(2);
    expect(store.all()).toEqual([1]);
  });

  it("keeps the change in memory and reports a refused write", async () => {
    const backend = new MemoryBackend();
    const store = await loaded(backend);
    // Writes start failing only after the load, so the rejection comes from the toggle itself.
    backend.failWrites = true;
    await expect(store.toggle(8)).rejects.toThrow();
    expect(store.isWished(8)).toBe(true);
  });

  it("never rejects on load when the store cannot be opened", async () => {
    const store = new WishlistStore(() => Promise.reject(new Error("no storage")));
    await expect(store.load()).resolves.toBeUndefined();
  });
});

describe("WishlistStore shared by two tabs", () => {
  const twoTabs = () => storeInTwoTabs((prefs) => new WishlistStore(prefs));

  it.each<[string, (tabs: Awaited<ReturnType<typeof twoTabs>>) => Promise<void>, string[]]>([
    [
      "hearts set in both, neither tab told",
      async ({ a, b }) => {
        await a.toggle(3);
        await b.toggle(4);
      },
      ["3", "4"],
    ],
    [
      "a heart the other tab already took off, tapped off again where it still shows",
      async ({ a, b }) => {
        // Tab a has not heard of the removal and still shows 3 as wished, so its toggle means
        // remove. Judged on the stored list, it would put 3 back.
        await a.add(3);
        await b.load();
        await b.toggle(3);
        await a.toggle(3);
      },
      [],
    ],
    [
      "a heart set where the other tab still shows it unset",
      async ({ a, b }) => {
        await a.toggle(5);
        await b.toggle(5);
      },
      ["5"],
    ],
    [
      "the merge's setAll in one, a heart in the other after it",
      async ({ a, b }) => {
        // setAll replaces whatever is stored, so 1 disappears. Tab b then adds 2 to the stored 7
        // and 8, not to its own outdated list.
        await b.add(1);
        await a.setAll([7, 8]);
        await b.toggle(2);
      },
      ["7", "8", "2"],
    ],
  ])("%s", async (_name, interleave, stored) => {
    const tabs = await twoTabs();
    await interleave(tabs);
    // Storage is compared before any change event is delivered, so the result cannot depend on the
    // tabs having been told.
    expect(tabs.backendA.getItem("wishlist_ids")).toBe(JSON.stringify(stored));
    tabs.backendA.deliverChanges();
    tabs.backendB.deliverChanges();
    expect(tabs.a.all().map(String)).toEqual(stored);
    expect(tabs.b.all().map(String)).toEqual(stored);
  });
});
