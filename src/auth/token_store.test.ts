/*
 * Tests `TokenStore` over memory backends: what it holds, what it writes, and when its listeners
 * run. Restarts are played by building a new store over the same backend, and other tabs by a
 * store over `backend.otherTab()`. Failures come from a backend that refuses writes or a provider
 * that rejects, and there the in-memory tokens, the stored keys and the error reaching the caller
 * are checked separately.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackend, memoryPreferences, NotStoredError } from "../platform/preferences.ts";
import { TokenStore } from "./token_store.ts";

/**
 * Each listener reads the store while it runs, so the entries show both the calling order and that
 * the state had already changed by then.
 */
function recording(store: TokenStore) {
  const calls: string[] = [];
  store.addListener(() => calls.push(`first:${store.isLoggedIn}`));
  store.addListener(() => calls.push(`second:${store.accessToken ?? "none"}`));
  return calls;
}

describe("TokenStore", () => {
  it("starts signed out on a first run and notifies once", async () => {
    const store = new TokenStore(memoryPreferences());
    const calls = recording(store);
    await store.load();
    expect([store.accessToken, store.refreshToken, store.isLoggedIn]).toEqual([undefined, undefined, false]);
    // `load` notifies even when it finds nothing, so listeners learn that the signed-out state is
    // now known.
    expect(calls).toEqual(["first:false", "second:none"]);
  });

  it("survives a restart over the same store, and clear survives it too", async () => {
    const backend = new MemoryBackend();
    const first = new TokenStore(memoryPreferences(backend));
    // no load first: saving opens the store itself
    await first.saveTokens("acc", "ref");
    // The key names are spelled out because tokens saved under other names would not be found by
    // the next `load`.
    expect(backend.values.get("api_access_token")).toBe("acc");
    expect(backend.values.get("api_refresh_token")).toBe("ref");

    const second = new TokenStore(memoryPreferences(backend));
    await second.load();
    expect([second.accessToken, second.refreshToken, second.isLoggedIn]).toEqual(["acc", "ref", true]);

    await second.clear();
    expect(backend.values.size).toBe(0);
    const third = new TokenStore(memoryPreferences(backend));
    await third.load();
    expect(third.isLoggedIn).toBe(false);
  });

  it("counts an empty stored access token as signed out", async () => {
    const backend = new MemoryBackend();
    backend.values.set("api_access_token", "");
    backend.values.set("api_refresh_token", "ref");
    const store = new TokenStore(memoryPreferences(backend));
    await store.load();
    // The refresh token is still exposed here: `isLoggedIn` looks at the access token alone.
    expect([store.isLoggedIn, store.refreshToken]).toEqual([false, "ref"]);
  });

  it("notifies every listener once per change, in registration order, after the change", async () => {
    const store = new TokenStore(memoryPreferences());
    const calls = recording(store);
    const late = () => calls.push("late");
    store.addListener(late);
    await store.saveTokens("a", "r");
    store.removeListener(late);
    await store.clear();
    expect(calls).toEqual(["first:true", "second:a", "late", "first:false", "second:none"]);
  });

  it("sets the new tokens in memory before the writes finish", async () => {
    const store = new TokenStore(memoryPreferences());
    await store.load();
    const saving = store.saveTokens("a", "r");
    // `saveTokens` waits for the store before it assigns, so the token is looked for one microtask
    // later while `saving` is still held unawaited.
    await Promise.resolve();
    expect(store.accessToken).toBe("a");
    await saving;
  });

  it("a refused write keeps the tokens for the visit, tells the listeners, and stores no half pair", async () => {
    // a full device: the access token fits, the refresh token does not
    class FullAfterOne extends MemoryBackend {
      /**
       * The access token is written first and succeeds, so the refusal arrives with half a pair
       * stored. `saveTokens` must then remove both keys, hence the empty backend below.
       */
      override setItem(key: string, value: string): void {
        if (key === "api_refresh_token") throw new DOMException("quota", "QuotaExceededError");
        super.setItem(key, value);
      }
    }
    const backend = new FullAfterOne();
    const store = new TokenStore(memoryPreferences(backend));
    await store.load();
    const calls = recording(store);
    await expect(store.saveTokens("b", "s")).rejects.toBeInstanceOf(NotStoredError);
    expect([store.accessToken, store.refreshToken]).toEqual(["b", "s"]);
    expect(calls).toEqual(["first:true", "second:b"]);
    expect(backend.values.size).toBe(0);
    // a reload under the refresh lock keeps tokens that only live in memory
    await store.reload();
    // The failed save marked the tokens as not stored, so `reload` skips reading. Otherwise it
    // would find the emptied backend and replace "b" with undefined.
    expect(store.accessToken).toBe("b");

    backend.failWrites = true;
    // `clear` drops the tokens from memory before it touches the device and notifies in a
    // `finally`, so a refused removal still signs out for this visit.
    await expect(store.clear()).rejects.toThrow("preference write refused");
    expect(store.isLoggedIn).toBe(false);
    expect(calls.slice(2)).toEqual(["first:false", "second:none"]);
  });

  it("a store that cannot be opened still signs in for the visit, and says it was not kept", async () => {
    const store = new TokenStore(() => Promise.reject(new Error("no storage")));
    const calls = recording(store);
    // The provider's own error is wrapped in `NotStoredError` here, while `load` below lets it
    // through as it is.
    await expect(store.saveTokens("a", "r")).rejects.toBeInstanceOf(NotStoredError);
    expect([store.isLoggedIn, calls]).toEqual([true, ["first:true", "second:a"]]);
  });

  it("lets an unobtainable store reach the caller of load, leaving memory as it was", async () => {
    const store = new TokenStore(() => Promise.reject(new Error("no storage")));
    const calls = recording(store);
    await expect(store.load()).rejects.toThrow("no storage");
    // `load` opens the store before it assigns or notifies, so a failure there leaves no trace.
    expect([store.accessToken, calls]).toEqual([undefined, []]);
  });
});

