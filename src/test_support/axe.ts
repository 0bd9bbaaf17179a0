import axe from "axe-core";
import { expect } from "vitest";

/**
 * Runs axe-core over `root` (the whole page by default) and fails with the rule ids and the
 * offending elements when anything is reported.
 */
export async function expectNoAxeViolations(root: Element = document.body): Promise<void> {
  // colours are measured as drawn: a dialog still fading in would fail on contrast
  await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
  const result = await axe.run(root, { resultTypes: ["violations"] });
  const found = result.violations.map(
    (v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(found).toEqual([]);
}
