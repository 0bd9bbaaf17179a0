/*
 * Runs ApiClient against a real HTTP server on this machine, so that requests, headers, bodies and
 * broken connections pass through the actual fetch. A test sets `handler` to script the service,
 * calls the client, then checks the envelope, or the failure as a [status, code, message] triple,
 * and often the requests recorded in `seen`. `server`, `seen` and `handler` are shared by the
 * whole module and `handler` and `seen` are reset before each test, so these tests must run one
 * after another. Token stores sit on memory backends, which lets the refresh tests look at both
 * the live tokens and the stored values. A few transport tests pass their own `fetch` where a
 * socket could not give the wanted behaviour on demand.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TokenStore } from "../auth/token_store.ts";
import { MemoryBackend, memoryPreferences } from "../platform/preferences.ts";
import { memorySpentTokens, type SpentTokens } from "../platform/spent_tokens.ts";
import {
  type RecordingServer,
  type RequestHandler,
  type SeenRequest,
  startServer,
} from "../test_support/recording_server.ts";
import { ApiClient, MAX_BODY_BYTES } from "./api_client.ts";
import { ApiException } from "./api_exception.ts";

let server: RecordingServer;
let seen: SeenRequest[];
/**
 * The current script of the service; a test may replace it several times, between one call and the
 * next.
 */
let handler: RequestHandler;

beforeAll(async () => {
  // The arrow looks `handler` up at each request. Passing `handler` itself would hand over the
  // value it has now, before the first beforeEach has set it, and later replacements would go
  // unnoticed.
  server = await startServer((req, res, body) => handler(req, res, body));
  seen = server.seen;
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place because `seen` is the server's own array: assigning a new one would leave the
  // tests looking at a list the server does not write to.
  seen.length = 0;
  // The default answer is an empty success, enough for tests that look at the request alone.
  handler = (_req, res) => send(res, 200, ok({}));
});

/**
 * An empty `contentType` leaves the header out altogether, which the client must treat differently
 * from application/json. A string body goes out as UTF-8, a byte array unchanged, so charset tests
 * pass bytes.
 */
function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  contentType = "application/json",
) {
  const headers: Record<string, string> = {};
  if (contentType) headers["Content-Type"] = contentType;
  res.writeHead(status, headers);
  res.end(body);
}

const ok = (data: unknown) => JSON.stringify({ success: true, data });
const fail = (code: string, message: string) => JSON.stringify({ success: false, error: { code, message } });

/**
 * `server.origin` is read only when no `baseUrl` is given. That matters for the translation tests,
 * which build their client while the tests are still being collected, before beforeAll has started
 * the server.
 */
function makeClient(opts: { timeoutMs?: number; backend?: MemoryBackend; baseUrl?: string } = {}) {
  const tokens = new TokenStore(memoryPreferences(opts.backend ?? new MemoryBackend()));
  const api = new ApiClient(tokens, {
    baseUrl: opts.baseUrl ?? `${server.origin}/api/v1`,
    timeoutMs: opts.timeoutMs ?? 2000,
  });
  return { api, tokens };
}

/**
 * Turns an expected rejection into [statusCode, code, message], so a test compares all three at
 * once. A rejection that is not an ApiException fails here, whatever its text.
 */
async function failure(call: Promise<unknown>): Promise<[number, string, string]> {
  // Both callbacks go to one `then`: the error thrown when the call succeeds is not caught by the
  // second callback, so it fails the test under its own message instead of being taken for the
  // client's failure.
  const error = await call.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  const api = error as ApiException;
  return [api.statusCode, api.code, api.message];
}

describe("envelope decoding", () => {
  // An array as expected value means a failure triple, an object the whole envelope. `success ===
  // true` alone decides, not the status: the 500 with success true resolves. An empty body counts
  // as {}, an envelope without success, and so gives "error" and "Request failed"; `null` and
  // `[1,2]` parse but are no objects, and give "invalid_response". The HTTP status is kept in the
  // failures either way.
  it.each([
    ["success envelope", 200, "application/json", ok({ x: 1 }), { success: true, data: { x: 1 } }],
    ["success with an error status", 500, "application/json", ok(null), { success: true, data: null }],
    [
      "failure with a known code",
      200,
      "application/json",
      fail("not_found", "Nope"),
      [200, "not_found", "Introuvable"],
    ],
    [
      "English text of a translated code",
      409,
      "application/json",
      fail("email_exists", "Email already taken"),
      [409, "email_exists", "Cet email est déjà utilisé"],
    ],
    ["code kept untrimmed", 422, "application/json", fail("  odd ", "Texte"), [422, "  odd ", "Texte"]],
    [
      "success 1 is not true",
      200,
      "application/json",
      '{"success":1,"data":{}}',
      [200, "error", "Request failed"],
    ],
    [
      "error as a string",
      404,
      "application/json",
      '{"success":false,"error":"boom"}',
      [404, "error", "Request failed"],
    ],
    [
      "error members of other types",
      400,
      "application/json",
      '{"error":{"code":5,"message":[]}}',
      [400, "error", "Request failed"],
    ],
    ["empty body", 200, "application/json", "", [200, "error", "Request failed"]],
    ["empty 204", 204, "", "", [204, "error", "Request failed"]],
    ["array", 200, "application/json", "[1,2]", [200, "invalid_response", "Invalid JSON response"]],
    ["null", 201, "application/json", "null", [201, "invalid_response", "Invalid JSON response"]],
    [
      "truncated JSON",
      200,
      "application/json",
      '{"success":tr',
      [200, "invalid_response", "Invalid JSON response"],
    ],
    [
      "HTML error page",
      502,
      "text/html; charset=utf-8",
      "<html><body><h1>502 Bad Gateway</h1></body></html>",
      [502, "invalid_response", "Invalid JSON response"],
    ],
  ])("%s", async (_name, status, contentType, body, expected) => {
    handler = (_req, res) => send(res, status, body, contentType);
    const { api } = makeClient();
    if (Array.isArray(expected)) expect(await failure(api.getJson("/x"))).toEqual(expected);
    else expect(await api.getJson("/x")).toEqual(expected);
  });
});

