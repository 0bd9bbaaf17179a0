import { flush } from "./mount.tsx";

/**
 * Scrolls a windowed list (ui/windowed_list.tsx) from top to bottom, one box height at a time, and
 * gives per position in the list (1 for the first) the text `textOf` reads from what was drawn
 * there. A list that reaches every item by scrolling gives every position.
 */
export async function walkWindowedList(
  list: HTMLElement,
  textOf: (item: Element) => string,
): Promise<Map<number, string>> {
  const seen = new Map<number, string>();
  const collect = () => {
    for (const item of list.querySelectorAll(".ui-wl-item")) {
      seen.set(Number(item.getAttribute("aria-posinset")), textOf(item));
    }
  };
  collect();
  const steps = Math.ceil(list.scrollHeight / list.clientHeight);
  for (let step = 1; step <= steps; step++) {
    list.scrollTop = Math.min(step * list.clientHeight, list.scrollHeight - list.clientHeight);
    list.dispatchEvent(new Event("scroll"));
    // the list redraws for the scroll before the next task
    await flush();
    collect();
  }
  return seen;
}

/** The positions 1 to `count`, to compare with the keys a walk gave, sorted. */
export const positions = (count: number) => Array.from({ length: count }, (_, i) => i + 1);
export const sortedKeys = (seen: Map<number, string>) => [...seen.keys()].sort((a, b) => a - b);
