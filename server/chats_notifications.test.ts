import { describe, expect, it } from "vitest";
import { deliverableOrder, expectFailure, external, newAccount, serviceForTests } from "./test_support.ts";

const service = serviceForTests();

describe("chats", () => {
  it("opens a Support thread, keeps messages oldest first and lists threads by latest activity", async () => {
    const mine = await newAccount(service.http);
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
    expect(messages[0]).toEqual({
      id: expect.any(Number),
      text: "Bonjour",
      sent_at: expect.any(String),
      is_me: true,
      sender: "customer",
      attachment: null,
    });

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

  it("keeps threads to their account", async () => {
    const owner = await newAccount(service.http);
    const intruder = await newAccount(service.http);
    const id = (await service.http.post("/chats/start", { subject: "Support" }, { token: owner.access })).json
      .data.chat.id;
    expectFailure(await service.http.get(`/chats/${id}`, { token: intruder.access }), 404, "not_found");
    expectFailure(
      await service.http.post(`/chats/${id}/send`, { message: "coucou" }, { token: intruder.access }),
      404,
      "not_found",
    );
    expect((await service.http.get("/chats", { token: intruder.access })).json.data.chats).toEqual([]);
    expect((await service.http.get(`/chats/${id}`, { token: owner.access })).json.data.messages).toEqual([]);
  });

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

describe("notifications", () => {
  it("lists newest first, counts the unread ones and marks one read, only for its owner", async () => {
    const owner = await newAccount(service.http);
    const other = await newAccount(service.http);
    for (let i = 0; i < 2; i++) {
      await service.http.post("/orders", deliverableOrder(`app-${i}`), { token: owner.access });
    }
    const list = (await service.http.get("/notifications?limit=50", { token: owner.access })).json.data
      .notifications;
    expect(list).toHaveLength(2);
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
    const unread = async (token: string) =>
      (await service.http.get("/notifications/unread-count", { token })).json.data.unread;
    expect(await unread(owner.access)).toBe(2);

    expectFailure(
      await service.http.post(`/notifications/${list[0].id}/read`, {}, { token: other.access }),
      404,
      "not_found",
    );
    expect(await unread(owner.access)).toBe(2);
    expect(
      (await service.http.post(`/notifications/${list[0].id}/read`, {}, { token: owner.access })).json
        .success,
    ).toBe(true);
    expect(await unread(owner.access)).toBe(1);
    expect(await unread(other.access)).toBe(0);
  });
});