describe("body charsets", () => {
  // Builds bodies byte by byte. Strings are taken as Latin-1, one byte per character, which for
  // the ASCII frame is the same as UTF-8; the number arrays go in untouched, even where they are
  // not valid text.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));
  const wrap = (inner: number[]) => bytes('{"success":true,"data":"', inner, '"}');

  // The same two bytes, 0xc3 0xa9, tell the defaults apart: application/json without a charset
  // reads them as UTF-8 "é", text/plain without one as Latin-1 "Ã©". Byte 0x80 separates true
  // Latin-1, where it is the control character U+0080, from windows-1252, where it is "€".
  it.each([
    ["application/json without charset is UTF-8", "application/json", wrap([0xc3, 0xa9]), "é"],
    ["explicit UTF-8, quoted", 'application/json; charset="UTF-8"', wrap([0xe2, 0x82, 0xac]), "€"],
    ["no Content-Type is Latin-1", "", wrap([0x63, 0x61, 0x66, 0xe9]), "café"],
    ["other type without charset is Latin-1", "text/plain", wrap([0xc3, 0xa9]), "Ã©"],
    [
      "iso-8859-1 is true Latin-1, not windows-1252",
      "application/json; charset=iso-8859-1",
      wrap([0x80, 0xe9]),
      "\u0080é",
    ],
    ["latin1 label", "text/plain;charset=latin1", wrap([0x9f]), "\u009f"],
    ["windows-1252 where asked for", "application/json; charset=windows-1252", wrap([0x80]), "€"],
    ["unknown charset falls to Latin-1", "application/json; charset=x-unheard-of", wrap([0xe9]), "é"],
    ["UTF-16LE", "application/json; charset=utf-16le", Buffer.from(ok("ß"), "utf16le"), "ß"],
  ])("%s", async (_name, contentType, body, expected) => {
    handler = (_req, res) => send(res, 200, body, contentType);
    const { api } = makeClient();
    expect((await api.getJson("/x")).data).toBe(expected);
  });

  // Decoding is strict: a byte the charset cannot hold refuses the whole answer instead of putting
  // U+FFFD into a product name or an address. In the first case 0xc3 opens a two-byte character
  // and 0x28 cannot be its second byte. The failure keeps the received status, 200.
  it.each([
    ["invalid UTF-8 sequence", "application/json", wrap([0xc3, 0x28])],
    ["lone continuation byte", "application/json; charset=utf-8", wrap([0x80])],
    ["non-ASCII byte under us-ascii", "application/json; charset=us-ascii", wrap([0xe9])],
  ])("%s is an invalid response", async (_name, contentType, body) => {
    handler = (_req, res) => send(res, 200, body, contentType);
    const { api } = makeClient();
    expect(await failure(api.getJson("/x"))).toEqual([200, "invalid_response", "Invalid JSON response"]);
  });
});

