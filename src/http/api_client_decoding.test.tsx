/*
 * Feeds chosen raw bytes to an ApiClient through an in-memory fetch, so no server is needed. Each
 * row pairs a Content-Type with bytes placed inside the answer's `data` string. The first table
 * compares the decoded text; the second expects a refusal as an ApiException.
 */
import { describe, expect, it } from "vitest";
import { TokenStore } from "../auth/token_store.ts";
import { memoryPreferences } from "../platform/preferences.ts";
import { ApiClient } from "./api_client.ts";
import { ApiException } from "./api_exception.ts";

// The browser's own decoders read "iso-8859-1" and "us-ascii" as windows-1252; checked where it matters.
function answering(bytes: number[], contentType?: string) {
  const prefix = new TextEncoder().encode('{"success":true,"data":"');
  const suffix = new TextEncoder().encode('"}');
  // The bytes are spliced in raw, so they need not be valid UTF-8; a quote byte among them would
  // end the JSON string early.
  const body = new Uint8Array([...prefix, ...bytes, ...suffix]);
  // A byte-array body gets no default Content-Type, unlike a string body, so undefined really
  // leaves the header out.
  const headers = contentType === undefined ? undefined : { "Content-Type": contentType };
  return new ApiClient(new TokenStore(memoryPreferences()), {
    baseUrl: "http://127.0.0.1:1/api/v1",
    fetch: async () => new Response(body, { status: 200, headers }),
  });
}

describe("body decoding in the browser", () => {
  it.each([
    [
      "iso-8859-1 is true Latin-1",
      "application/json; charset=ISO-8859-1",
      [0x80, 0x93, 0xe9],
      "\u0080\u0093é",
    ],
    ["no Content-Type is true Latin-1", undefined, [0x80, 0xe9], "\u0080é"],
    ["windows-1252 where asked for", "text/plain; charset=cp1252", [0x80, 0x93], "€\u201c"],
    ["application/json is UTF-8", "application/json", [0xe2, 0x82, 0xac], "€"],
  ])("%s", async (_name, contentType, bytes, expected) => {
    expect((await answering(bytes, contentType).getJson("/x")).data).toBe(expected);
  });

  it.each([
    ["us-ascii refuses high bytes", "application/json; charset=us-ascii", [0x80]],
    ["UTF-8 refuses malformed bytes", "application/json; charset=utf-8", [0xc3, 0x28]],
  ])("%s", async (_name, contentType, bytes) => {
    // Should getJson succeed, `error` holds its result and the instance check fails.
    const error = await answering(bytes, contentType)
      .getJson("/x")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe("invalid_response");
  });
});
