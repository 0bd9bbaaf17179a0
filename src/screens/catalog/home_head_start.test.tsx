/*
 * Checks that the home tab's downloads start early and that the first slide's picture is requested
 * as soon as its address is known. A fake fetch logs the addresses asked for and answers from
 * memory. Pictures are loaded by the browser itself, outside that fake, so the tests look for them
 * in the page's resource timing entries.
 */
import { describe, expect, it } from "vitest";
import { homeHeadStart } from "./home_head_start.ts";

const API = "http://127.0.0.1:9/api/v1";

/**
 * Only the carousel answer varies between tests; other addresses get an empty product list.
 */
function fakeFetch(carousel: unknown) {
  const asked: string[] = [];
  const fetch = (async (input: string | URL | Request) => {
    const url = String(input);
    asked.push(url);
    const body = url.endsWith("/carousel") ? carousel : { success: true, data: { products: [] } };
    return new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });
  }) as typeof globalThis.fetch;
  return { asked, fetch };
}

const requested = (url: string) =>
  performance.getEntriesByType("resource").some((entry) => entry.name === url);

describe("homeHeadStart", () => {
  it("starts both downloads, asks for the first slide's picture, and leaves the answers whole", async () => {
    // A new random name each run, so neither a cached picture nor an older timing entry can
    // satisfy the check.
    const picture = `${location.origin}/first-slide-${Math.random().toString(36).slice(2)}.svg`;
    const { asked, fetch } = fakeFetch({
      success: true,
      data: { carousels: [{ id: 1, image: picture }, { id: 2 }] },
    });
    const early = homeHeadStart(fetch, API);
    // Read with no await after the call: both requests must have been sent before homeHeadStart
    // returns.
    expect(asked).toEqual([`${API}/sync/catalog`, `${API}/carousel`]);
    await expect.poll(() => requested(picture)).toBe(true);
    // the client still reads the answer it takes, body included
    const answer = await early(`${API}/carousel`);
    expect(((await answer.json()) as { data: { carousels: unknown[] } }).data.carousels).toHaveLength(2);
    // Still two: the client was given the answer already under way instead of causing a third
    // request.
    expect(asked).toHaveLength(2);
  });

  it.each([
    ["no slides", { success: true, data: { carousels: [] } }],
    ["a refusal", { success: false, error: { code: "server_error" } }],
    ["a slide without picture", { success: true, data: { carousels: [{ id: 1, image: 42 }] } }],
  ])("asks for no picture with %s", async (_label, carousel) => {
    const pictures = () =>
      performance
        .getEntriesByType("resource")
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === "img").length;
    // Timing entries pile up over the life of the page, so the test compares with a starting count
    // instead of expecting zero.
    const before = pictures();
    const { fetch } = fakeFetch(carousel);
    const early = homeHeadStart(fetch, API);
    const answer = await early(`${API}/carousel`);
    expect(await answer.json()).toEqual(carousel);
    // An absence cannot be polled for, so a picture requested by mistake gets a short time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pictures()).toBe(before);
  });
});