describe("large bodies, read in several tasks", () => {
  // megabytes sent in small writes: many chunks, and characters of several bytes across every edge
  const products = Array.from({ length: 60_000 }, (_, i) => ({ id: i + 1, name: `Pagne brodé ${i}` }));
  // The intact answer from which the refusal cases below are cut; it ends in `]}}`.
  const body = Buffer.from(ok({ products }));

  it.each([
    ["a catalogue", products],
    ["a text of three-byte characters only", "€".repeat(1_000_000)],
  ])("give the same envelope, and its text as received: %s", async (_name, data) => {
    // Kept as bytes, since the test compares the returned text with exactly what was sent as well
    // as the parsed data.
    const sent = Buffer.from(ok(data));
    // Guards the test itself: the client switches to reading, decoding and parsing in several
    // tasks at 1 MiB, and above 2 MiB the UTF-8 decoder needs at least three slices. A smaller
    // sample would pass without touching that path.
    expect(sent.byteLength).toBeGreaterThan(2 * 1024 * 1024);
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", ETag: '"v1"' });
      // 4093 is one more than a multiple of 3, so the cut moves by one byte from write to write
      // and two writes in three end inside a "€". The decoder's own slices cut one too: its first
      // edge, 1,048,576, lies 1,048,552 bytes after the 24-byte opening of the envelope, again one
      // more than a multiple of 3.
      for (let at = 0; at < sent.byteLength; at += 4093) res.write(sent.subarray(at, at + 4093));
      res.end();
    };
    const { api } = makeClient({ timeoutMs: 20_000 });
    // getTagged rather than getJson because it also returns the text and the ETag. With `knownTag`
    // undefined no answer can count as unchanged, so the body is read in full.
    const answer = await api.getTagged("/sync/catalog", { knownTag: undefined });
    // Also narrows the union type: `text` and `envelope` exist only on a full answer.
    if (answer.unchanged) throw new Error("expected a full answer");
    expect(answer.text).toBe(sent.toString("utf8"));
    expect(answer.envelope.data).toEqual(data);
    expect(answer.etag).toBe('"v1"');
  });

  // The first two cases fail in the decoder, the third in the parser. Replacing the closing `}}`
  // by 0xc3 0x7d leaves a two-byte character without its second byte; dropping the last `}` leaves
  // valid UTF-8 but unfinished JSON. Both kinds must give the same error as a small body would.
  it.each([
    ["a broken UTF-8 byte at its end", Buffer.concat([body.subarray(0, -2), Buffer.from([0xc3, 0x7d])])],
    [
      "a character cut short at its end",
      Buffer.concat([Buffer.from(ok("€".repeat(1_000_000))).subarray(0, -3), Buffer.from([0xe2, 0x82])]),
    ],
    ["cut short", body.subarray(0, -1)],
  ])("are refused as before when %s", async (_name, sent) => {
    handler = (_req, res) => send(res, 200, sent);
    const { api } = makeClient({ timeoutMs: 20_000 });
    expect(await failure(api.getJson("/sync/catalog"))).toEqual([
      200,
      "invalid_response",
      "Invalid JSON response",
    ]);
  });
});

describe("transport failures", () => {
  it("a server that accepts and never answers times out", async () => {
    // The request is accepted and left open, so nothing but the client's own timer can end the
    // call.
    handler = () => {};
    const { api } = makeClient({ timeoutMs: 150 });
    expect(await failure(api.getJson("/x"))).toEqual([0, "timeout", "Request timed out"]);
  });

  it("the limit covers the body: headers then a stalled or trickling body time out", async () => {
    const { api } = makeClient({ timeoutMs: 300 });
    // Here fetch has already resolved with the headers; it is the wait for the next body chunk
    // that loses the race against the timer.
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"success":true,"data":');
    };
    expect(await failure(api.getJson("/stall"))).toEqual([0, "timeout", "Request timed out"]);

    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // A space every 20 ms means the connection is never idle for long, so a limit restarted by
      // each chunk would not fire. The 300 ms run over the whole answer instead. The interval
      // clears itself once the client's abort has destroyed the response; otherwise it would go on
      // ticking after the test.
      const drip = setInterval(() => (res.destroyed ? clearInterval(drip) : res.write(" ")), 20);
    };
    expect(await failure(api.getJson("/trickle"))).toEqual([0, "timeout", "Request timed out"]);
  });

  it("a fetch that ignores the abort signal still times out", async () => {
    const api = new ApiClient(new TokenStore(memoryPreferences()), {
      baseUrl: "http://127.0.0.1:1/api/v1",
      timeoutMs: 50,
      // This promise never settles and takes no notice of the signal, so aborting has no effect;
      // the call ends because each wait is raced against the timer's own promise.
      fetch: () => new Promise<Response>(() => {}),
    });
    expect(await failure(api.getJson("/x"))).toEqual([0, "timeout", "Request timed out"]);
  });

  it("connection refused is a network error with the socket's own text", async () => {
    // Listening on port 0 makes the system pick a free port; closing the server again leaves a
    // port number on which a connection is refused.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
    const freePort = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
    const { api } = makeClient({ baseUrl: `http://127.0.0.1:${freePort}/api/v1` });
    const [status, code, message] = await failure(api.getJson("/x"));
    expect([status, code]).toEqual([0, "network_error"]);
    // fetch itself says no more than a generic message; the socket's text comes from the error's
    // `cause`.
    expect(message).toContain("ECONNREFUSED");
  });

  it("a connection reset mid-body is a network error, not a parse failure", async () => {
    // Content-Length promises 400 bytes and the socket is destroyed once the first few have been
    // written, so the loss falls into the reading of the body. The status must then be 0 although
    // a 200 had been announced: a partial body is not handed to the parser.
    handler = (req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "400" });
      res.write('{"success":true,"data":', () => req.socket.destroy());
    };
    const { api } = makeClient();
    const [status, code, message] = await failure(api.getJson("/x"));
    expect([status, code]).toEqual([0, "network_error"]);
    expect(message).not.toBe("");
    expect(message).not.toBe("fetch failed");
  });

  // Both shapes of failure must give the same text: the `cause` is preferred where there is one,
  // and an error without a cause is reported by its own message.
  it.each([
    [
      "TypeError with a cause",
      new TypeError("fetch failed", { cause: new Error("getaddrinfo ENOTFOUND shop") }),
    ],
    ["plain client failure", new Error("getaddrinfo ENOTFOUND shop")],
  ])("%s reports the transport text", async (_name, thrown) => {
    const api = new ApiClient(new TokenStore(memoryPreferences()), {
      baseUrl: "http://shop/api/v1",
      fetch: () => Promise.reject(thrown),
    });
    expect(await failure(api.getJson("/x"))).toEqual([0, "network_error", "getaddrinfo ENOTFOUND shop"]);
  });

  // An oversized body is a refusal by the client, not a transport failure, so the code is
  // "invalid_response" and the status stays 200. The two halves reach this by different ways: the
  // Content-Length check before reading, and the running total while reading.
  it("a body beyond the size cap ends as an invalid response, declared or streamed", async () => {
    const { api } = makeClient({ timeoutMs: 5000 });
    handler = (_req, res) => {
      // declared too large: refused before anything is read
      res.writeHead(200, {
        "Content-Type": "application/json",
        "Content-Length": String(MAX_BODY_BYTES + 1),
      });
      res.write("{");
    };
    expect(await failure(api.getJson("/declared"))).toEqual([
      200,
      "invalid_response",
      "Invalid JSON response",
    ]);

    // One MiB of spaces, written again and again. The cap is 32 MiB, so the client gives up when
    // the bytes of a 33rd chunk start to arrive.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      const pump = () => {
        // The loop body is empty because the write happens in the condition: it stops when the
        // socket's buffer is full, and `drain` starts it again. Without that pause the loop would
        // hold the only thread and the client in this same process could never read. The client's
        // abort destroys the response, which ends the pumping.
        while (!res.destroyed && res.write(chunk)) {}
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
    };
    expect(await failure(api.getJson("/endless"))).toEqual([
      200,
      "invalid_response",
      "Invalid JSON response",
    ]);
  });
});

