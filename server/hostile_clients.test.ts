import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import {
  type Account,
  type Answer,
  accountForTests,
  deliverableOrder,
  expectFailure,
  external,
  newAccount,
  registerBody,
  serviceForTests,
} from "./test_support.ts";

interface RawExchange {
  /** everything the service wrote before closing */
  text: string;
  /** milliseconds from the first byte sent to the close, or undefined if still open at `waitMs` */
  closedAfter: number | undefined;
}

/**
 * Sends `head` and `body` at once, then one more byte of nothing every `trickleMs`, and waits until
 * the service closes the connection or `waitMs` passes (the loop is bounded by that time).
 */
function trickle(
  root: string,
  head: string,
  body: Buffer,
  trickleMs: number,
  waitMs: number,
): Promise<RawExchange> {
  const url = new URL(root);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket: Socket = connect(Number(url.port), url.hostname);
    let text = "";
    const tick = setInterval(() => {
      if (!socket.destroyed) socket.write(" ");
    }, trickleMs);
    const finish = (closedAfter: number | undefined) => {
      clearInterval(tick);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ text, closedAfter });
    };
    const giveUp = setTimeout(() => finish(undefined), waitMs);
    socket.on("data", (chunk) => (text += chunk.toString("latin1")));
    socket.on("error", () => undefined);
    socket.on("close", () => finish(Date.now() - started));
    socket.write(head);
    if (body.length > 0) socket.write(body);
  });
}

const envelopeOf = (text: string) => JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4));

describe.skipIf(external)("time limits on slow clients", () => {
  const service = serviceForTests({ requestTimeoutMs: 400, idleTimeoutMs: 600 });
  const account = accountForTests(service);

  it.each([
    [
      "a photo body that stops just short and then trickles",
      "/api/v1/account/update-photo",
      7_000_000,
      1_500_000,
    ],
    ["a small login body that trickles", "/api/v1/auth/login", 60, 5],
  ])("cuts off %s at the request limit, with a 408 in the envelope", async (_label, path, declared, sent) => {
    const head =
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${account.access}\r\nContent-Length: ${declared}\r\n\r\n`;
    const body = Buffer.concat([Buffer.from('{"email":"'), Buffer.alloc(sent, 0x41)]);
    const exchange = await trickle(service.root, head, body, 100, 5_000);
    expect(exchange.closedAfter).toBeDefined();
    expect(exchange.closedAfter!).toBeLessThan(2_000);
    expect(exchange.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelopeOf(exchange.text)).toEqual({
      success: false,
      error: { code: "request_timeout", message: expect.any(String) },
    });
    // the service is still there for everybody else
    expect((await service.http.get("/carousel")).status).toBe(200);
  });

  it.each([
    ["bytes that are not HTTP", "HELLO THERE\r\n\r\n", 400, "invalid_request"],
    [
      "headers over the size limit",
      `GET /api/v1/carousel HTTP/1.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "invalid_request",
    ],
  ])("answers %s in the envelope", async (_label, raw, status, code) => {
    const exchange = await trickle(service.root, raw, Buffer.alloc(0), 1_000, 3_000);
    expect(exchange.text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(envelopeOf(exchange.text)).toMatchObject({ success: false, error: { code } });
  });

  it("closes a connection that sends nothing more after its answer", async () => {
    const url = new URL(service.root);
    const closedAfter = await new Promise<number | undefined>((resolve) => {
      const socket = connect(Number(url.port), url.hostname);
      let answeredAt = 0;
      const giveUp = setTimeout(() => {
        socket.destroy();
        resolve(undefined);
      }, 5_000);
      socket.on("data", () => (answeredAt ||= Date.now()));
      socket.on("error", () => undefined);
      socket.on("close", () => {
        clearTimeout(giveUp);
        resolve(answeredAt ? Date.now() - answeredAt : undefined);
      });
      socket.write("GET /api/v1/carousel HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n");
    });
    expect(closedAfter).toBeDefined();
    expect(closedAfter!).toBeLessThan(2_000);
  });
});

