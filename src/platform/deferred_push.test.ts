/*
 * Checks a push platform that stands in for one loaded on demand: calls wait for a shared load,
 * listeners are held until it settles, and a failed load can be followed by a fresh one. The fake
 * platform behind it counts calls and emits events, which shows what really got through.
 */
import { describe, expect, it, vi } from "vitest";
import { deferredPushPlatform } from "./deferred_push.ts";
import { FakePushPlatform } from "./push.ts";

/**
 * A timer runs after the promise callbacks already queued, so by then the load has settled and the
 * waiting listeners are attached.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("deferredPushPlatform", () => {
  it("loads the platform once, with the first call, and hands every call to it", async () => {
    const real = new FakePushPlatform({ token: "t1" });
    const load = vi.fn(async () => real);
    const push = deferredPushPlatform("web", load);
    expect(push.kind).toBe("web");
    expect(load).not.toHaveBeenCalled();

    await push.initializeApp();
    await expect(push.requestPermission()).resolves.toBe(true);
    await expect(push.getToken()).resolves.toBe("t1");
    expect(load).toHaveBeenCalledTimes(1);
    expect([real.initializeCalls, real.permissionRequests, real.tokenReads]).toEqual([1, 1, 1]);
  });

  it("attaches listeners added before the load, unless they were removed meanwhile", async () => {
    const real = new FakePushPlatform();
    const push = deferredPushPlatform("web", async () => real);
    const kept = vi.fn();
    const dropped = vi.fn();
    const tokens = vi.fn();
    const background = vi.fn();
    push.onForegroundMessage(kept);
    // The trailing call unsubscribes at once, while the load is still pending, so this listener is
    // never handed to the real platform.
    push.onForegroundMessage(dropped)();
    const offTokens = push.onTokenChange(tokens);
    push.onBackgroundMessage(background);
    await flush();

    real.emit({ data: { link: "/orders/1" } });
    real.changeToken("t2");
    offTokens();
    real.changeToken("t3");
    expect(kept).toHaveBeenCalledWith({ data: { link: "/orders/1" } });
    expect(dropped).not.toHaveBeenCalled();
    expect(tokens.mock.calls).toEqual([["t2"]]);
    expect(real.backgroundHandler).toBe(background);
  });

  it("rejects the calls of a failed load and tries again with the next call", async () => {
    const real = new FakePushPlatform({ token: "t1" });
    // Rejects once, then resolves. The failure clears the remembered promise, without which
    // getToken below would meet the old rejection again.
    const load = vi.fn().mockRejectedValueOnce(new Error("chunk missing")).mockResolvedValue(real);
    const push = deferredPushPlatform("web", load);
    const listener = vi.fn();
    // Subscribing already starts the first load and initializeApp joins it, which is why the total
    // below is two loads and not three.
    push.onForegroundMessage(listener);
    await expect(push.initializeApp()).rejects.toThrow("chunk missing");

    await expect(push.getToken()).resolves.toBe("t1");
    expect(load).toHaveBeenCalledTimes(2);
    // a listener of the failed load is not attached by a later one
    real.emit({ data: {} });
    expect(listener).not.toHaveBeenCalled();
  });
});
