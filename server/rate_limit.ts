import type { Clock } from "../src/platform/clock.ts";
import type { Sql } from "./sql.ts";

export interface RateLimit {
  /** Requests allowed per key (a client address, an account) within one window. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Per client address. */
  login: RateLimit;
  register: RateLimit;
  password: RateLimit;
  /** Per account: wrong current passwords given to a password change. */
  passwordChange: RateLimit;
  /** Per account: refused e-mail and phone changes (a taken one tells that an account has it). */
  identityChange: RateLimit;
  /** Per client address: wrong recovery codes, whichever account they were for. */
  resetCode: RateLimit;
  /**
   * Per account (or per unknown identifier): failed logins from whichever address, so guesses spread
   * over many addresses still meet a limit.
   */
  loginAccount: RateLimit;
  /** Per account: support threads opened. */
  chatStart: RateLimit;
  /** Per account: messages written (a retried one answered from its key is not counted). */
  chatMessage: RateLimit;
  /** Per account: orders placed (a retried one answered from its key is not counted). */
  order: RateLimit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { max: 20, windowMs: 60_000 },
  register: { max: 10, windowMs: 60_000 },
  password: { max: 10, windowMs: 60_000 },
  passwordChange: { max: 5, windowMs: 15 * 60_000 },
  identityChange: { max: 10, windowMs: 15 * 60_000 },
  resetCode: { max: 10, windowMs: 60 * 60_000 },
  loginAccount: { max: 10, windowMs: 15 * 60_000 },
  // Far above what a shopper types or orders in a minute, far below what a script sends.
  chatStart: { max: 10, windowMs: 60_000 },
  chatMessage: { max: 30, windowMs: 60_000 },
  order: { max: 10, windowMs: 60_000 },
};

/** How often ended windows are swept out of the table (by whichever instance counts a request then). */
export const SWEEP_EVERY_MS = 5 * 60_000;

export type RateLimiters = { [K in keyof RateLimits]: RateLimiter };

/**
 * Fixed-window counters per key, kept in the database so that every instance of the service counts
 * into the same windows. Each request costs one upsert, which starts a new window or counts into
 * the running one in the same statement, so parallel requests cannot all see room under the limit.
 */
export class RateLimiter {
  constructor(
    private readonly sql: Sql,
    /** Names the limit in the table, where every limit keeps its counters. */
    private readonly name: string,
    private readonly limit: RateLimit,
    private readonly clock: Clock,
    private readonly sweeper: Sweeper,
  ) {}

  /** Counts one request; answers the seconds to wait when the key is over its limit. */
  async hit(key: string): Promise<number | undefined> {
    const now = this.clock.now();
    await this.sweeper.sweepIfDue(now);
    const ended = now - this.limit.windowMs;
    const window = await this.sql.one<{ window_start: number; hits: number }>(
      `INSERT INTO rate_counters (bucket, window_start, hits) VALUES (?, ?, 1)
       ON CONFLICT (bucket) DO UPDATE SET
         window_start = CASE WHEN rate_counters.window_start <= ? THEN excluded.window_start
           ELSE rate_counters.window_start END,
         hits = CASE WHEN rate_counters.window_start <= ? THEN 1 ELSE rate_counters.hits + 1 END
       RETURNING window_start, hits`,
      [this.bucket(key), now, ended, ended],
    );
    if (!window || window.hits <= this.limit.max) return undefined;
    return Math.max(1, Math.ceil((window.window_start + this.limit.windowMs - now) / 1000));
  }

  /**
   * Takes back one counted request that turned out well, so only failures use up the limit. The
   * request is counted before its slow check runs, so parallel attempts cannot all slip through.
   */
  async forgive(key: string): Promise<void> {
    await this.sql.run("UPDATE rate_counters SET hits = hits - 1 WHERE bucket = ? AND hits > 0", [
      this.bucket(key),
    ]);
  }

  private bucket(key: string): string {
    return `${this.name}:${key}`;
  }
}

/**
 * Deletes the counters whose window has ended under every limit, at most once per SWEEP_EVERY_MS
 * per instance: a counter left over only costs its row, and the next request under it starts afresh.
 */
class Sweeper {
  private nextAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly sql: Sql,
    private readonly longestWindowMs: number,
  ) {}

  async sweepIfDue(now: number): Promise<void> {
    if (now < this.nextAt) return;
    this.nextAt = now + SWEEP_EVERY_MS;
    await this.sql.run("DELETE FROM rate_counters WHERE window_start <= ?", [now - this.longestWindowMs]);
  }
}

/** One limiter per limit, all counting in the database behind `sql`. */
export function rateLimiters(sql: Sql, limits: RateLimits, clock: Clock): RateLimiters {
  const names = Object.keys(limits) as (keyof RateLimits)[];
  const sweeper = new Sweeper(sql, Math.max(...names.map((name) => limits[name].windowMs)));
  return Object.fromEntries(
    names.map((name) => [name, new RateLimiter(sql, name, limits[name], clock, sweeper)]),
  ) as RateLimiters;
}
