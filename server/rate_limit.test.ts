import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../src/platform/clock.ts";
import { openDatabase } from "./db.ts";
import { DEFAULT_RATE_LIMITS, type RateLimits, rateLimiters, SWEEP_EVERY_MS } from "./rate_limit.ts";
import { type Sql, sqliteSql } from "./sql.ts";
import { withRoundTrips } from "./sql_round_trips.ts";

const T0 = Date.UTC(2025, 4, 1, 9, 0, 0);
const MINUTE = 60_000;
const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, login: { max: 3, windowMs: MINUTE } };

const folders: string[] = [];
const connections: Sql[] = [];

/** A connection to the database in `folder` (a fresh folder unless given): each one stands for an instance. */
function connect(folder = mkdtempSync(join(tmpdir(), "velmora-limits-"))) {
  if (!folders.includes(folder)) folders.push(folder);
  const sql = sqliteSql(openDatabase(folder));
  connections.push(sql);
  return { folder, sql };
}

afterEach(async () => {
  for (const sql of connections.splice(0)) await sql.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("rate limits counted in the database", () => {
  it("counts fixed windows per key, answers the seconds left, and forgives down to nothing", async () => {
    const clock = new ManualClock(T0);
    const { login } = rateLimiters(connect().sql, limits, clock);
    const waits: (number | undefined)[] = [];
    for (let i = 0; i < 4; i++) waits.push(await login.hit("a"));
    expect(waits).toEqual([undefined, undefined, undefined, 60]);
    // another key has a window of its own
    expect(await login.hit("b")).toBeUndefined();

    clock.advance(MINUTE - 500);
    expect(await login.hit("a")).toBe(1);
    // a request that went well gives its count back, once; giving back more leaves nothing to give
    for (let i = 0; i < 10; i++) await login.forgive("a");
    for (let i = 0; i < 3; i++) expect(await login.hit("a")).toBeUndefined();
    expect(await login.hit("a")).toBe(1);

    // the window ends a minute after it began, not after the last request
    clock.advance(500);
    expect(await login.hit("a")).toBeUndefined();
  });

  it("keeps each limit's counters apart under the same key", async () => {
    const clock = new ManualClock(T0);
    const limiters = rateLimiters(connect().sql, limits, clock);
    for (let i = 0; i < 3; i++) await limiters.login.hit("127.0.0.1");
    expect(await limiters.login.hit("127.0.0.1")).toBe(60);
    expect(await limiters.register.hit("127.0.0.1")).toBeUndefined();
    await limiters.register.forgive("127.0.0.1");
    expect(await limiters.login.hit("127.0.0.1")).toBe(60);
  });

  it("lets only the allowed requests through when they arrive at once over a network", async () => {
    const clock = new ManualClock(T0);
    const { login } = rateLimiters(withRoundTrips(connect().sql), limits, clock);
    const waits = await Promise.all(Array.from({ length: 12 }, () => login.hit("a")));
    expect(waits.filter((wait) => wait === undefined)).toHaveLength(3);
  });

  it("counts requests spread over two instances into one window", async () => {
    const clock = new ManualClock(T0);
    const first = connect();
    const instances = [first.sql, connect(first.folder).sql].map(
      (sql) => rateLimiters(withRoundTrips(sql), limits, clock).login,
    );
    const alternating = await Promise.all(
      Array.from({ length: 8 }, (_, i) => instances[i % 2].hit("a").then((wait) => wait === undefined)),
    );
    expect(alternating.filter(Boolean)).toHaveLength(3);
    // what one instance gives back, the other counts from
    for (let i = 0; i < 3; i++) await instances[i % 2].hit("b");
    await instances[1].forgive("b");
    expect(await instances[0].hit("b")).toBeUndefined();
    expect(await instances[1].hit("b")).toBe(60);
  });

  it("sweeps out windows ended under every limit, at most once in a while", async () => {
    const clock = new ManualClock(T0);
    const { sql } = connect();
    const limiters = rateLimiters(sql, limits, clock);
    const buckets = () => sql.all<{ bucket: string }>("SELECT bucket FROM rate_counters ORDER BY bucket");
    const longest = Math.max(...Object.values(limits).map((limit) => limit.windowMs));

    await limiters.resetCode.hit("old");
    clock.advance(longest - MINUTE);
    await limiters.login.hit("recent");
    clock.advance(MINUTE);
    // the window of "old" has just ended, but the last sweep was a minute ago
    await limiters.login.hit("fresh");
    expect(await buckets()).toEqual([
      { bucket: "login:fresh" },
      { bucket: "login:recent" },
      { bucket: "resetCode:old" },
    ]);

    clock.advance(SWEEP_EVERY_MS);
    await limiters.login.hit("fresh");
    // "recent" has ended as a login window, but a sweep goes by the longest window of all
    expect(await buckets()).toEqual([{ bucket: "login:fresh" }, { bucket: "login:recent" }]);
    // a swept counter starts afresh
    expect(await limiters.resetCode.hit("old")).toBeUndefined();
  });
});