describe("texts with control characters", () => {
  const service = serviceForTests();
  const account = accountForTests(service);

  const order = (delivery: Record<string, string>) => {
    const body = deliverableOrder();
    return { ...body, delivery: { ...body.delivery, ...delivery } };
  };

  /** What the account has stored that a refused request could have changed. */
  const stored = async (mine: Account) => {
    const token = { token: mine.access };
    const [profile, chats, orders] = await Promise.all([
      service.http.get("/account/profile", token),
      service.http.get("/chats", token),
      service.http.get("/orders", token),
    ]);
    return [profile.json.data, chats.json.data, orders.json.data];
  };

  it.each([
    ["NUL in a registration e-mail", "/auth/register", () => registerBody({ email: "awa\u0000@example.sn" })],
    ["NUL in a first name", "/auth/register", () => registerBody({ prenom: "Awa\u0000" })],
    [
      "a right-to-left override in a last name",
      "/auth/register",
      () => registerBody({ nom: "Ndiaye\u202Egnp.exe" }),
    ],
    [
      "a line break in a registration address",
      "/auth/register",
      () => ({ ...registerBody(), address: "Rue 7\nDakar" }),
    ],
    ["NUL in a new e-mail", "/account/update-email", () => ({ email: "awa\u0000b@example.sn" })],
    ["ESC in a new phone", "/account/update-phone", () => ({ phone: "77 123 45 67\u001b" })],
    ["ESC in a thread subject", "/chats/start", () => ({ subject: "\u001b[31mUrgent" })],
    ["a tab in a thread subject", "/chats/start", () => ({ subject: "Livraison\tretard" })],
    ["NUL in a delivery address", "/orders", () => order({ address: "Rue 10\u0000, Dakar" })],
    [
      "a right-to-left isolate in a recipient",
      "/orders",
      () => order({ recipient_name: "Awa \u2067Ndiaye" }),
    ],
    ["a C1 control in a recipient phone", "/orders", () => order({ recipient_phone: "+221771234567\u0085" })],
    ["a bell in a delivery note", "/orders", () => order({ note: "Sonnez\u0007" })],
  ])("refuses %s with invalid_request and stores nothing", async (_label, path, body) => {
    const mine = await newAccount(service.http);
    const before = await stored(mine);
    const sent: Record<string, unknown> = body();
    expectFailure(await service.http.post(path, sent, { token: mine.access }), 400, "invalid_request");
    expect(await stored(mine)).toEqual(before);
    if (path === "/auth/register") {
      const login = await service.http.post("/auth/login", { email: sent.email, password: "secret12" });
      expect(login.status).not.toBe(200);
    }
  });

  it("keeps line breaks where the app takes several lines: notes and messages", async () => {
    const placed = await service.http.post("/orders", order({ note: "Sonnez deux fois\r\n2e étage" }), {
      token: account.access,
    });
    expect(placed.status).toBe(201);
    expect(placed.json.data.order.payload.delivery.note).toBe("Sonnez deux fois\r\n2e étage");
    const chat = (
      await service.http.post("/chats/start", { subject: "Ma commande" }, { token: account.access })
    ).json.data.chat;
    const sent = await service.http.post(
      `/chats/${chat.id}/send`,
      { message: "Bonjour,\n\tma commande n'est pas arrivée." },
      { token: account.access },
    );
    expect(sent.json.data.message.text).toBe("Bonjour,\n\tma commande n'est pas arrivée.");
  });
});

