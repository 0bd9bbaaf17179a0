/** Cancels a timer; calling it twice is harmless. */
export type Cancel = () => void;

/** The current time and timers; code that waits or measures time takes one, so tests can drive time. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `task` once after `ms`. */
  after(ms: number, task: () => void): Cancel;
  /** Runs `task` every `ms` until cancelled. */
  every(ms: number, task: () => void): Cancel;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, task) {
    const handle = setTimeout(task, ms);
    return () => clearTimeout(handle);
  },
  every(ms, task) {
    const handle = setInterval(task, ms);
    return () => clearInterval(handle);
  },
};

interface PendingTimer {
  due: number;
  period: number | undefined;
  task: () => void;
}

/** A clock that only moves when told to: `advance` runs every timer that falls due, in order. */
export class ManualClock implements Clock {
  private time: number;
  private readonly timers = new Set<PendingTimer>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, task: () => void): Cancel {
    return this.schedule({ due: this.time + ms, period: undefined, task });
  }

  every(ms: number, task: () => void): Cancel {
    return this.schedule({ due: this.time + ms, period: Math.max(1, ms), task });
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers].filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.time = next.due;
      if (next.period === undefined) this.timers.delete(next);
      else next.due += next.period;
      next.task();
    }
    this.time = end;
  }

  private schedule(timer: PendingTimer): Cancel {
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }
}
