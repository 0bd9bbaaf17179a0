/// <reference lib="webworker" />
// The worker's runtime caches, beside the precache: chunks once used, and pictures once seen.

/** Chunks of screens outside the precache, kept once used; hashed names never change. */
export const CHUNK_CACHE = "velmora-chunks";
/** Catalogue pictures already seen, for browsing without the network. */
export const PICTURE_CACHE = "velmora-pictures";
// Enough for every screen of two builds; a picture is a few kilobytes.
export const MAX_CHUNKS = 80;
export const MAX_PICTURES = 200;

type Fetch = (request: Request) => Promise<Response>;
/** Work the answer need not wait for (the event's waitUntil). */
type Later = (work: Promise<unknown>) => void;

/** A build file with a content hash in its name: the same address always holds the same bytes. */
export function isHashedAsset(url: URL, base: string): boolean {
  return url.pathname.startsWith(`${base}assets/`) && /-[\w-]{8}\.(js|css)$/.test(url.pathname);
}

/**
 * A picture worth keeping for browsing offline: any image but the service's answers and map
 * tiles, which would crowd the catalogue's pictures out of the bounded cache.
 */
export function isCataloguePicture(destination: string, url: URL, base: string): boolean {
  return (
    destination === "image" && !url.pathname.startsWith(`${base}api/`) && !url.pathname.includes("/tiles/")
  );
}

/** Keeps only the newest `max` entries (a cache lists its keys in the order they were put). */
async function trim(cache: Cache, max: number): Promise<void> {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(key);
}

/** Stores what is worth storing; a full storage only means the copy is not kept. */
async function keep(cache: Cache, request: Request, response: Response, max: number): Promise<void> {
  try {
    await cache.put(request, response);
    await trim(cache, max);
  } catch {
    // quota exceeded or storage refused: the page still got its answer
  }
}

function isScriptOrStyle(response: Response): boolean {
  // a host that answers a missing file with its page must not leave that page in the cache as a chunk
  const type = response.headers.get("content-type") ?? "";
  return response.ok && response.type === "basic" && /javascript|css/.test(type);
}

/** Cache first: a chunk once fetched is answered from the device ever after. */
export async function chunkFromCache(
  caches: CacheStorage,
  request: Request,
  fetch: Fetch,
  later: Later,
): Promise<Response> {
  const cache = await caches.open(CHUNK_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (isScriptOrStyle(response)) later(keep(cache, request, response.clone(), MAX_CHUNKS));
  return response;
}

/**
 * The network when it answers, the copy already seen otherwise. The browser's own cache still
 * spares the download of a picture it holds (the service gives them a day).
 */
export async function pictureWithCopy(
  caches: CacheStorage,
  request: Request,
  fetch: Fetch,
  later: Later,
): Promise<Response> {
  const cache = await caches.open(PICTURE_CACHE);
  try {
    const response = await fetch(request);
    // opaque answers (another origin without CORS) weigh megabytes in the quota: never kept
    if (response.ok && (response.type === "basic" || response.type === "cors")) {
      later(keep(cache, request, response.clone(), MAX_PICTURES));
    }
    return response;
  } catch (error) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw error;
  }
}

/**
 * Copies the chunks of the build being replaced into the chunk cache before the new build's
 * precache drops them, so a page still running that build keeps opening its screens.
 */
export async function keepPrecachedChunks(
  caches: CacheStorage,
  base: string,
  current: ReadonlySet<string>,
): Promise<void> {
  try {
    const chunks = await caches.open(CHUNK_CACHE);
    for (const name of await caches.keys()) {
      if (name.startsWith("workbox-precache"))
        await copyChunks(await caches.open(name), chunks, base, current);
    }
    await trim(chunks, MAX_CHUNKS);
  } catch {
    // storage full or refused: pages of the old build reload into the new one instead
  }
}

async function copyChunks(precache: Cache, chunks: Cache, base: string, current: ReadonlySet<string>) {
  for (const request of await precache.keys()) {
    const url = new URL(request.url);
    if (!isHashedAsset(url, base) || current.has(url.href) || (await chunks.match(request))) continue;
    const response = await precache.match(request);
    if (response) await chunks.put(url.href, response);
  }
}
