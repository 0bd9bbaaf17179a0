// The copies in the browser's real Cache Storage.
import { describe, expect, it } from "vitest";
import { cacheStorageCopies, MAX_COPY_BYTES } from "./copy_store.ts";

describe("cacheStorageCopies", () => {
  it("gives back what was written, the last write winning", async () => {
    const copies = cacheStorageCopies();
    await copies.write("catalog", JSON.stringify({ version: 1, data: { products: [{ id: 1 }] } }));
    await copies.write("catalog", JSON.stringify({ version: 1, data: { products: [{ id: 2 }] } }));
    expect(await copies.read("catalog")).toEqual({ version: 1, data: { products: [{ id: 2 }] } });
    expect(await copies.read("absent")).toBeUndefined();
  });

  it("reads a damaged copy as none, and keeps nothing past its bound", async () => {
    const copies = cacheStorageCopies();
    const cache = await caches.open("velmora-copies");
    // Written past the store, under the same cache name and address that it builds for the key
    // "carousel", because a write takes any text as given and only a read finds out that it is not
    // JSON.
    await cache.put(new URL("/__copies/carousel", location.href).href, new Response("{not json"));
    expect(await copies.read("carousel")).toBeUndefined();

    // The text value alone fills the bound exactly; the eleven characters of JSON around it push
    // the whole just over, so the write returns before it opens the cache.
    await copies.write("big", JSON.stringify({ text: "x".repeat(MAX_COPY_BYTES) }));
    expect(await copies.read("big")).toBeUndefined();
  });

  it("never fails when the storage refuses", async () => {
    // Opening succeeds here, so the refusals come from the later put and match calls, which the
    // store must catch as well.
    const full = {
      open: async () => ({
        put: async () => {
          throw new DOMException("full", "QuotaExceededError");
        },
        match: async () => {
          throw new DOMException("blocked", "SecurityError");
        },
      }),
    } as unknown as CacheStorage;
    const copies = cacheStorageCopies(full);
    await expect(copies.write("catalog", '{"version":1}')).resolves.toBeUndefined();
    await expect(copies.read("catalog")).resolves.toBeUndefined();
  });
});
