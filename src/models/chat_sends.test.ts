/*
 * Covers the two ways of handling a chat send whose outcome is unknown: reusing the key for the
 * same text, and looking for the message in a thread read again. Key tests inject a counter to
 * make keys predictable, except the one that exercises the default random source.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "./chat.ts";
import { ChatSendKeys, landedIn } from "./chat_sends.ts";

function keys() {
  let made = 0;
  return new ChatSendKeys(() => `key-${++made}`);
}

describe("ChatSendKeys", () => {
  it("reuses the key of a failed send for the same text, and only for it", () => {
    const sends = keys();
    expect(sends.keyFor("Bonjour")).toBe("key-1");
    // the shopper tries the same text again: the service must take it for the same message
    expect(sends.keyFor("Bonjour")).toBe("key-1");
    // edited before the retry: another message
    expect(sends.keyFor("Bonjour !")).toBe("key-2");
    // Only the latest text is remembered, so returning to "Bonjour" after the edit does not bring
    // back key-1.
    expect(sends.keyFor("Bonjour")).toBe("key-3");
  });

  it("makes keys the service can tell apart, also where the page has no randomUUID", () => {
    // Each key needs its own instance, as one instance would repeat its key for "a".
    const made = new Set([new ChatSendKeys().keyFor("a"), new ChatSendKeys().keyFor("a")]);
    const randomUUID = crypto.randomUUID;
    try {
      // `configurable` lets the `finally` block define the property again, so later tests get the
      // real function even if this one throws.
      Object.defineProperty(crypto, "randomUUID", { value: undefined, configurable: true });
      made.add(new ChatSendKeys().keyFor("a")).add(new ChatSendKeys().keyFor("a"));
    } finally {
      Object.defineProperty(crypto, "randomUUID", { value: randomUUID, configurable: true });
    }
    expect(made.size).toBe(4);
    // A UUID has 36 characters with hyphens; the fallback writes 16 bytes as 32 hex digits.
    for (const key of made) expect(key).toMatch(/^[0-9a-f-]{32,36}$/);
  });

  it("starts a new key once a message is known sent, even for the same text", () => {
    const sends = keys();
    expect(sends.keyFor("Merci")).toBe("key-1");
    sends.sent();
    expect(sends.keyFor("Merci")).toBe("key-2");
  });
});

describe("landedIn", () => {
  const mine = (id: number, text: string) => new ChatMessage(id, text, "", true, undefined);
  const theirs = (id: number, text: string) => new ChatMessage(id, text, "", false, undefined);
  const shown = new Set([1, 2]);
  // Ids 1 and 2 were on screen before the send, so a match needs a new id, the customer's own mark
  // and the exact text, all in one message.
  it.each([
    ["a new message of mine with the text", [mine(1, "Allô"), theirs(2, "Oui ?"), mine(3, "Merci")], true],
    ["only the same text sent earlier", [mine(1, "Merci"), theirs(2, "De rien")], false],
    ["the same text from the agent", [mine(1, "Allô"), theirs(2, "Oui ?"), theirs(3, "Merci")], false],
    ["another new message of mine", [mine(1, "Allô"), theirs(2, "Oui ?"), mine(3, "Merci !")], false],
    ["an empty thread", [], false],
  ])("%s: %s", (_case, thread, found) => {
    expect(landedIn(thread, "Merci", shown)).toBe(found);
  });
});
