/*
 * Checks in a real layout that WindowedList draws the right rows at the right places. Each test
 * mounts a list in a fixed-size root attached to the page, waits a frame for measuring and
 * redrawing, then reads the resulting `li` elements. The roots collect in a shared array that is
 * emptied after each test.
 */
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { WindowedList } from "./windowed_list.tsx";

const roots: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its roots; rendering null unmounts the
  // list, so its ResizeObserver is disconnected before the element goes.
  for (const root of roots.splice(0)) {
    render(null, root);
    root.remove();
  }
});

function show(node: preact.ComponentChild, width = 360, height = 600) {
  const root = document.createElement("div");
  root.style.cssText = `width:${width}px;height:${height}px;display:flex;flex-direction:column`;
  // Attached before rendering: the list measures itself in a layout effect, and a detached box has
  // height 0, which would leave the guessed 800 px in use.
  document.body.append(root);
  roots.push(root);
  render(node, root);
  return root;
}

/**
 * The timeout runs after the frame's callbacks, leaving room for the resize observer and the
 * redraw.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const numbers = (count: number) => Array.from({ length: count }, (_, i) => i + 1);
const drawn = (root: HTMLElement) => [...root.querySelectorAll("li")].map((li) => Number(li.textContent));

async function scrollTo(root: HTMLElement, top: number) {
  const box = root.querySelector(".ui-wl") as HTMLElement;
  box.scrollTop = top;
  // The browser's own scroll event comes later; this one updates the list at once.
  box.dispatchEvent(new Event("scroll"));
  await frame();
}

describe("WindowedList", () => {
  it("draws only the rows in view and a margin, and reaches the last of 20,000 by scrolling", async () => {
    const root = show(
      <WindowedList items={numbers(20_000)} rowHeight={50} renderItem={(n) => n} label="Nombres" />,
    );
    await frame();
    const first = drawn(root);
    expect(first[0]).toBe(1);
    // 600 px of 50-px rows is 12, plus the margin below
    expect(first.length).toBeGreaterThanOrEqual(12);
    expect(first.length).toBeLessThan(30);
    const box = root.querySelector(".ui-wl") as HTMLElement;
    expect(box.scrollHeight).toBe(20_000 * 50);

    // The browser clamps this to 1,000,000 - 600 = 999,400, so rows 19,984 to 19,999 (from 0) are
    // drawn: 16 items.
    await scrollTo(root, box.scrollHeight);
    const last = drawn(root);
    expect(last.at(-1)).toBe(20_000);
    expect(last.length).toBeLessThan(30);
    const lastItem = root.querySelector("li:last-child") as HTMLElement;
    expect(lastItem.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      box.getBoundingClientRect().bottom + 0.5,
    );
    expect(lastItem.getAttribute("aria-setsize")).toBe("20000");
    expect(lastItem.getAttribute("aria-posinset")).toBe("20000");
  });

  it("lays a grid out in columns with gaps, the row height following the cell width", async () => {
    const root = show(
      <WindowedList
        items={numbers(5)}
        columns={2}
        gap={8}
        padding={8}
        rowHeight={(width) => (width * 4) / 3}
        renderItem={(n) => n}
      />,
      260,
      740,
    );
    await frame();
    const boxes = [...root.querySelectorAll<HTMLElement>("li")].map((li) => {
      const r = li.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
    });
    const [x0, y0] = boxes[0]!;
    // Cells are (260 - 2 * 8 - 8) / 2 = 118 wide and 157.33 high; the third row starts 2 * 165.33
    // = 330.67 lower, rounded to 331.
    expect(boxes.map(([x, y, w, h]) => [x! - x0!, y! - y0!, w, h])).toEqual([
      [0, 0, 118, 157],
      [126, 0, 118, 157],
      [0, 165, 118, 157],
      [126, 165, 118, 157],
      [0, 331, 118, 157],
    ]);
    const content = root.querySelector(".ui-wl-content") as HTMLElement;
    expect(Math.round(content.getBoundingClientRect().height)).toBe(
      Math.round(8 + 3 * ((118 * 4) / 3) + 2 * 8 + 8),
    );
  });

  // With zero rows the last row is -1, so the drawing loop never runs.
  it("draws nothing for no items", async () => {
    const root = show(<WindowedList items={[]} rowHeight={50} renderItem={(n) => n} />);
    await frame();
    expect(root.querySelectorAll("li")).toHaveLength(0);
  });
});
