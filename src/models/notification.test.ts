/*
 * Feeds literal JSON records to ClientNotification.fromJson and compares what comes out. Whole
 * records are spread into plain objects so that one comparison covers each field, while the read
 * flag, the blank link and the refusal over the id go through small tables of inputs.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./json_read.ts";
import { ClientNotification } from "./notification.ts";

describe("ClientNotification.fromJson", () => {
  it("reads a full record", () => {
    const n = ClientNotification.fromJson({
      id: 12.9,
      type: "order",
      title: "Commande expédiée",
      message: 42,
      created_at: "2024-05-01 10:00:00",
      is_read: true,
      link: " /orders/7 ",
    });
    // The id is cut, not rounded (12.9 gives 12), the numeric message becomes text, and the link
    // keeps its outer spaces.
    expect({ ...n }).toEqual({
      id: 12,
      type: "order",
      title: "Commande expédiée",
      message: "42",
      createdAt: "2024-05-01 10:00:00",
      isRead: true,
      link: " /orders/7 ",
    });
  });

  it("gives the defaults for absent and null members", () => {
    const n = ClientNotification.fromJson({ id: 1, type: null, title: null, link: null });
    expect({ ...n }).toEqual({
      id: 1,
      type: "info",
      title: "",
      message: "",
      createdAt: "",
      isRead: false,
      link: undefined,
    });
  });

  // The flag is matched strictly against true, 1 and "1", so the word "true" counts as unread
  // although it is a truthy text.
  it.each([
    [true, true],
    [1, true],
    ["1", true],
    ["true", false],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])("is_read %j reads as %j", (value, expected) => {
    expect(ClientNotification.fromJson({ id: 1, is_read: value }).isRead).toBe(expected);
  });

  it.each([["   "], [""], ["\t\n"]])("a blank link %j is no link", (link) => {
    expect(ClientNotification.fromJson({ id: 1, link }).link).toBeUndefined();
  });

  it.each([[{}], [{ id: "3" }], [{ id: null }]])("refuses a record without a numeric id: %j", (json) => {
    expect(() => ClientNotification.fromJson(json)).toThrow(FormatError);
  });
});
