/*
 * Checks how the fetch returned by headStart shares out answers requested ahead of time. The
 * recorded calls show when requests really went out, and the numbered bodies show which request an
 * answer came from. The cases cover taking answers, passing other requests on, and failures.
 */
import { describe, expect, it } from "vitest";
import { headStart } from "./head_start.ts";

function recordingFetch() {
  const calls: Array<{ url: string; method: string }> = [];
  let n = 0;
  const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(input), method: init?.method ?? "GET" });
    n += 1;
    return new Response(`answer ${n}`);
  }) as typeof globalThis.fetch;
  return { calls, fetch };
}

describe("headStart", () => {
  const catalog = "http://127.0.0.1/api/v1/sync/catalog";
  const carousel = "http://127.0.0.1/api/v1/carousel";

  it("sends the requests at once and hands each answer to the first GET of its address", async () => {
    const { calls, fetch } = recordingFetch();
    const early = headStart(fetch, [catalog, carousel]);
    // `early` has not been called yet, so both requests must come from headStart itself.
    expect(calls.map((c) => c.url)).toEqual([catalog, carousel]);

    // taken in the caller's own order, whatever the order they were started in
    expect(await (await early(carousel)).text()).toBe("answer 2");
    expect(await (await early(catalog, { method: "GET" })).text()).toBe("answer 1");
    // a later load downloads again
    expect(await (await early(catalog)).text()).toBe("answer 3");
    // Two early requests plus the repeated catalog GET; a fourth would mean an early answer was
    // not reused.
    expect(calls).toHaveLength(3);
  });

  it("lets other requests through", async () => {
    const { calls, fetch } = recordingFetch();
    const early = headStart(fetch, [catalog]);
    // The address matches a pending answer, so only the method keeps it from being handed over.
    await early(catalog, { method: "POST" });
    await early("http://127.0.0.1/api/v1/cart");
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      `GET ${catalog}`,
      `POST ${catalog}`,
      "GET http://127.0.0.1/api/v1/cart",
    ]);
  });

  it("gives a failed early request to its taker, and leaves none unhandled", async () => {
    const failing = (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    const early = headStart(failing, [catalog, carousel]);
    // The empty catch inside headStart does not hide this: the taker gets the original promise,
    // which still rejects.
    await expect(early(catalog)).rejects.toThrow("Failed to fetch");
    // the carousel's failure is never taken: the run would report an unhandled rejection
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
