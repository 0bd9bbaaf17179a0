/*
 * Checks how a server key becomes a working or a rejecting push platform, how messages relayed by
 * the service worker reach listeners, and how a raw payload is narrowed to a message. The web
 * tests drive the platform by dispatching message events on `navigator.serviceWorker`, which the
 * platform itself listens to, while spies watch its handler come and go. The fake platform is
 * driven through its own methods.
 */
import { describe, expect, it, vi } from "vitest";
import { FakePushPlatform, toPushMessage } from "./push.ts";
import { createWebPushPlatform, decodeServerKey } from "./web_push.ts";

// A P-256 public key in the URL-safe form the service hands out (65 bytes, uncompressed point).
const KEY = "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM";

describe("web push platform", () => {
  it.each([
    ["no key", ""],
    ["a blank key", "   "],
    ["a key that is not Base64", "%%%"],
  ])("with %s every request rejects, so callers go on without push", async (_, key) => {
    // The first two keys are empty once trimmed; "%%%" gets past that check and makes `atob` throw
    // in the constructor. Both paths end in the platform whose requests reject.
    const push = createWebPushPlatform(key);
    expect(push.kind).toBe("web");
    await expect(push.initializeApp()).rejects.toThrow();
    await expect(push.requestPermission()).rejects.toThrow();
    await expect(push.getToken()).rejects.toThrow();
    // Subscribing must not throw here, and the unsubscribe must be callable, so callers need no
    // special case.
    const off = push.onForegroundMessage(() => {});
    off();
    push.onTokenChange(() => {})();
  });

  it("hands messages and new tokens relayed by the service worker to the listeners", () => {
    const worker = navigator.serviceWorker;
    const added = vi.spyOn(worker, "addEventListener");
    const removed = vi.spyOn(worker, "removeEventListener");
    const push = createWebPushPlatform(KEY);
    // Nobody listens yet: the platform does not hold on to the worker's messages.
    expect(added).not.toHaveBeenCalled();
    const messages = vi.fn();
    const tokens = vi.fn();
    const off = push.onForegroundMessage(messages);
    const offTokens = push.onTokenChange(tokens);
    const relay = (data: unknown) =>
      navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data }));

    relay({ type: "push", message: { title: "Commande", body: "En route", data: { link: "/orders/4" } } });
    relay({ type: "push-token", token: '{"endpoint":"https://push.example/1"}' });
    // Equal to the last token noted, so it is dropped and `tokens` is called once.
    relay({ type: "push-token", token: '{"endpoint":"https://push.example/1"}' });
    relay({ type: "other" });
    relay("not an object");
    off();
    // The worker handler still runs, kept by the token listener, but no foreground listener is
    // left.
    relay({ type: "push", message: { title: "Plus écouté", data: {} } });

    expect(messages.mock.calls).toEqual([
      [{ title: "Commande", body: "En route", data: { link: "/orders/4" } }],
    ]);
    expect(tokens.mock.calls).toEqual([['{"endpoint":"https://push.example/1"}']]);

    // One token listener remains (0 + 1), so the shared handler has to stay attached.
    expect(removed).not.toHaveBeenCalled();
    offTokens();
    // Whatever it listened with is let go once nobody listens.
    const handlers = new Set(added.mock.calls.map(([, handler]) => handler));
    // Both subscriptions add the same handler; the set reduces the two calls to one, matching the
    // single removal.
    expect(removed.mock.calls.map(([type, handler]) => [type, handler])).toEqual(
      [...handlers].map((handler) => ["message", handler]),
    );
    added.mockRestore();
    removed.mockRestore();
  });

  it("decodes the URL-safe server key into the raw point", () => {
    const bytes = decodeServerKey(KEY);
    // 65 bytes take 87 Base64 characters without padding; 87 % 4 is 3, so one "=" is added before
    // decoding.
    expect(bytes).toHaveLength(65);
    expect(bytes[0]).toBe(4);
  });
});

// Values in `data` become strings (3 gives "3") and null entries are dropped; a title or body that
// is not a string is left out, and an array as `data` counts as empty.
it.each([
  [
    { title: "T", body: "B", data: { link: "/x", n: 3, ok: true, gone: null } },
    { title: "T", body: "B", data: { link: "/x", n: "3", ok: "true" } },
  ],
  [{ body: 5, data: [1] }, { data: {} }],
  [{}, { data: {} }],
  [null, undefined],
  [[1, 2], undefined],
  ["texte", undefined],
])("reads the pushed payload %j as %j", (payload, message) => {
  expect(toPushMessage(payload)).toEqual(message);
});

describe("FakePushPlatform", () => {
  it("drives foreground messages, token changes and failures from the test", async () => {
    const push = new FakePushPlatform({ token: "t1" });
    const messages = vi.fn();
    const tokens = vi.fn();
    push.onForegroundMessage(messages);
    push.onTokenChange(tokens);
    push.emit({ data: { link: "/orders/1" } });
    push.changeToken("t2");
    expect(messages).toHaveBeenCalledWith({ data: { link: "/orders/1" } });
    expect(tokens).toHaveBeenCalledWith("t2");
    await expect(push.getToken()).resolves.toBe("t2");

    push.failure = new Error("no push services");
    await expect(push.initializeApp()).rejects.toThrow("no push services");
    // Calls are counted before `failure` is thrown, so the rejected `initializeApp` counts too.
    expect([push.initializeCalls, push.tokenReads]).toEqual([1, 1]);
  });
});
