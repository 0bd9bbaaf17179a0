import axe from "axe-core";
import { expect } from "vitest";

/**
 * Runs axe-core over `root` (the whole page by default) and fails with the rule ids and the
 * offending elements when anything is reported.
 */
export async function expectNoAxeViolations(root: Element = document.body): Promise<void> {
  const result = await axe.run(root, { resultTypes: ["violations"] });
  const found = result.violations.map(
    (v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(found).toEqual([]);
}

/** Waits for the finite animations running (a pushed screen's fade-in): colours are judged once still. */
export async function animationsDone(): Promise<void> {
  const finite = document
    .getAnimations()
    .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
  await Promise.all(finite.map((animation) => animation.finished.catch(() => {})));
}
