/*
 * Checks how order JSON becomes OrderSummary, OrderDetail and TrackingPoint records. Summary and
 * detail share one reader for their common fields, so the refusal table runs against both classes.
 * The detail adds its payload rule, and the tracking point reads strict coordinates but leaves the
 * range check to isOnMap.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./json_read.ts";
import { OrderDetail, OrderSummary, TrackingPoint } from "./order.ts";

describe("order records", () => {
  it("reads a summary, text members in their text form", () => {
    const s = OrderSummary.fromJson({
      id: 12.7,
      client_order_id: 1700000000000,
      status: "approved",
      created_at: "2024-05-01 10:00:00",
      driver_id: 4.0,
      total: 9000,
    });
    // The "total" member is absent here because the reader picks five named members and ignores
    // the others.
    expect({ ...s }).toEqual({
      id: 12,
      clientOrderId: "1700000000000",
      status: "approved",
      createdAt: "2024-05-01 10:00:00",
      driverId: 4,
    });
  });

  it("gives empty texts and no driver for absent and null members", () => {
    const s = OrderSummary.fromJson({ id: 3, client_order_id: null, driver_id: null });
    expect({ ...s }).toEqual({ id: 3, clientOrderId: "", status: "", createdAt: "", driverId: undefined });
  });

  it.each([
    ["no id", {}],
    ["an id as text", { id: "12" }],
    ["a null id", { id: null }],
    ["a driver as text", { id: 1, driver_id: "4" }],
  ])("refuses a summary with %s", (_name, json) => {
    // None of these rows has a payload, so the detail passes its payload check first and then
    // fails on the same field as the summary.
    expect(() => OrderSummary.fromJson(json)).toThrow(FormatError);
    expect(() => OrderDetail.fromJson(json)).toThrow(FormatError);
  });

  it.each([
    ["absent", {}, {}],
    ["null", { payload: null }, {}],
    ["an object", { payload: { items: [] } }, { items: [] }],
  ])("reads a detail whose payload is %s", (_name, extra, payload) => {
    const d = OrderDetail.fromJson({ id: 57, status: "in_transit", ...extra });
    expect(d.id).toBe(57);
    expect(d.status).toBe("in_transit");
    expect(d.payload).toEqual(payload);
  });

  // An empty list is refused too, though typeof calls it an object; only an absent or null payload
  // turns into {}.
  it.each([[[]], ["{}"], [3]])("refuses a detail whose payload is %j", (payload) => {
    expect(() => OrderDetail.fromJson({ id: 1, payload })).toThrow(FormatError);
  });

  it("reads a tracking point without rounding its degrees", () => {
    const p = TrackingPoint.fromJson({ lat: 14.716677, lng: -17.467686, timestamp: "2024-05-01 10:00:05" });
    expect({ ...p }).toEqual({ lat: 14.716677, lng: -17.467686, timestamp: "2024-05-01 10:00:05" });
    expect(p.isOnMap).toBe(true);
    expect(TrackingPoint.fromJson({ lat: 0, lng: 0 }).timestamp).toBe("");
  });

  it.each([
    ["no lat", { lng: 1 }],
    ["a lat as text", { lat: "14.7", lng: -17.4 }],
    ["a null lng", { lat: 14.7, lng: null }],
  ])("refuses a tracking point with %s", (_name, json) => {
    expect(() => TrackingPoint.fromJson(json)).toThrow(FormatError);
  });

  // Both limits are inclusive, so -90, 180 still counts. A longitude of 540 is not wrapped round
  // to 180, it is simply off the map.
  it.each([
    [91, 0, false],
    [-90, 180, true],
    [14.7, -181, false],
    [14.7, 540, false],
  ])("a point at %j, %j is on the map: %j", (lat, lng, onMap) => {
    expect(new TrackingPoint(lat, lng, "").isOnMap).toBe(onMap);
  });
});