describe("addresses and headers", () => {
  // The expected column is the request target as the server received it. In the encoding case "é"
  // becomes its two UTF-8 bytes, %C3%A9, while "~" stays and "*" becomes %2A; URLSearchParams
  // treats those last two the other way round, so it could not stand in for the client's encoder.
  it.each([
    ["one trailing slash on the base is dropped", "/api/v1/", "/cart", undefined, "/api/v1/cart"],
    ["query map", "/api/v1", "/notifications", { limit: "50" }, "/api/v1/notifications?limit=50"],
    [
      "form encoding: space as +, reserved and non-ASCII escaped, unreserved kept",
      "/api/v1",
      "/search",
      { q: "robe rouge", "a&b": "é~*=/" },
      "/api/v1/search?q=robe+rouge&a%26b=%C3%A9~%2A%3D%2F",
    ],
    [
      "a query map replaces the path's query",
      "/api/v1",
      "/orders?page=2",
      { limit: "5" },
      "/api/v1/orders?limit=5",
    ],
    ["without a map the path's query stays", "/api/v1", "/orders?page=2", undefined, "/api/v1/orders?page=2"],
  ])("%s", async (_name, basePath, path, query, expected) => {
    const { api } = makeClient({ baseUrl: `${server.origin}${basePath}` });
    // Without a map the `query` option is left out, since any map given, even an empty one,
    // replaces the query written in the path.
    await api.getJson(path, query ? { query } : {});
    expect(seen[0]!.url).toBe(expected);
  });

  it("sends the JSON content type on GET and the bearer token only with auth", async () => {
    const { api, tokens } = makeClient();
    await tokens.saveTokens("tok", "ref");
    await api.getJson("/public");
    await api.getJson("/private", { auth: true });
    expect(seen[0]!.headers["content-type"]).toBe("application/json");
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(seen[1]!.headers.authorization).toBe("Bearer tok");

    // An empty access token counts as none: the header is left out rather than sent as "Bearer "
    // with nothing behind it.
    await tokens.saveTokens("", "ref");
    await api.getJson("/private", { auth: true });
    expect(seen[2]!.headers.authorization).toBeUndefined();
  });

  it("posts the body as UTF-8 JSON and lets extra headers replace the client's", async () => {
    const { api } = makeClient();
    await api.postJson(
      "/orders",
      { nom: "Aïssatou", qty: 2 },
      { extraHeaders: { "Idempotency-Key": "k-1" } },
    );
    // The name is in lower case on purpose. Header names are case-insensitive, so if the client
    // kept its own "Content-Type" beside this one, fetch would join both values into one header.
    await api.postJson("/raw", {}, { extraHeaders: { "content-type": "text/plain" } });
    expect(seen[0]).toMatchObject({
      method: "POST",
      url: "/api/v1/orders",
      body: '{"nom":"Aïssatou","qty":2}',
    });
    expect(seen[0]!.headers["idempotency-key"]).toBe("k-1");
    expect(seen[1]!.headers["content-type"]).toBe("text/plain");
  });
});

