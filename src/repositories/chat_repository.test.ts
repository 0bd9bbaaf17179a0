/*
 * Runs ChatRepository and the real ApiClient against a local HTTP server, so paths, headers and
 * bodies are checked as they arrive on the wire. A test puts an envelope in the shared answer
 * variable, calls the repository, then compares the decoded result and the requests gathered in
 * seen. Both variables are reset before each test, and the server lives for the whole run. The
 * envelope has to be set before the call, because the handler serialises whatever answer holds
 * once the request body has ended.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TokenStore } from "../auth/token_store.ts";
import { ApiClient } from "../http/api_client.ts";
import { ApiException } from "../http/api_exception.ts";
import { FormatError } from "../models/json_read.ts";
import { memoryPreferences } from "../platform/preferences.ts";
import { ChatRepository } from "./chat_repository.ts";

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  /**
   * Undefined when the request carried no such header, which is what reads and startChat are
   * expected to show.
   */
  idempotencyKey: string | undefined;
  body: string;
}

let server: Server;
let port: number;
/**
 * The handler looks this variable up on every push, so giving it a new array in beforeEach is
 * enough to drop earlier requests.
 */
let seen: Seen[];
/** The envelope the next requests get. */
let answer: unknown;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks; the emoji and Arabic text sent below depend on it.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        authorization: req.headers.authorization,
        idempotencyKey: req.headers["idempotency-key"] as string | undefined,
        body,
      });
      // The status is 200 even for a refusal, so only the envelope's success member tells the two
      // apart.
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Connections still open could hold back the callback of close, and the hook would then wait on
  // them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  answer = { success: true, data: {} };
});

/**
 * Saves the tokens before building the client, so requests made with auth carry "Bearer tok-1".
 * The port is read on each call, so this works only after beforeAll has run.
 */
async function repository() {
  const tokens = new TokenStore(memoryPreferences());
  await tokens.saveTokens("tok-1", "ref-1");
  const api = new ApiClient(tokens, { baseUrl: `http://127.0.0.1:${port}/api/v1`, timeoutMs: 2000 });
  return new ChatRepository(api);
}

const data = (payload: unknown) => {
  answer = { success: true, data: payload };
};

describe("ChatRepository over HTTP", () => {
  it("lists threads with the token, reading each member's text form", async () => {
    data({
      chats: [
        { id: 7, subject: "Livraison", last_message: "Où est mon colis ?", last_date: "2026-12-20 10:00" },
        "stray",
        { id: 3.8, last_message: 42 },
        { id: 2, subject: null, last_message: null, last_date: true },
      ],
    });
    const chats = await (await repository()).listChats();
    // The string element is skipped, id 3.8 is cut to 3, and a missing or null subject becomes
    // "Chat". Scalars are read as text, so 42 gives "42" and true gives "true", while null gives
    // an empty text.
    expect(chats.map((c) => [c.id, c.subject, c.lastMessage, c.lastDate])).toEqual([
      [7, "Livraison", "Où est mon colis ?", "2026-12-20 10:00"],
      [3, "Chat", "42", ""],
      [2, "Chat", "", "true"],
    ]);
    // toEqual ignores members that are undefined, so the missing idempotencyKey needs no mention
    // here.
    expect(seen).toEqual([{ method: "GET", url: "/api/v1/chats", authorization: "Bearer tok-1", body: "" }]);
  });

  it("reads a thread's latest 200 messages in the service's order; only true marks mine", async () => {
    data({
      chat: { id: 4, subject: "Support" },
      messages: [
        { id: 1, text: "Bonjour", sent_at: "10:00", is_me: true, attachment: "  " },
        { id: 2, text: "<b>gras</b>", sent_at: null, is_me: 1, attachment: "uploads/a.png" },
        { id: 3, is_me: "true" },
        [1, 2],
      ],
    });
    const messages = await (await repository()).getMessages(4);
    // The number 1 and the text "true" both leave isMe false. A blank attachment reads as
    // undefined, markup in the text stays as sent, and the array among the messages is skipped.
    expect(messages.map((m) => [m.id, m.text, m.sentAt, m.isMe, m.attachment])).toEqual([
      [1, "Bonjour", "10:00", true, undefined],
      [2, "<b>gras</b>", "", false, "uploads/a.png"],
      [3, "", "", false, undefined],
    ]);
    expect(seen.map((s) => [s.method, s.url, s.authorization])).toEqual([
      ["GET", "/api/v1/chats/4?limit=200", "Bearer tok-1"],
    ]);
  });

  it("starts a support thread and sends a message with the service's member names and its key", async () => {
    const repo = await repository();
    data({ chat: { id: 12.9, subject: "Support" } });
    expect(await repo.startChat()).toBe(12);
    expect(await repo.startChat("Signaler un problème")).toBe(12);
    data({ message: { id: 1 } });
    const text = "Bonjour 👋 — « مرحبا » <script>";
    await repo.sendMessage(12, text, "key-1");
    // Bodies are parsed before comparing, so this checks their members and not their order. The
    // first call shows the default subject, and only the send carries a key.
    expect(seen.map((s) => [s.method, s.url, s.authorization, s.idempotencyKey, JSON.parse(s.body)])).toEqual(
      [
        ["POST", "/api/v1/chats/start", "Bearer tok-1", undefined, { subject: "Support" }],
        ["POST", "/api/v1/chats/start", "Bearer tok-1", undefined, { subject: "Signaler un problème" }],
        ["POST", "/api/v1/chats/12/send", "Bearer tok-1", "key-1", { message: text }],
      ],
    );
  });

  // An element that is not an object is skipped, but an object without a numeric id rejects the
  // whole answer, even beside a good record such as { id: 1 }.
  it.each([
    ["listChats", { chats: { id: 1 } }],
    ["listChats", { chats: [{ id: 1 }, { subject: "sans id" }] }],
    ["listChats", [{ id: 1 }]],
    ["getMessages", { messages: [{ id: 1 }, { text: "sans id" }] }],
    ["getMessages", { messages: [{ id: "2" }] }],
    ["getMessages", { messages: "none" }],
    ["startChat", { chat: { id: "12" } }],
    ["startChat", { chat: null }],
    ["startChat", {}],
    ["startChat", null],
  ] as const)("%s fails as a whole on %j", async (operation, payload) => {
    data(payload);
    const repo = await repository();
    // getMessages needs a chat id; the other two operations can be called without arguments.
    const call = operation === "getMessages" ? repo.getMessages(1) : repo[operation]();
    await expect(call).rejects.toBeInstanceOf(FormatError);
  });

  // A missing or null list means no records, unlike a list of the wrong type, which is an error
  // above.
  it.each([
    ["listChats", {}],
    ["listChats", { chats: null }],
    ["getMessages", { messages: null }],
  ] as const)("%s reads an absent list %j as empty", async (operation, payload) => {
    data(payload);
    const repo = await repository();
    expect(await (operation === "getMessages" ? repo.getMessages(1) : repo.listChats())).toEqual([]);
  });

  it("passes the service's refusal through as an ApiException", async () => {
    answer = { success: false, error: { code: "not_found", message: "Conversation introuvable" } };
    const repo = await repository();
    await expect(repo.sendMessage(9, "x", "key-2")).rejects.toBeInstanceOf(ApiException);
    await expect(repo.getMessages(9)).rejects.toMatchObject({ code: "not_found" });
  });
});
