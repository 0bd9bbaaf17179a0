/*
 * Exercises the chat and notification routes over HTTP, as a client app would, and judges them by
 * their JSON answers. Most tests share one service, so each registers fresh accounts and can
 * expect its lists to hold nothing but what it made. Order by activity depends on time, so tests
 * move the service's clock by hand, except when the service is external. The demo agent's replies
 * need a second service started in demo mode, with a clock the test can move.
 */
import { describe, expect, it } from "vitest";
import { deliverableOrder, expectFailure, external, newAccount, serviceForTests } from "./test_support.ts";

const service = serviceForTests();

describe("chats", () => {
  it("opens a Support thread, keeps messages oldest first and lists threads by latest activity", async () => {
    const mine = await newAccount(service.http);
    // Both calls send the same subject on purpose: a second "Support" thread must be a new one,
    // not the first returned again.
    const start = () => service.http.post("/chats/start", { subject: "Support" }, { token: mine.access });
    const first = (await start()).json.data.chat.id;
    const second = (await start()).json.data.chat.id;
    expect(Number.isInteger(first)).toBe(true);

    for (const message of ["Bonjour", "Ma commande n'est pas arrivée"]) {
      const sent = await service.http.post(`/chats/${first}/send`, { message }, { token: mine.access });
      expect(sent.json.success).toBe(true);
    }
    const messages = (await service.http.get(`/chats/${first}?limit=200`, { token: mine.access })).json.data
      .messages;
    expect(messages.map((m: { text: string }) => m.text)).toEqual([
      "Bonjour",
      "Ma commande n'est pas arrivée",
    ]);
    // toEqual compares the whole object, so a defined field added to the answer fails here as well
    // as a missing one.
    expect(messages[0]).toEqual({
      id: expect.any(Number),
      text: "Bonjour",
      sent_at: expect.any(String),
      is_me: true,
      sender: "customer",
      attachment: null,
    });

    // Makes the next message strictly later than those in the first thread, so the order checked
    // below comes from activity time and not from a tie. An external service gives the test no
    // clock to move.
    if (!external) service.clock!.advance(1000);
    await service.http.post(`/chats/${second}/send`, { message: "Autre question" }, { token: mine.access });
    const chats = (await service.http.get("/chats", { token: mine.access })).json.data.chats;
    expect(chats.map((c: { id: number }) => c.id)).toEqual([second, first]);
    expect(chats[0]).toMatchObject({
      subject: "Support",
      last_message: "Autre question",
      last_date: expect.any(String),
    });
  });

  it("lists only the newest threads, a page the app shows at once", async () => {
    const mine = await newAccount(service.http);
    const ids: number[] = [];
    // Five more than the 50 threads the list is expected to return, so the cut can be seen.
    for (let i = 0; i < 55; i++) {
      ids.push(
        (await service.http.post("/chats/start", { subject: "Support" }, { token: mine.access })).json.data
          .chat.id,
      );
    }
    // a new message brings the oldest thread back to the top
    if (!external) service.clock!.advance(1000);
    await service.http.post(`/chats/${ids[0]}/send`, { message: "Toujours là ?" }, { token: mine.access });
    const chats = (await service.http.get("/chats", { token: mine.access })).json.data.chats;
    // The revived ids[0] comes first, then ids[54] down to ids[6]: 1 + 49 = 50 threads. ids[1] to
    // ids[5] are the ones left out, which shows that the cut is made after sorting by activity,
    // not by creation.
    expect(chats.map((c: { id: number }) => c.id)).toEqual([ids[0], ...ids.slice(6).reverse()]);
  });

  it("keeps threads to their account", async () => {
    const owner = await newAccount(service.http);
    const intruder = await newAccount(service.http);
    const id = (await service.http.post("/chats/start", { subject: "Support" }, { token: owner.access })).json
      .data.chat.id;
    // Another account's thread answers 404 and not 403, so the status does not confirm that the id
    // exists.
    expectFailure(await service.http.get(`/chats/${id}`, { token: intruder.access }), 404, "not_found");
    expectFailure(
      await service.http.post(`/chats/${id}/send`, { message: "coucou" }, { token: intruder.access }),
      404,
      "not_found",
    );
    expect((await service.http.get("/chats", { token: intruder.access })).json.data.chats).toEqual([]);
    // Read back as the owner, because the refused send could have answered 404 and still stored
    // its text.
    expect((await service.http.get(`/chats/${id}`, { token: owner.access })).json.data.messages).toEqual([]);
  });

  // Three different failures: a text with nothing but spaces, a number that must not be coerced to
  // "12", and a body whose text sits under the wrong field name, leaving message absent.
  it.each([{ message: "   " }, { message: 12 }, { text: "bonjour" }])(
    "refuses the message %j",
    async (body) => {
      const mine = await newAccount(service.http);
      const id = (await service.http.post("/chats/start", { subject: "Support" }, { token: mine.access }))
        .json.data.chat.id;
      expectFailure(
        await service.http.post(`/chats/${id}/send`, body, { token: mine.access }),
        400,
        "invalid_request",
      );
      expect((await service.http.get(`/chats/${id}`, { token: mine.access })).json.data.messages).toEqual([]);
    },
  );
});