describe("token refresh", () => {
  const unauthorized = (res: ServerResponse) => send(res, 401, fail("unauthorized", "Token expired"));

  it("several 401 answers share one refresh, then each call is sent again once with the new token", async () => {
    // The 401 answers are held back until all three calls have arrived, which ensures that each
    // was sent with the old token and that they fail together.
    const held: ServerResponse[] = [];
    handler = (req, res) => {
      if (req.url === "/api/v1/auth/refresh") {
        // The delay keeps the refresh in flight long enough for the other two calls to find it and
        // wait for it instead of starting their own.
        setTimeout(() => send(res, 200, ok({ tokens: { access_token: "new", refresh_token: "r2" } })), 150);
      } else if (req.headers.authorization === "Bearer new") {
        send(res, 200, ok({ path: req.url }));
      } else {
        held.push(res);
        if (held.length === 3) for (const r of held) unauthorized(r);
      }
    };
    const { api, tokens } = makeClient();
    await tokens.saveTokens("old", "r1");
    const answers = await Promise.all([
      api.getJson("/a", { auth: true }),
      api.getJson("/b", { auth: true }),
      api.postJson("/c", { n: 1 }, { auth: true }),
    ]);
    expect(answers.map((a) => (a.data as { path: string }).path)).toEqual([
      "/api/v1/a",
      "/api/v1/b",
      "/api/v1/c",
    ]);
    const refreshes = seen.filter((s) => s.url === "/api/v1/auth/refresh");
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0]!.body)).toEqual({ refresh_token: "r1" });
    // The refresh goes out without the expired access token; the refresh token in the body is its
    // only credential.
    expect(refreshes[0]!.headers.authorization).toBeUndefined();
    // Three first attempts and three retries.
    expect(seen.filter((s) => s.url !== "/api/v1/auth/refresh")).toHaveLength(6);
    // The retry of a POST must carry the same body again, not just the new token.
    expect(seen.find((s) => s.url === "/api/v1/c" && s.headers.authorization === "Bearer new")?.body).toBe(
      '{"n":1}',
    );
    expect([tokens.accessToken, tokens.refreshToken]).toEqual(["new", "r2"]);
    // Cleared when the refresh ends; a leftover promise would make the next expired token wait on
    // a refresh that is already over.
    expect(api._refreshing).toBeUndefined();
  });

  // Three ways for a refresh to fail: a success envelope lacking the token, a refusal by the
  // service, and a broken connection. The client treats them alike and clears the tokens.
  it.each<[string, (res: ServerResponse, req: IncomingMessage) => void]>([
    ["has no access_token", (res) => send(res, 200, ok({ tokens: { refresh_token: "r2" } }))],
    ["is a failure envelope", (res) => send(res, 401, fail("invalid_token", "Refresh token revoked"))],
    ["is cut off", (_res, req) => req.socket.destroy()],
  ])(
    "a refresh answer that %s signs out; the callers get the service's 401 error",
    async (_name, refresh) => {
      handler = (req, res) => (req.url === "/api/v1/auth/refresh" ? refresh(res, req) : unauthorized(res));
      const backend = new MemoryBackend();
      const { api, tokens } = makeClient({ backend });
      await tokens.saveTokens("old", "r1");
      let changes = 0;
      // Counts the store's notifications, by which the rest of the app can learn of the sign-out.
      // It is added after saveTokens so that the setup is not counted.
      tokens.addListener(() => changes++);
      const results = await Promise.all([
        failure(api.getJson("/a", { auth: true })),
        failure(api.getJson("/b", { auth: true })),
      ]);
      expect(results).toEqual([
        [401, "unauthorized", "Non autorisé"],
        [401, "unauthorized", "Non autorisé"],
      ]);
      // One refresh whichever way the two calls fall: the second either joins the one in flight
      // or, coming later, finds no refresh token left. As the refresh gave nothing, neither call
      // is sent again and each reports its first 401.
      expect(seen.filter((s) => s.url === "/api/v1/auth/refresh")).toHaveLength(1);
      expect(seen.filter((s) => s.url !== "/api/v1/auth/refresh")).toHaveLength(2);
      expect([tokens.accessToken, tokens.refreshToken]).toEqual([undefined, undefined]);
      expect(backend.values.size).toBe(0);
      expect(changes).toBeGreaterThan(0);
    },
  );

  it("a refresh answer without a new refresh token keeps the old one", async () => {
    handler = (req, res) => {
      // An empty `refresh_token` is treated like an absent one. Saving it as it stands would leave
      // the session with nothing to renew it at the next expiry.
      if (req.url === "/api/v1/auth/refresh")
        send(res, 200, ok({ tokens: { access_token: "a2", refresh_token: "" } }));
      else if (req.headers.authorization === "Bearer a2") send(res, 200, ok("fine"));
      else unauthorized(res);
    };
    const backend = new MemoryBackend();
    const { api, tokens } = makeClient({ backend });
    await tokens.saveTokens("a1", "r1");
    expect((await api.getJson("/a", { auth: true })).data).toBe("fine");
    expect([tokens.accessToken, tokens.refreshToken]).toEqual(["a2", "r1"]);
    expect(backend.values.get("api_refresh_token")).toBe("r1");
  });

  it("the retried answer is decoded whatever its status: no second refresh, no third attempt", async () => {
    // The refresh succeeds, yet the new token is refused as well. One retry is the limit;
    // otherwise client and service could go round in this circle without end.
    handler = (req, res) =>
      req.url === "/api/v1/auth/refresh"
        ? send(res, 200, ok({ tokens: { access_token: "a2" } }))
        : unauthorized(res);
    const { api, tokens } = makeClient();
    await tokens.saveTokens("a1", "r1");
    expect(await failure(api.getJson("/a", { auth: true }))).toEqual([401, "unauthorized", "Non autorisé"]);
    expect(seen.map((s) => s.url)).toEqual(["/api/v1/a", "/api/v1/auth/refresh", "/api/v1/a"]);
    // The renewed token is kept: a refused retry is reported to the caller but does not sign out.
    expect(tokens.accessToken).toBe("a2");
  });

  it("without a refresh token, or without auth, the 401 is decoded and the tokens are kept", async () => {
    handler = (_req, res) => unauthorized(res);
    const { api, tokens } = makeClient();
    // No tokens are saved yet, so the call goes out without Authorization and its 401 cannot start
    // a refresh.
    expect(await failure(api.getJson("/a", { auth: true }))).toEqual([401, "unauthorized", "Non autorisé"]);
    await tokens.saveTokens("a1", "r1");
    // A 401 to a call made without `auth` says nothing about the stored session, so it must
    // neither refresh nor clear it.
    expect(await failure(api.postJson("/auth/login", {}))).toEqual([401, "unauthorized", "Non autorisé"]);
    expect(seen.map((s) => s.url)).toEqual(["/api/v1/a", "/api/v1/auth/login"]);
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(tokens.accessToken).toBe("a1");
  });

  it("a refresh that times out signs out too", async () => {
    // Only the refresh is left unanswered. It has its own 150 ms limit, separate from that of the
    // call waiting for it, and running out counts as a failed refresh.
    handler = (req, res) => (req.url === "/api/v1/auth/refresh" ? undefined : unauthorized(res));
    const { api, tokens } = makeClient({ timeoutMs: 150 });
    await tokens.saveTokens("a1", "r1");
    expect(await failure(api.getJson("/a", { auth: true }))).toEqual([401, "unauthorized", "Non autorisé"]);
    expect(tokens.refreshToken).toBeUndefined();
  });

  it("when clearing the tokens fails, waiters are released and the failure reaches the caller", async () => {
    handler = (req, res) =>
      req.url === "/api/v1/auth/refresh" ? send(res, 200, fail("invalid_token", "no")) : unauthorized(res);
    const backend = new MemoryBackend();
    const { api, tokens } = makeClient({ backend });
    await tokens.saveTokens("a1", "r1");
    // Set after saveTokens, which needs to write. From here on the clearing that follows the
    // refused refresh throws, and that error, not an ApiException, is what the caller gets.
    backend.failWrites = true;
    await expect(api.getJson("/a", { auth: true })).rejects.toThrow("preference write refused");
    // Released even on this path; otherwise later calls with a 401 would wait for ever.
    expect(api._refreshing).toBeUndefined();
  });
});

