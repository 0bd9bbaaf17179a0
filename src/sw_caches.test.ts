/*
 * Exercises the worker's two run-time caches, one for code chunks and one for pictures, against
 * in-memory caches. A test passes an address and its own fetch function through run, which waits
 * for the answer and for the deferred cache writes, and then looks at the entries under the
 * cache's name. Caches last for one test, so two runs on the same FakeCaches act as a first and a
 * second visit. The last group starts from a filled precache and checks which files are carried
 * over into the chunk cache.
 */
import { describe, expect, it } from "vitest";
import {
  CHUNK_CACHE,
  chunkFromCache,
  isCataloguePicture,
  keepPrecachedChunks,
  MAX_CHUNKS,
  MAX_PICTURES,
  PICTURE_CACHE,
  pictureWithCopy,
} from "./sw_caches.ts";

/** Caches by address, listing keys in the order they were put, as the browser's do. */
class FakeCache {
  /**
   * A Map iterates in insertion order, which is what lets the tests tell the oldest entry from the
   * newest.
   */
  readonly entries = new Map<string, Response>();
  full = false;
  /**
   * Hands out a clone because a response body can be read only once; without it a second match of
   * the same entry would return a used body.
   */
  async match(request: Request | string) {
    return this.entries.get(typeof request === "string" ? request : request.url)?.clone();
  }
  async put(request: Request | string, response: Response) {
    // Thrown before anything changes, so a full cache keeps the entries it had.
    if (this.full) throw new DOMException("full", "QuotaExceededError");
    const url = typeof request === "string" ? request : request.url;
    // Setting an existing key leaves it at its old place in a Map. Deleting it first moves an
    // address that is put again to the end, as the newest.
    this.entries.delete(url);
    this.entries.set(url, response);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(request: Request) {
    return this.entries.delete(request.url);
  }
}

class FakeCaches {
  readonly named = new Map<string, FakeCache>();
  /**
   * Creates the cache on first use and returns the same one afterwards, so what one run stores is
   * there for the next.
   */
  async open(name: string) {
    if (!this.named.has(name)) this.named.set(name, new FakeCache());
    return this.named.get(name)!;
  }
  async keys() {
    return [...this.named.keys()];
  }
  /**
   * Looks without creating: a cache that was never opened reads as empty, so a size of 0 also
   * holds when the handler did not open it.
   */
  get(name: string) {
    return this.named.get(name)?.entries ?? new Map();
  }
}

const ORIGIN = "https://shop.example";
/**
 * A constructed Response has the type "default" and the property is read-only, so it is overridden
 * with "basic", the type of a same-origin answer.
 */
const js = (body = "export {}") =>
  Object.defineProperty(new Response(body, { headers: { "Content-Type": "text/javascript" } }), "type", {
    value: "basic",
  });
const withType = (response: Response, type: ResponseType) =>
  Object.defineProperty(response, "type", { value: type });

/** Runs one handler and waits for the work it hands to waitUntil. */
async function run(
  handler: typeof chunkFromCache,
  caches: FakeCaches,
  url: string,
  fetch: (r: Request) => Promise<Response>,
) {
  // The handler is awaited first, since it adds to this list while it runs. Waiting for the list
  // afterwards ensures the size checks do not run ahead of the writes.
  const later: Promise<unknown>[] = [];
  const answer = await handler(caches as unknown as CacheStorage, new Request(url), fetch, (p) =>
    later.push(p),
  );
  await Promise.all(later);
  return answer;
}

describe("chunks once used", () => {
  const url = `${ORIGIN}/assets/login_screen-AbCd1234.js`;

  it("answers a chunk from the device after the first download", async () => {
    const caches = new FakeCaches();
    let downloads = 0;
    const fetch = async () => {
      downloads += 1;
      return js("export const a = 1");
    };
    await run(chunkFromCache, caches, url, fetch);
    const again = await run(chunkFromCache, caches, url, fetch);
    // Two requests with one download mean the second answer came from the cache.
    expect(downloads).toBe(1);
    expect(await again.text()).toBe("export const a = 1");
  });

  // Each case breaks one condition alone: the page has status 200 but is not JavaScript, and the
  // 404 claims to be JavaScript but has an error status.
  it.each([
    ["a page in place of a missing chunk", () => withType(new Response("<!doctype html>"), "basic")],
    [
      "a 404",
      () =>
        withType(new Response("", { status: 404, headers: { "Content-Type": "text/javascript" } }), "basic"),
    ],
  ])("never keeps %s", async (_label, answer) => {
    const caches = new FakeCaches();
    await run(chunkFromCache, caches, url, async () => answer());
    expect(caches.get(CHUNK_CACHE).size).toBe(0);
  });

  it("keeps only the newest chunks", async () => {
    const caches = new FakeCaches();
    // Five more than the limit: screen0 to screen4 must be dropped, which leaves screen5 as the
    // oldest one kept.
    for (let i = 0; i < MAX_CHUNKS + 5; i++) {
      await run(chunkFromCache, caches, `${ORIGIN}/assets/screen${i}-AbCd1234.js`, async () => js());
    }
    const kept = [...caches.get(CHUNK_CACHE).keys()];
    expect(kept).toHaveLength(MAX_CHUNKS);
    expect(kept[0]).toContain("/screen5-");
  });

  it("still answers when the storage is full", async () => {
    const caches = new FakeCaches();
    // Opened beforehand to set the flag; the handler then gets this same cache. The failed write
    // must not reach the caller, since run would also reject if the deferred work did.
    (await caches.open(CHUNK_CACHE)).full = true;
    const answer = await run(chunkFromCache, caches, url, async () => js("ok"));
    expect(await answer.text()).toBe("ok");
  });
});

describe("pictures already seen", () => {
  const url = `${ORIGIN}/uploads/products/3.svg`;
  const picture = () =>
    withType(new Response("<svg/>", { headers: { "Content-Type": "image/svg+xml" } }), "basic");
  const offline = async (): Promise<Response> => {
    throw new TypeError("Failed to fetch");
  };

  it("answers from the network, and from the copy once the network is gone", async () => {
    const caches = new FakeCaches();
    await run(pictureWithCopy, caches, url, async () => picture());
    // The network now fails, so the body can only come from the copy stored by the first run.
    const answer = await run(pictureWithCopy, caches, url, offline);
    expect(await answer.text()).toBe("<svg/>");
  });

  it.each([
    ["image", "/uploads/products/3.svg", true],
    ["image", "https://cdn.example/p/3.png", true],
    ["image", "/tiles/12/2048/1360.svg", false],
    ["image", "/api/v1/account/photo", false],
    ["", "/uploads/products/3.svg", false],
  ])("keeps a %s request of %s: %s", (destination, path, kept) => {
    // An absolute address ignores ORIGIN, so the second case really is on another host. The last
    // one has the address of a product picture, but its empty destination shows that it was not
    // requested as an image.
    expect(isCataloguePicture(destination, new URL(path, ORIGIN), "/")).toBe(kept);
  });

  it("fails as the network did when it has no copy", async () => {
    // The caches are new and hold no copy, so the network's own error must come through instead of
    // a made-up answer.
    await expect(run(pictureWithCopy, new FakeCaches(), url, offline)).rejects.toThrow("Failed to fetch");
  });

  it("keeps no opaque answer and no more than its bound", async () => {
    const caches = new FakeCaches();
    // A real opaque answer reports status 0. This one says 200, so a check of the status alone
    // would let it in and the type has to rule it out.
    await run(pictureWithCopy, caches, "https://cdn.example/p.png", async () =>
      withType(new Response(null, { status: 200 }), "opaque"),
    );
    expect(caches.get(PICTURE_CACHE).size).toBe(0);
    for (let i = 0; i < MAX_PICTURES + 3; i++) {
      await run(pictureWithCopy, caches, `${ORIGIN}/uploads/products/${i}.svg`, async () => picture());
    }
    expect(caches.get(PICTURE_CACHE).size).toBe(MAX_PICTURES);
  });
});

describe("a new build taking over", () => {
  it("keeps the replaced build's chunks, and neither its page nor the new build's files", async () => {
    const caches = new FakeCaches();
    // keepPrecachedChunks is given no cache name, so it has to find this precache among the names
    // that keys() lists.
    const precache = await caches.open("workbox-precache-v2-https://shop.example/");
    const old = `${ORIGIN}/assets/product_detail_screen-Old12345.js`;
    const fresh = `${ORIGIN}/assets/product_detail_screen-New12345.js`;
    await precache.put(old, js("old"));
    await precache.put(fresh, js("new"));
    await precache.put(`${ORIGIN}/index.html?__WB_REVISION__=1`, new Response("<!doctype html>"));

    // The set names the new build's files. Of the three entries, fresh is in the set and
    // index.html is a page, which leaves only the old chunk to carry over.
    await keepPrecachedChunks(caches as unknown as CacheStorage, "/", new Set([fresh]));

    expect([...caches.get(CHUNK_CACHE).keys()]).toEqual([old]);
    // The server no longer has the file, as after a deployment; "old" can only come from the copy
    // that was carried over.
    const answer = await run(chunkFromCache, caches, old, async () => new Response("gone", { status: 404 }));
    expect(await answer.text()).toBe("old");
  });
});