describe("chat sends with an Idempotency-Key", () => {
  const send = (token: string, chatId: number, message: string, key: string) =>
    service.http.post(`/chats/${chatId}/send`, { message }, { token, headers: { "Idempotency-Key": key } });
  const startChat = async (token: string): Promise<number> =>
    (await service.http.post("/chats/start", { subject: "Support" }, { token })).json.data.chat.id;
  const texts = async (token: string, chatId: number) =>
    (await service.http.get(`/chats/${chatId}?limit=200`, { token })).json.data.messages.map(
      (m: { text: string }) => m.text,
    );

  it("stores a retried message once and answers the first one again", async () => {
    const mine = await newAccount(service.http);
    const chatId = await startChat(mine.access);
    const first = await send(mine.access, chatId, "Où est ma commande ?", "m-1");
    expect(first.status).toBe(201);
    // The added spaces show that texts are compared without their surrounding blanks. Status 200
    // instead of 201 tells the client that nothing new was created.
    const retry = await send(mine.access, chatId, "  Où est ma commande ?  ", "m-1");
    expect(retry.status, retry.text).toBe(200);
    expect(retry.json.data.message).toEqual(first.json.data.message);
    expect(await texts(mine.access, chatId)).toEqual(["Où est ma commande ?"]);

    // the key names one message: another text under it is a mistake of the client
    expectFailure(await send(mine.access, chatId, "Autre chose", "m-1"), 422, "invalid_request");
    // another key, or the same key in another thread, is another message
    expect((await send(mine.access, chatId, "Où est ma commande ?", "m-2")).status).toBe(201);
    const otherChat = await startChat(mine.access);
    expect((await send(mine.access, otherChat, "Où est ma commande ?", "m-1")).status).toBe(201);
    // Two entries, from m-1 and m-2. The text refused with 422 is not among them, and the message
    // sent to the other thread did not land here.
    expect(await texts(mine.access, chatId)).toEqual(["Où est ma commande ?", "Où est ma commande ?"]);
    expect(await texts(mine.access, otherChat)).toEqual(["Où est ma commande ?"]);
  });

  // One character over the 200 allowed, a space, which is outside the accepted printable range,
  // and an empty key, which must be refused and not treated as if no key had been sent.
  it.each(["x".repeat(201), "deux mots", ""])("refuses the key %j and stores nothing", async (key) => {
    const mine = await newAccount(service.http);
    const chatId = await startChat(mine.access);
    expectFailure(await send(mine.access, chatId, "Bonjour", key), 400, "invalid_request");
    expect(await texts(mine.access, chatId)).toEqual([]);
  });
});

describe.skipIf(external)("the demo agent and a retried message", () => {
  const demo = serviceForTests({ demo: true, demoPassword: "demo-pass" });

  it("answers a message once, however often it is retried", async () => {
    const mine = await newAccount(demo.http);
    const chatId = (await demo.http.post("/chats/start", { subject: "Support" }, { token: mine.access })).json
      .data.chat.id;
    // Key and text are fixed, so every call after the first is a retry of the same message.
    const send = () =>
      demo.http.post(
        `/chats/${chatId}/send`,
        { message: "Ma commande est en retard" },
        { token: mine.access, headers: { "Idempotency-Key": "retard-1" } },
      );
    const senders = async () =>
      (await demo.http.get(`/chats/${chatId}?limit=200`, { token: mine.access })).json.data.messages.map(
        (m: { sender: string }) => m.sender,
      );
    await send();
    // The agent's answer depends on the service's clock: time is moved first, then settle lets the
    // work that became due finish before the thread is read.
    demo.clock!.advance(6000);
    await demo.running!.settle();
    // The leading "support" entry is already in the thread before the customer writes; the last
    // one is the agent's answer.
    expect(await senders()).toEqual(["support", "customer", "support"]);
    await send();
    // The same wait as after the first send, so a second answer would have had time to appear as a
    // fourth entry.
    demo.clock!.advance(6000);
    await demo.running!.settle();
    expect(await senders()).toEqual(["support", "customer", "support"]);
  });
});

describe("notifications", () => {
  it("lists newest first, counts the unread ones and marks one read, only for its owner", async () => {
    const owner = await newAccount(service.http);
    const other = await newAccount(service.http);
    for (let i = 0; i < 2; i++) {
      // Each order is made with its own reference, app-0 then app-1, and leaves one notification
      // for its owner.
      await service.http.post("/orders", deliverableOrder(`app-${i}`), { token: owner.access });
    }
    const list = (await service.http.get("/notifications?limit=50", { token: owner.access })).json.data
      .notifications;
    expect(list).toHaveLength(2);
    // Ids grow with creation, so the larger one first means newest first even if both orders carry
    // the same time.
    expect(list[0].id).toBeGreaterThan(list[1].id);
    expect(list[0]).toEqual({
      id: expect.any(Number),
      type: "order",
      title: "Commande reçue",
      message: expect.any(String),
      link: expect.stringMatching(/^orders\/\d+$/),
      is_read: false,
      created_at: expect.any(String),
    });
    // Asks the counter route instead of counting the list, so the two are checked against each
    // other.
    const unread = async (token: string) =>
      (await service.http.get("/notifications/unread-count", { token })).json.data.unread;
    expect(await unread(owner.access)).toBe(2);

    expectFailure(
      await service.http.post(`/notifications/${list[0].id}/read`, {}, { token: other.access }),
      404,
      "not_found",
    );
    // Still 2: the refused call must not have marked the notification before answering 404.
    expect(await unread(owner.access)).toBe(2);
    expect(
      (await service.http.post(`/notifications/${list[0].id}/read`, {}, { token: owner.access })).json
        .success,
    ).toBe(true);
    // Only list[0] was marked, so the count goes from 2 to 1; marking one must not clear the rest.
    expect(await unread(owner.access)).toBe(1);
    expect(await unread(other.access)).toBe(0);
  });
});