describe("token refresh across tabs", () => {
  /** Web Locks within one process: one holder per name, the others queue in order. */
  class FakeLocks {
    /**
     * For each lock name, a promise that settles when the last request in the queue is done; a new
     * request starts after it.
     */
    private readonly tails = new Map<string, Promise<unknown>>();
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      const before = this.tails.get(name) ?? Promise.resolve();
      const run = before.then(callback, callback);
      // The stored tail swallows a failure, so the lock passes on to the next in line, while `run`
      // itself is returned and still rejects for its own caller.
      this.tails.set(
        name,
        run.catch(() => {}),
      );
      return run;
    }
  }

  /** The service's rule: a refresh token is good once; sending a spent one closes the session. */
  function rotatingService() {
    // The pair in force is a{generation} and r{generation}. At the start r1 is good and a0, which
    // the tests store, is already expired. Sending r1 gives a2 and r2; sending r1 a second time
    // sets `revoked`, after which no token is accepted, so a superfluous refresh shows up as
    // failed calls.
    let generation = 1;
    let revoked = false;
    handler = (req, res, body) => {
      if (req.url === "/api/v1/auth/refresh") {
        const sent = (JSON.parse(body) as { refresh_token: string }).refresh_token;
        if (revoked || sent !== `r${generation}`) {
          revoked = true;
          send(res, 401, fail("invalid_token", "Refresh token reused"));
          return;
        }
        // Advanced before the delayed answer goes out: a second r1 arriving within those 50 ms
        // already counts as reuse.
        generation += 1;
        setTimeout(
          () =>
            send(
              res,
              200,
              ok({ tokens: { access_token: `a${generation}`, refresh_token: `r${generation}` } }),
            ),
          50,
        );
      } else if (!revoked && req.headers.authorization === `Bearer a${generation}`) {
        send(res, 200, ok({ path: req.url }));
      } else {
        send(res, 401, fail("unauthorized", "Token expired"));
      }
    };
  }

  // One tab: its own token store and client over a backend that may be shared. `locks` and
  // `spentTokens` are passed as null rather than left undefined, because undefined would make the
  // client turn to the browser's own.
  async function tab(
    backend: MemoryBackend,
    locks: FakeLocks | null,
    spentTokens: SpentTokens | null = null,
  ) {
    const tokens = new TokenStore(memoryPreferences(backend));
    await tokens.load();
    const api = new ApiClient(tokens, {
      baseUrl: `${server.origin}/api/v1`,
      timeoutMs: 2000,
      locks,
      spentTokens,
    });
    return { api, tokens };
  }

  // In each case the tab that gets the lock second must not send r1 again. If its reload shows a2
  // in place of a0, it goes straight to the retry. If its copy still shows a0 and r1, it finds r1
  // marked as spent and waits for the new pair to appear.
  it.each([
    ["before either tab hears of the other's refresh", { hold: true, lag: false }],
    ["with the storage event arriving as usual", { hold: false, lag: false }],
    // a browser tab's copy of localStorage catches up after the lock has already passed to it
    ["with each tab's copy of the stored tokens behind the other's writes", { hold: false, lag: true }],
  ])("two tabs with an expired token make one refresh between them, %s", async (_name, { hold, lag }) => {
    rotatingService();
    const backend = new MemoryBackend();
    backend.values.set("api_access_token", "a0");
    backend.values.set("api_refresh_token", "r1");
    const other = backend.otherTab();
    for (const each of [backend, other]) {
      each.holdChanges = hold;
      if (lag) each.lagBehind();
    }
    const locks = new FakeLocks();
    // Shared by both tabs, like the locks: the mark left by the first holder is what tells the
    // second that its own copy is out of date.
    const spent = memorySpentTokens();
    const a = await tab(backend, locks, spent);
    const b = await tab(other, locks, spent);
    // Tab b makes two calls, so sharing within a tab and sharing between tabs are tested together.
    const answers = await Promise.all([
      a.api.getJson("/a", { auth: true }),
      b.api.getJson("/b", { auth: true }),
      b.api.getJson("/c", { auth: true }),
    ]);
    expect(answers.map((answer) => (answer.data as { path: string }).path)).toEqual([
      "/api/v1/a",
      "/api/v1/b",
      "/api/v1/c",
    ]);
    expect(seen.filter((s) => s.url === "/api/v1/auth/refresh")).toHaveLength(1);
    expect([a.tokens.accessToken, b.tokens.accessToken]).toEqual(["a2", "a2"]);
    expect(backend.values.get("api_refresh_token")).toBe("r2");
  });

  // With `locks` null the client trades the token in directly, without reading the stored tokens
  // again first.
  it("without Web Locks each tab refreshes on its own, as one tab does", async () => {
    rotatingService();
    const backend = new MemoryBackend();
    backend.values.set("api_access_token", "a0");
    backend.values.set("api_refresh_token", "r1");
    const a = await tab(backend, null);
    expect((await a.api.getJson("/a", { auth: true })).data).toEqual({ path: "/api/v1/a" });
    expect(seen.map((s) => s.url)).toEqual(["/api/v1/a", "/api/v1/auth/refresh", "/api/v1/a"]);
  });

  it("a tab that gets the lock after another tab's refresh failed sends nothing and is signed out", async () => {
    // The 50 ms hold the first tab inside the lock while the second one queues behind it. When its
    // turn comes, the tokens are gone from the shared storage, and it gives up without a request.
    handler = (req, res) =>
      req.url === "/api/v1/auth/refresh"
        ? setTimeout(() => send(res, 401, fail("invalid_token", "revoked")), 50)
        : send(res, 401, fail("unauthorized", "Token expired"));
    const backend = new MemoryBackend();
    backend.values.set("api_access_token", "a0");
    backend.values.set("api_refresh_token", "r1");
    const locks = new FakeLocks();
    const a = await tab(backend, locks);
    const b = await tab(backend.otherTab(), locks);
    // Each call still reports a failure of its own; being signed out by the other tab does not
    // leave it hanging.
    await Promise.all([
      failure(a.api.getJson("/a", { auth: true })),
      failure(b.api.getJson("/b", { auth: true })),
    ]);
    expect(seen.filter((s) => s.url === "/api/v1/auth/refresh")).toHaveLength(1);
    expect([a.tokens.isLoggedIn, b.tokens.isLoggedIn]).toEqual([false, false]);
  });
});

