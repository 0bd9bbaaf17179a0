/*
 * Exercises CatalogRepository with its offline part: what it keeps after a good download, when it
 * shows that copy, and when it must report the failure instead. Tests swap entries of
 * `api.answers` between fetches to take the service away and bring it back. Copies are written in
 * a later task than the fetch, so a test settles before it relies on one. The shared OfflineStatus
 * tracks the catalogue and the carousel separately and shows the note while either comes from a
 * copy.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../http/api_exception.ts";
import { memoryCopies } from "../platform/copy_store.ts";
import { CatalogRepository } from "./catalog_repository.ts";
import { OfflineStatus } from "./offline_status.ts";

/**
 * Ids follow the position, starting at 1: "Sac" and "Pagne" become products 1 and 2.
 */
const catalog = (names: string[]) => ({
  success: true,
  data: { categories: [{ id: 1, name: "Mode" }], products: names.map((name, i) => ({ id: i + 1, name })) },
});
const carousel = { success: true, data: { carousels: [{ id: 1, title: "Soldes" }] } };
/**
 * Status 0 means no answer arrived. Each call makes a new error, so a test that checks identity
 * holds on to the one it set.
 */
const unreachable = () => new ApiException(0, "network_error", "Failed to fetch");

/** A service whose answers the test swaps: an envelope, or a failure to throw. */
function service(answers: Record<string, unknown>) {
  // The same object is handed back, so an entry assigned later is what the next request sees.
  return {
    answers,
    getTagged: async (path: string) => {
      const answer = answers[path];
      if (answer instanceof Error) throw answer;
      const envelope = answer as Record<string, unknown>;
      // `text` is what the repository stores as the copy. With no etag, records in memory are
      // never reused, so an offline result can only come from the store.
      return { unchanged: false as const, etag: undefined, envelope, text: JSON.stringify(envelope) };
    },
    postJson: async () => ({}),
  };
}

function world() {
  const api = service({ "/sync/catalog": catalog(["Sac", "Pagne"]), "/carousel": carousel });
  const copies = memoryCopies();
  const status = new OfflineStatus();
  const repo = new CatalogRepository(api, { copies, status });
  // The repository schedules its write before this timer is set; where `requestIdleCallback` is
  // missing, both are zero-delay timers and the write starts first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { api, copies, status, repo, settle };
}

describe("the catalogue without the network", () => {
  it("shows the last copy while unreachable, and the next download replaces it", async () => {
    const { api, status, repo, settle } = world();
    await repo.fetchCatalog();
    await repo.fetchCarousel();
    await settle();

    api.answers["/sync/catalog"] = unreachable();
    // A timeout also counts as being unreachable and falls back to the copy.
    api.answers["/carousel"] = new ApiException(0, "timeout", "Request timed out");
    expect((await repo.fetchCatalog()).products.map((p) => p.name)).toEqual(["Sac", "Pagne"]);
    expect((await repo.fetchCarousel()).map((s) => s.title)).toEqual(["Soldes"]);
    expect(status.showingCopy).toBe(true);

    api.answers["/sync/catalog"] = catalog(["Boubou"]);
    api.answers["/carousel"] = carousel;
    expect((await repo.fetchCatalog()).products.map((p) => p.name)).toEqual(["Boubou"]);
    // Both areas have to be downloaded again before the note goes away.
    await repo.fetchCarousel();
    await settle();
    expect(status.showingCopy).toBe(false);
    api.answers["/sync/catalog"] = unreachable();
    // "Boubou" instead of the first two names shows that the copy itself was replaced, not just
    // the records returned.
    expect((await repo.fetchCatalog()).products.map((p) => p.name)).toEqual(["Boubou"]);
  });

  // In both rows the service did answer, so its error reaches the caller as the same object
  // although a usable copy is there.
  it.each([
    ["a refusal", new ApiException(503, "unavailable", "Service indisponible")],
    ["an unreadable answer", new ApiException(200, "invalid_response", "Invalid JSON response")],
  ])("never hides %s of the service behind the copy", async (_label, failure) => {
    const { api, status, repo, settle } = world();
    await repo.fetchCatalog();
    await settle();
    api.answers["/sync/catalog"] = failure;
    await expect(repo.fetchCatalog()).rejects.toBe(failure);
    expect(status.showingCopy).toBe(false);
  });

  // Each text makes `_readCopy` give undefined, so the original network error is thrown and not
  // one about the copy. The last three rows must carry the current `COPY_VERSION`: with another
  // number they would stop at the version check and no longer test the decoding.
  it.each([
    ["no copy", undefined],
    ["a copy that is not JSON", "{{"],
    ["a copy of an older version", JSON.stringify({ version: 1, data: catalog(["Sac"]).data })],
    [
      "a copy whose records do not decode",
      JSON.stringify({ version: 2, envelope: { success: true, data: { products: [{ name: "x" }] } } }),
    ],
    ["a copy without data", JSON.stringify({ version: 2, envelope: { success: true } })],
    ["a copy without its answer", JSON.stringify({ version: 2 })],
  ])("fails as without a copy when there is %s", async (_label, text) => {
    const { api, copies, status, repo } = world();
    // "catalog" is the area name under which the repository reads and writes this copy.
    if (text !== undefined) copies.texts.set("catalog", text);
    const failure = unreachable();
    api.answers["/sync/catalog"] = failure;
    await expect(repo.fetchCatalog()).rejects.toBe(failure);
    expect(status.showingCopy).toBe(false);
  });

  it("keeps the good copy when an answer does not decode", async () => {
    const { api, repo, settle } = world();
    await repo.fetchCatalog();
    await settle();
    api.answers["/sync/catalog"] = { success: true, data: { products: [{ name: "no id" }] } };
    await expect(repo.fetchCatalog()).rejects.toThrow();
    // Gives a write of the bad answer, had one been scheduled, time to land before the copy is
    // read.
    await settle();
    api.answers["/sync/catalog"] = unreachable();
    expect((await repo.fetchCatalog()).products).toHaveLength(2);
  });

  it("tells its listeners only when the note should appear or go", async () => {
    const { api, status, repo, settle } = world();
    const seen: boolean[] = [];
    // Records the state at each notification. The first copy served adds true; the carousel's copy
    // and the catalogue's fresh answer change nothing, as the note stays up; the carousel's fresh
    // answer adds false.
    status.listen(() => seen.push(status.showingCopy));
    await repo.fetchCatalog();
    await repo.fetchCarousel();
    await settle();
    api.answers["/sync/catalog"] = unreachable();
    api.answers["/carousel"] = unreachable();
    await repo.fetchCatalog();
    await repo.fetchCarousel();
    api.answers["/sync/catalog"] = catalog(["Sac"]);
    await repo.fetchCatalog();
    // the carousel still comes from the copy
    expect(status.showingCopy).toBe(true);
    api.answers["/carousel"] = carousel;
    await repo.fetchCarousel();
    expect(seen).toEqual([true, false]);
  });
});