describe("caching of personal answers", () => {
  const service = serviceForTests();
  const account = accountForTests(service);

  it.each([
    "/account/profile",
    "/account/notification-preferences",
    "/cart",
    "/wishlist",
    "/orders",
    "/chats",
    "/notifications",
    "/notifications/unread-count",
  ])("answers GET %s with Cache-Control: no-store", async (path) => {
    const answer = await service.http.get(path, { token: account.access });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it("answers the sign-in and the refresh, which carry tokens, and refusals with no-store", async () => {
    const login = await service.http.post("/auth/login", {
      email: account.email,
      password: account.password,
    });
    const refresh = await service.http.post("/auth/refresh", {
      refresh_token: login.json.data.tokens.refresh_token,
    });
    const refused = await service.http.get("/cart");
    for (const answer of [login, refresh, refused])
      expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it("keeps the catalogue and the carousel revalidated rather than never stored", async () => {
    for (const path of ["/sync/catalog", "/carousel"]) {
      expect((await service.http.get(path)).headers.get("cache-control")).toBe("no-cache");
    }
  });
});

describe.skipIf(external)("limits per account on what it writes", () => {
  const perMinute = { max: 3, windowMs: 60_000 };
  const limited = serviceForTests({
    rateLimits: { chatStart: perMinute, chatMessage: perMinute, order: perMinute },
  });
  const post = (path: string, body: unknown, mine: Account, key?: string) =>
    limited.http.post(path, body, {
      token: mine.access,
      headers: key === undefined ? {} : { "Idempotency-Key": key },
    });
  const openChat = async (mine: Account): Promise<number> =>
    (await post("/chats/start", { subject: "Support" }, mine)).json.data.chat.id;

  /** Prepares what the write needs, then gives the write itself. */
  type Writer = (mine: Account) => Promise<() => Promise<Answer>>;
  const writers: [string, Writer][] = [
    ["new threads", async (mine) => () => post("/chats/start", { subject: "Support" }, mine)],
    [
      "messages",
      async (mine) => {
        const chatId = await openChat(mine);
        return () => post(`/chats/${chatId}/send`, { message: "Bonjour" }, mine);
      },
    ],
    ["orders", async (mine) => () => post("/orders", deliverableOrder(), mine)],
  ];

  it.each(writers)("answers the fourth of a minute's %s with 429 and Retry-After", async (_label, writer) => {
    const mine = await newAccount(limited.http);
    const write = await writer(mine);
    for (let i = 0; i < 3; i++) expect((await write()).status).toBe(201);
    const refused = await write();
    expectFailure(refused, 429, "too_many_requests");
    const wait = Number(refused.headers.get("retry-after"));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);

    // another account writes on, and the account itself once the minute is over
    const other = await newAccount(limited.http);
    expect((await (await writer(other))()).status).toBe(201);
    limited.clock!.advance(60_000);
    expect((await write()).status).toBe(201);
  });

  it("still answers the retries of what it stored once the account is at its limit", async () => {
    const mine = await newAccount(limited.http);
    const order = deliverableOrder();
    const placed = await post("/orders", order, mine, "commande-1");
    for (let i = 0; i < 2; i++) await post("/orders", deliverableOrder(), mine);
    const replay = await post("/orders", order, mine, "commande-1");
    expect(replay.status, replay.text).toBe(200);
    expect(replay.json.data.order.id).toBe(placed.json.data.order.id);

    const chatId = await openChat(mine);
    const sent = await post(`/chats/${chatId}/send`, { message: "Bonjour" }, mine, "message-1");
    for (let i = 0; i < 2; i++) await post(`/chats/${chatId}/send`, { message: "Encore" }, mine);
    const again = await post(`/chats/${chatId}/send`, { message: "Bonjour" }, mine, "message-1");
    expect(again.status, again.text).toBe(200);
    expect(again.json.data.message.id).toBe(sent.json.data.message.id);
  });
});

describe.skipIf(external)("the default limits per account", () => {
  const shop = serviceForTests({ rateLimits: {} });

  it("let a busy shopper write threads, messages and orders within one minute", async () => {
    const mine = await newAccount(shop.http);
    const token = { token: mine.access };
    for (let t = 0; t < 3; t++) {
      const chatId = (await shop.http.post("/chats/start", { subject: "Support" }, token)).json.data.chat.id;
      for (let m = 0; m < 8; m++) {
        const sent = await shop.http.post(`/chats/${chatId}/send`, { message: `Question ${m}` }, token);
        expect(sent.status, sent.text).toBe(201);
      }
    }
    for (let o = 0; o < 5; o++) {
      const placed = await shop.http.post("/orders", deliverableOrder(), token);
      expect(placed.status, placed.text).toBe(201);
    }
  });
});
