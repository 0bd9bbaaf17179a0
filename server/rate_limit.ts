import type { Clock } from "../src/platform/clock.ts";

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

const SWEEP_FLOOR = 10_000;

interface Window {
  start: number;
  count: number;
}

/** Fixed-window counters per key, kept in memory (a restart forgets them). */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  /** Size at which ended windows are next swept out; doubles while the live ones fill it. */
  private sweepAt = SWEEP_FLOOR;

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
  ) {}

  /** Counts one request; answers the seconds to wait when the address is over its limit. */
  hit(key: string): number | undefined {
    const now = this.clock.now();
    if (this.windows.size > this.sweepAt) this.sweep(now);
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.limit.windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count++;
    if (window.count <= this.limit.max) return undefined;
    return Math.max(1, Math.ceil((window.start + this.limit.windowMs - now) / 1000));
  }

  /**
   * Takes back one counted request that turned out well, so only failures use up the limit. The
   * request is counted before its slow check runs, so parallel attempts cannot all slip through.
   */
  forgive(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count--;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.limit.windowMs) this.windows.delete(key);
    }
    // Many live keys (guesses over many identifiers) must not make every request scan them all.
    this.sweepAt = Math.max(SWEEP_FLOOR, 2 * this.windows.size);
  }
}
