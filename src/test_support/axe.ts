import axe from "axe-core";
import { expect } from "vitest";

/**
 * Runs axe-core over `root` (the whole page by default) and fails with the rule ids and the
 * offending elements when anything is reported.
 */
export async function expectNoAxeViolations(root: Element = document.body): Promise<void> {
  await animationsDone();
  const result = await axe.run(root, { resultTypes: ["violations"] });
  const found = result.violations.map(
    (v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(found).toEqual([]);
}

/**
 * Screens slide and dialogs fade in: contrast is judged on what stays, not on a frame of the way
 * in. Spinners run for ever and are left out.
 */
async function animationsDone(): Promise<void> {
  // a change drawn just now starts its transitions at the next style update: let two frames pass
  await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
  const ending = document
    .getAnimations()
    .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
  await Promise.all(ending.map((animation) => animation.finished.catch(() => {})));
}
