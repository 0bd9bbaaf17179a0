import type { Clock } from "../src/platform/clock.ts";

export interface RateLimit {
  /** Requests allowed per address within one window. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  login: RateLimit;
  register: RateLimit;
  password: RateLimit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { max: 20, windowMs: 60_000 },
  register: { max: 10, windowMs: 60_000 },
  password: { max: 10, windowMs: 60_000 },
};

interface Window {
  start: number;
  count: number;
}

/** Fixed-window counters per client address, kept in memory (a restart forgets them). */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
  ) {}

  /** Counts one request; answers the seconds to wait when the address is over its limit. */
  hit(address: string): number | undefined {
    const now = this.clock.now();
    if (this.windows.size > 10_000) this.sweep(now);
    let window = this.windows.get(address);
    if (!window || now - window.start >= this.limit.windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(address, window);
    }
    window.count++;
    if (window.count <= this.limit.max) return undefined;
    return Math.max(1, Math.ceil((window.start + this.limit.windowMs - now) / 1000));
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.limit.windowMs) this.windows.delete(key);
    }
  }
}
