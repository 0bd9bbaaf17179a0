/*
 * Runs the IndexedDB record of the last spent token through two handles, each with its own
 * connection, as two tabs would have. `add` resolves once its transaction has completed, so the
 * other handle's next `has` sees it.
 */
import { describe, expect, it } from "vitest";
import { browserSpentTokens } from "./spent_tokens.ts";

describe("spent refresh tokens in IndexedDB", () => {
  it("a token one tab marks is known to another tab's handle, until a newer one replaces it", async () => {
    const here = browserSpentTokens()!;
    const there = browserSpentTokens()!;
    // Random tokens cannot match a record left by another test.
    const first = `r-${crypto.randomUUID()}`;
    const second = `r-${crypto.randomUUID()}`;

    await here.add(first);
    expect([await there.has(first), await there.has(second)]).toEqual([true, false]);

    await there.add(second);
    expect([await here.has(first), await here.has(second)]).toEqual([false, true]);
  });

  it("keeps only a digest, never the token itself", async () => {
    const token = `r-${crypto.randomUUID()}`;
    await browserSpentTokens()!.add(token);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so it takes the existing database; the `add` above must come
      // first, as it creates the "spent" store.
      const request = indexedDB.open("velmora-spent-tokens");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const kept = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction("spent", "readonly").objectStore("spent").getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    expect(JSON.stringify(kept)).not.toContain(token);
    // One entry, because each `add` overwrites the same key; 32 digest bytes give 64 hex digits.
    expect(kept).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
  });
});
