/*
 * Follows a periodic and a one-off timer through two advances of a manual clock.
 */
import { expect, test } from "vitest";
import { ManualClock } from "./clock.ts";

test("a manual clock runs due timers in order and keeps periodic ones", () => {
  const clock = new ManualClock(1000);
  const seen: string[] = [];
  const stop = clock.every(5000, () => seen.push(`tick@${clock.now()}`));
  clock.after(7000, () => seen.push(`once@${clock.now()}`));
  // Moves from 1000 to 13000, passing 6000, 8000 and 11000; the tick then due at 16000 is dropped
  // by stop.
  clock.advance(12_000);
  stop();
  clock.advance(10_000);
  expect(seen).toEqual(["tick@6000", "once@8000", "tick@11000"]);
  expect(clock.now()).toBe(23_000);
});
