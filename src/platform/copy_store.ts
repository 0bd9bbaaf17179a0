/**
 * The device's store of answers kept for use without the network: one JSON value per key, each
 * write replacing the last. Reads give undefined for anything absent or unreadable; writes never
 * fail (a full or refused storage means the copy is simply not kept).
 */
export interface CopyStore {
  read(key: string): Promise<unknown>;
  /** Keeps `json`, the value's JSON text: written as given, a large answer is never encoded again. */
  write(key: string, json: string): Promise<void>;
}

/** A copy past this size is not kept: it would crowd out the pictures on a small phone. */
export const MAX_COPY_BYTES = 8 * 1024 * 1024;

const CACHE_NAME = "velmora-copies";

/**
 * Copies in the browser's Cache Storage, beside the worker's caches, under addresses of their own
 * that no request ever asks for. Where the browser has none (an insecure origin), nothing is kept.
 */
export function cacheStorageCopies(storage: CacheStorage | undefined = globalThis.caches): CopyStore {
  const address = (key: string) => new URL(`/__copies/${encodeURIComponent(key)}`, location.href).href;
  return {
    async read(key) {
      try {
        const cache = await storage?.open(CACHE_NAME);
        const answer = await cache?.match(address(key));
        return answer ? ((await answer.json()) as unknown) : undefined;
      } catch {
        return undefined;
      }
    },
    async write(key, text) {
      try {
        if (!storage || text.length > MAX_COPY_BYTES) return;
        const cache = await storage.open(CACHE_NAME);
        await cache.put(
          address(key),
          new Response(text, { headers: { "Content-Type": "application/json" } }),
        );
      } catch {
        // quota exceeded or storage blocked: the app works on without a copy
      }
    },
  };
}

/** Copies in memory, as text like the device keeps them (tests). */
export function memoryCopies(): CopyStore & { readonly texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    async read(key) {
      const text = texts.get(key);
      if (text === undefined) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    async write(key, text) {
      if (text.length <= MAX_COPY_BYTES) texts.set(key, text);
    },
  };
}