describe("_translateErrorMessage", () => {
  // translation only: nothing is sent, so no server is needed
  const { api } = makeClient({ baseUrl: "http://127.0.0.1:9/api/v1" });
  // Codes are trimmed before the lookup but compared with their case, so "  not_found\t" is
  // translated and "NOT_FOUND" keeps the service's message. A message that already contains one of
  // the French subject words, in any case, wins over the table: "Votre Compte est bloqué" contains
  // "compte" once lowered. "constructor" would find an inherited member if the table were a plain
  // object.
  it.each([
    ["invalid_credentials", "Bad login", "Identifiants invalides"],
    ["account_not_verified", "x", "Compte non vérifié"],
    ["account_disabled", "x", "Compte désactivé"],
    ["invalid_request", "x", "Requête invalide"],
    ["invalid_email", "x", "Email invalide"],
    ["email_exists", "Email already used", "Cet email est déjà utilisé"],
    ["password_too_short", "x", "Le mot de passe est invalide"],
    ["invalid_password", "x", "Le mot de passe est invalide"],
    ["invalid_account_or_code", "x", "Compte ou code invalide"],
    ["expired_code", "x", "Le code a expiré. Merci de demander un nouveau code."],
    ["unauthorized", "x", "Non autorisé"],
    ["not_found", "x", "Introuvable"],
    ["server_error", "x", "Erreur serveur"],
    [
      "photo_unsupported",
      "Unsupported image",
      "Format de photo non pris en charge : choisissez une image PNG, JPEG, WebP ou GIF.",
    ],
    ["photo_too_large", "Too large", "Photo trop volumineuse : 5 Mo et 24 mégapixels au plus."],
    ["  not_found\t", "x", "Introuvable"],
    ["NOT_FOUND", "Missing", "Missing"],
    ["something_else", "Service text", "Service text"],
    ["   ", "Kept as is", "Kept as is"],
    ["", "Kept as is", "Kept as is"],
    ["invalid_request", "Le champ email est requis", "Le champ email est requis"],
    ["invalid_password", "Le MOT DE PASSE est trop court", "Le MOT DE PASSE est trop court"],
    ["invalid_request", "TÉLÉPHONE déjà utilisé", "TÉLÉPHONE déjà utilisé"],
    ["account_disabled", "Votre Compte est bloqué", "Votre Compte est bloqué"],
    ["constructor", "Proto", "Proto"],
  ])("code %j, message %j → %j", (code, message, expected) => {
    expect(api._translateErrorMessage(code, message)).toBe(expected);
  });
});

