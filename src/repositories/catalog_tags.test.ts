/*
 * Follows ETags from the response header to the records handed out, running CatalogRepository
 * through the real ApiClient over a fake `fetch`. Each test sets what a path serves, fetches,
 * changes it and fetches again. Two things tell reuse from decoding: whether the returned object
 * is the same one, and how many bodies were read from the wire.
 */
import { describe, expect, it } from "vitest";
import { TokenStore } from "../auth/token_store.ts";
import { ApiClient } from "../http/api_client.ts";
import { ApiException } from "../http/api_exception.ts";
import { memoryPreferences } from "../platform/preferences.ts";
import { CatalogRepository } from "./catalog_repository.ts";

/**
 * What one path serves; left out, the status is 200, the content type is JSON and no ETag header
 * is sent.
 */
interface Served {
  status?: number;
  contentType?: string;
  etag?: string;
  body: unknown;
}

const catalog = (...names: string[]) => ({
  success: true,
  data: { categories: [{ id: 1, name: "Mode" }], products: names.map((name, i) => ({ id: i + 1, name })) },
});
const carousel = (...titles: string[]) => ({
  success: true,
  data: { carousels: titles.map((title, i) => ({ id: i + 1, title })) },
});

/**
 * A service answering each path with what the test sets, through the real client; counts how many
 * bodies were read, as a stream pulled only when someone reads it.
 */
function world() {
  const served = new Map<string, Served>();
  let bodiesRead = 0;
  const fetch = async (input: RequestInfo | URL) => {
    // Drops the base URL's prefix and the query, so the map's keys are the paths the repository
    // asks for.
    const answer = served.get(new URL(String(input)).pathname.replace("/api/v1", ""));
    // `fetch` itself reports a network failure as a TypeError.
    if (!answer) throw new TypeError("Failed to fetch");
    const bytes = new TextEncoder().encode(JSON.stringify(answer.body));
    const body = new ReadableStream<Uint8Array>(
      {
        // Hands over the whole body and closes in a single pull, so each body read counts exactly
        // once.
        pull(controller) {
          bodiesRead++;
          controller.enqueue(bytes);
          controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    // The tag is added only when set, so a test can serve an answer without an ETag header.
    const headers: Record<string, string> = { "Content-Type": answer.contentType ?? "application/json" };
    if (answer.etag !== undefined) headers.ETag = answer.etag;
    return new Response(body, { status: answer.status ?? 200, headers });
  };
  const api = new ApiClient(new TokenStore(memoryPreferences()), {
    baseUrl: "http://127.0.0.1:1/api/v1",
    fetch,
  });
  // `bodiesRead` is a function because a plain number would be copied here and stay at 0.
  return { served, repo: new CatalogRepository(api), bodiesRead: () => bodiesRead };
}

describe("an unchanged catalogue", () => {
  it("hands out the same records for the same ETag, asking every time but reading the body once", async () => {
    const { served, repo, bodiesRead } = world();
    served.set("/sync/catalog", { etag: '"v1"', body: catalog("Sac", "Pagne") });
    served.set("/carousel", { etag: '"c1"', body: carousel("Soldes") });
    const first = await repo.fetchCatalog();
    const slides = await repo.fetchCarousel();
    // One body for each path; the rounds below must not add to it.
    expect(bodiesRead()).toBe(2);

    // the body on the wire changed, the tag did not: the tag says what it holds
    served.set("/sync/catalog", { etag: '"v1"', body: catalog("Autre") });
    // Six more answers arrive with known tags, and none of their bodies is read.
    for (let i = 0; i < 3; i++) {
      expect(await repo.fetchCatalog()).toBe(first);
      expect(await repo.fetchCarousel()).toBe(slides);
    }
    expect(bodiesRead()).toBe(2);
    // The same array goes to every caller while the tag holds, so a caller able to change it would
    // change it for the others.
    expect(Object.isFrozen(slides)).toBe(true);
  });

  // A second fetch may reuse the records only if the tag matches on an ordinary JSON answer. The
  // text answer and the 203 carry the known tag and are read all the same.
  it.each<[string, Served, string[]]>([
    ["a new ETag", { etag: '"v2"', body: catalog("Boubou") }, ["Boubou"]],
    ["no ETag", { body: catalog("Boubou") }, ["Boubou"]],
    [
      "the same ETag on a text answer",
      { etag: '"v1"', contentType: "text/plain", body: catalog("Boubou") },
      ["Boubou"],
    ],
    ["the same ETag on a 203", { etag: '"v1"', status: 203, body: catalog("Boubou") }, ["Boubou"]],
  ])("decodes %s", async (_label, next, names) => {
    const { served, repo, bodiesRead } = world();
    served.set("/sync/catalog", { etag: '"v1"', body: catalog("Sac") });
    const first = await repo.fetchCatalog();
    served.set("/sync/catalog", next);
    const second = await repo.fetchCatalog();
    expect(second).not.toBe(first);
    expect(second.products.map((p) => p.name)).toEqual(names);
    // One read for each of the two fetches: the second answer was not taken for the first.
    expect(bodiesRead()).toBe(2);
  });

  // The two rows fail at different points: the refusal throws while the answer is being fetched,
  // the catalogue with `products: 3` while it is being decoded. Both paths must forget the records
  // held under "v1".
  it.each<[string, Served, unknown]>([
    [
      "a refusal under the same ETag",
      {
        etag: '"v1"',
        status: 503,
        body: { success: false, error: { code: "unavailable", message: "Service indisponible" } },
      },
      ApiException,
    ],
    [
      "an unreadable catalogue under a new ETag",
      { etag: '"v2"', body: { success: true, data: { products: 3 } } },
      Error,
    ],
  ])("reports %s, and the records kept no longer pass for the next answer", async (_label, failing, kind) => {
    const { served, repo } = world();
    served.set("/sync/catalog", { etag: '"v1"', body: catalog("Sac") });
    const first = await repo.fetchCatalog();
    served.set("/sync/catalog", failing);
    await expect(repo.fetchCatalog()).rejects.toBeInstanceOf(kind);
    // the first tag comes back with other records: they are read, not taken for the old ones
    served.set("/sync/catalog", { etag: '"v1"', body: catalog("Boubou") });
    const after = await repo.fetchCatalog();
    // Had the "v1" records survived the failure, the returning tag would match them and "Sac"
    // would be shown in place of "Boubou".
    expect(after).not.toBe(first);
    expect(after.products.map((p) => p.name)).toEqual(["Boubou"]);
  });
});