describe("TokenStore with other tabs", () => {
  // Waits one timer turn, which lets pending change events reach the other store before the
  // assertions.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("follows a sign-in, a refresh and a sign-out made in another tab, marking them as made there", async () => {
    const backend = new MemoryBackend();
    const here = new TokenStore(memoryPreferences(backend));
    const there = new TokenStore(memoryPreferences(backend.otherTab()));
    await here.load();
    await there.load();
    const seen: string[] = [];
    here.addListener(() =>
      seen.push(`${here.accessToken ?? "none"}/${here.refreshToken ?? "none"}:${here.changedElsewhere}`),
    );

    await there.saveTokens("a1", "r1");
    await tick();
    expect([here.accessToken, here.refreshToken, here.isLoggedIn]).toEqual(["a1", "r1", true]);
    await there.saveTokens("a2", "r2");
    await tick();
    await there.clear();
    await tick();
    expect(here.isLoggedIn).toBe(false);
    // two keys, two storage events each time: never a change this tab reports as its own
    expect(seen.every((entry) => entry.endsWith(":true"))).toBe(true);
    // Only the presence of the full pair and the last entry are pinned, because an event handled
    // between two writes may show a new access token beside the old refresh token.
    expect(seen).toContain("a2/r2:true");
    expect(seen[seen.length - 1]).toBe("none/none:true");

    await here.saveTokens("mine", "r");
    // The flag is reset after each outside change, so this tab's own save is reported as its own
    // again.
    expect(seen[seen.length - 1]).toBe("mine/r:false");
  });

  it("reload reads tokens another tab stored before its change was heard of", async () => {
    const backend = new MemoryBackend();
    // Change events are held back, so `here` still has "a1" after the other tab saved "a2". Only
    // the direct read in `reload` can bring the new pair in.
    backend.holdChanges = true;
    const here = new TokenStore(memoryPreferences(backend));
    const there = new TokenStore(memoryPreferences(backend.otherTab()));
    await here.saveTokens("a1", "r1");
    await there.load();
    await there.saveTokens("a2", "r2");
    expect(here.accessToken).toBe("a1");
    await here.reload();
    expect([here.accessToken, here.refreshToken]).toEqual(["a2", "r2"]);
  });
});