describe("whatever the service sends", () => {
  it("ends as an envelope with success true or as an ApiException", async () => {
    const { api } = makeClient();
    const utf8 = (text: string) => new TextEncoder().encode(text);
    // Three kinds of body, from raw bytes through arbitrary JSON to objects close to an envelope,
    // whose `success` may be true, a number, a string or absent. The last kind gets past the
    // parser and reaches the checks on the error's members.
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.json().map(utf8),
      fc
        .record(
          { success: fc.oneof(fc.boolean(), fc.integer(), fc.string()), error: fc.anything() },
          { requiredKeys: [] },
        )
        .map((o) => utf8(JSON.stringify(o))),
    );
    const contentType = fc.constantFrom(
      "",
      "application/json",
      "application/json; charset=utf-8",
      "text/html",
      "text/plain; charset=utf-16",
      "application/json; charset=nonsense",
      "application/json; charset=us-ascii",
    );
    // The statuses include 204 and 304, which carry no body, and 401, which starts no refresh
    // because the call is made without `auth`.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 200, max: 599 }), contentType, body, async (status, type, bytes) => {
        handler = (_req, res) => send(res, status, bytes, type);
        try {
          const envelope = await api.getJson("/anything");
          expect(envelope.success).toBe(true);
        } catch (error) {
          // Anything else, such as a bare SyntaxError or TypeError, would escape the callers'
          // handling of ApiException. A failed expectation inside the `try` lands here as well and
          // fails the run, not being an ApiException either.
          expect(error).toBeInstanceOf(ApiException);
        }
      }),
      { numRuns: 150 },
    );
  });
});
