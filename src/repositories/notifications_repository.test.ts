/*
 * Checks what NotificationsRepository asks for and how it reads the answer, using an in-memory api
 * in place of HTTP. repoAnswering wraps one fixed data value in a success envelope and records
 * each call's arguments, so a test can compare both the result and the request.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../http/api_client.ts";
import { FormatError } from "../models/json_read.ts";
import { NotificationsRepository } from "./notifications_repository.ts";

/**
 * The same data answers each GET and POST; calls keeps the method, path, body for a POST, and
 * options in call order.
 */
function repoAnswering(data: unknown) {
  const calls: unknown[][] = [];
  const api = {
    getJson: async (path: string, opts?: object): Promise<JsonObject> => {
      calls.push(["GET", path, opts]);
      return { success: true, data };
    },
    postJson: async (path: string, body: JsonObject, opts?: object): Promise<JsonObject> => {
      calls.push(["POST", path, body, opts]);
      return { success: true, data };
    },
  };
  return { calls, repo: new NotificationsRepository(api) };
}

describe("NotificationsRepository", () => {
  it("lists the latest fifty, skipping elements that are not objects", async () => {
    const { calls, repo } = repoAnswering({
      notifications: [{ id: 2, title: "B" }, "stray", null, [3], { id: 1, title: "A" }],
    });
    const list = await repo.list();
    expect(list.map((n) => [n.id, n.title])).toEqual([
      [2, "B"],
      [1, "A"],
    ]);
    expect(calls).toEqual([["GET", "/notifications", { auth: true, query: { limit: "50" } }]]);
  });

  it.each([[{}], [{ notifications: null }]])("an absent list %j is empty", async (data) => {
    expect(await repoAnswering(data).repo.list()).toEqual([]);
  });

  // A single record without an id fails the whole list, whereas the stray elements above are
  // merely skipped.
  it.each([
    ["a list of another kind", { notifications: { id: 1 } }],
    ["a record without id", { notifications: [{ id: 1 }, { title: "x" }] }],
    ["data not an object", [{ id: 1 }]],
  ])("fails on %s", async (_name, data) => {
    await expect(repoAnswering(data).repo.list()).rejects.toBeInstanceOf(FormatError);
  });

  // Numbers are truncated, but text must be a whole integer: 3.9 counts as 3 while "3.5" gives 0.
  it.each([
    [undefined, 0],
    [null, 0],
    [4, 4],
    [3.9, 3],
    [-0.5, 0],
    ["7", 7],
    [" +12 ", 12],
    ["0x1F", 31],
    ["-2", -2],
    ["sept", 0],
    ["3.5", 0],
    [true, 0],
  ])("counts unread %j as %j", async (unread, expected) => {
    const { calls, repo } = repoAnswering(unread === undefined ? {} : { unread });
    // Object.is tells -0 from 0: truncating -0.5 yields -0, and the repository's added 0 turns it
    // into 0.
    expect(Object.is(await repo.countUnread(), expected)).toBe(true);
    expect(calls[0]).toEqual(["GET", "/notifications/unread-count", { auth: true }]);
  });

  it("marks one read with an empty body", async () => {
    // Null data is accepted because markRead does not look at the answer.
    const { calls, repo } = repoAnswering(null);
    await repo.markRead(12);
    expect(calls).toEqual([["POST", "/notifications/12/read", {}, { auth: true }]]);
  });
});
