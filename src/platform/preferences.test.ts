/*
 * Checks how typed preferences are turned into stored text and back, using a backend held in
 * memory. Tests look at or fill the backend's raw values directly, so both the stored form and the
 * handling of bad text are covered.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackend, memoryPreferences } from "./preferences.ts";

describe("preference store", () => {
  it("stores values in a form a person can read, and reads them back after a restart", async () => {
    const backend = new MemoryBackend();
    const prefs = await memoryPreferences(backend)();
    await prefs.setString("language", "Français");
    await prefs.setBool("push_notif", false);
    await prefs.setStringList("wishlist_ids", ["5", "9"]);
    expect(Object.fromEntries(backend.values)).toEqual({
      language: "Français",
      push_notif: "false",
      wishlist_ids: '["5","9"]',
    });
    // A second store over the same backend plays the restart: whatever it returns must come from
    // the stored text, not from the first store's memory.
    const again = await memoryPreferences(backend)();
    expect([
      again.getString("language"),
      again.getBool("push_notif"),
      again.getStringList("wishlist_ids"),
    ]).toEqual(["Français", false, ["5", "9"]]);
    await again.remove("language");
    expect(again.getString("language")).toBeUndefined();
  });

  it.each([
    ["a boolean that is not true/false", "push_notif", "yes", "bool"],
    ["a list that is not JSON", "wishlist_ids", "5,9", "list"],
    ["a list with a number in it", "wishlist_ids", '["5",9]', "list"],
    ["a JSON object as a list", "wishlist_ids", '{"a":"b"}', "list"],
  ])("reads %s as absent", async (_, key, raw, kind) => {
    const backend = new MemoryBackend();
    // Placed in the backend before the store is created, since the store's own setters would not
    // produce such text.
    backend.values.set(key, raw);
    const prefs = await memoryPreferences(backend)();
    expect(kind === "bool" ? prefs.getBool(key) : prefs.getStringList(key)).toBeUndefined();
  });

  it("rejects writes the device refuses, keeping the stored value", async () => {
    const backend = new MemoryBackend();
    const prefs = await memoryPreferences(backend)();
    await prefs.setString("language", "English");
    // Switched on after the first write, so there is an earlier value that the refused change and
    // the refused removal must both leave readable.
    backend.failWrites = true;
    await expect(prefs.setString("language", "Français")).rejects.toThrow();
    await expect(prefs.setBool("sms_notif", true)).rejects.toThrow();
    await expect(prefs.remove("language")).rejects.toThrow();
    expect(prefs.getString("language")).toBe("English");
  });
});
