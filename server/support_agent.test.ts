/*
 * Drives one demo service through a support thread on a clock moved by hand. A fresh account opens
 * the thread, sends two messages, and the test reads the thread back between clock steps. Each
 * step is an advance followed by an awaited settle, and only then are the messages counted.
 */
import { describe, expect, it } from "vitest";
import { external, newAccount, serviceForTests } from "./test_support.ts";

describe.skipIf(external)("the demo support agent", () => {
  const demo = serviceForTests({ demo: true, demoPassword: "demo-pass" });

  it("greets a new thread and answers a burst of messages once, a few seconds after the last", async () => {
    const mine = await newAccount(demo.http);
    const id = (await demo.http.post("/chats/start", { subject: "Support" }, { token: mine.access })).json
      .data.chat.id;
    const thread = async () =>
      (await demo.http.get(`/chats/${id}?limit=200`, { token: mine.access })).json.data.messages as {
        text: string;
        is_me: boolean;
      }[];
    expect((await thread()).map((m) => m.is_me)).toEqual([false]);

    for (const message of ["Bonjour", "Je voudrais payer avec Wave"]) {
      await demo.http.post(`/chats/${id}/send`, { message }, { token: mine.access });
      demo.clock!.advance(1000);
      await demo.running!.settle();
    }
    // The last message is 1 s old here, so the thread holds just the greeting and the two
    // questions; the next 4 s bring the single answer.
    expect(await thread()).toHaveLength(3);
    demo.clock!.advance(4000);
    await demo.running!.settle();
    const answered = await thread();
    expect(answered.map((m) => m.is_me)).toEqual([false, true, true, false]);
    // it answers what was asked, the payment
    expect(answered[3]!.text).toMatch(/Mobile Money/);
    // A further minute must not bring a second answer to the same burst.
    demo.clock!.advance(60_000);
    await demo.running!.settle();
    expect(await thread()).toHaveLength(4);

    const listed = (await demo.http.get("/chats", { token: mine.access })).json.data.chats;
    expect(listed[0]).toMatchObject({ id, last_message: answered[3]!.text });
  });
});
