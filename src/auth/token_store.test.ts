import { describe, expect, it } from "vitest";
import { MemoryBackend, memoryPreferences } from "../platform/preferences.ts";
import { TokenStore } from "./token_store.ts";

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
    expect(calls).toEqual(["first:false", "second:none"]);
  });

  it("survives a restart over the same store, and clear survives it too", async () => {
    const backend = new MemoryBackend();
    const first = new TokenStore(memoryPreferences(backend));
    // no load first: saving opens the store itself
    await first.saveTokens("acc", "ref");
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
    await Promise.resolve();
    expect(store.accessToken).toBe("a");
    await saving;
  });

  it("lets a refused write reach the caller without notifying", async () => {
    const backend = new MemoryBackend();
    const store = new TokenStore(memoryPreferences(backend));
    await store.saveTokens("a", "r");
    const calls = recording(store);
    backend.failWrites = true;
    await expect(store.saveTokens("b", "s")).rejects.toThrow("preference write refused");
    await expect(store.clear()).rejects.toThrow("preference write refused");
    expect(calls).toEqual([]);
    expect(backend.values.get("api_access_token")).toBe("a");
  });

  it("lets an unobtainable store reach the caller of load, leaving memory as it was", async () => {
    const store = new TokenStore(() => Promise.reject(new Error("no storage")));
    const calls = recording(store);
    await expect(store.load()).rejects.toThrow("no storage");
    expect([store.accessToken, calls]).toEqual([undefined, []]);
  });
});
