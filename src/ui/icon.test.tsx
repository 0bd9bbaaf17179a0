/*
 * Checks in a browser DOM that Icon gives each box its own copy of a drawing and replaces it when
 * the markup changes. The path data found in the rendered boxes is compared with path data parsed
 * straight from the icon set.
 */
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { mount } from "../test_support/mount.tsx";
import { Icon } from "./icon.tsx";
import { icons } from "./icons.ts";

/** The path data of each icon drawn in `root`, in order. */
const drawings = (root: HTMLElement) =>
  [...root.querySelectorAll(".ui-icon")].map((box) =>
    [...box.querySelectorAll("path")].map((path) => path.getAttribute("d")).join(" "),
  );

/**
 * Reads the first path only, while `drawings` joins all paths of a box, so the two match for icons
 * made of a single path.
 */
const pathOf = (svg: string) =>
  new DOMParser().parseFromString(svg, "image/svg+xml").querySelector("path")!.getAttribute("d");

describe("Icon", () => {
  it("draws its own copy of the drawing in every box, however many share one icon", () => {
    const root = mount();
    render(
      <div>
        <Icon svg={icons.favorite} />
        <Icon svg={icons.favorite} label="Favori" />
        <Icon svg={icons.shoppingCart} />
      </div>,
      root,
    );
    expect(drawings(root)).toEqual([
      pathOf(icons.favorite),
      pathOf(icons.favorite),
      pathOf(icons.shoppingCart),
    ]);
    // one svg per box: a shared node would have moved into the last box
    for (const box of root.querySelectorAll(".ui-icon")) expect(box.querySelectorAll("svg")).toHaveLength(1);
  });

  it("keeps one drawing across redraws, and shows the new one when the icon changes", () => {
    const root = mount();
    const draw = (svg: string, size: number) => render(<Icon svg={svg} size={size} />, root);
    draw(icons.favorite, 20);
    // Same markup, so the same key and the same box. Icon passes a new ref function on each draw,
    // which runs again; its check for an existing child prevents a second svg.
    draw(icons.favorite, 24);
    expect(root.querySelectorAll("svg")).toHaveLength(1);
    expect(root.querySelector<HTMLElement>(".ui-icon")!.style.width).toBe("24px");
    draw(icons.favoriteFilled, 24);
    expect(drawings(root)).toEqual([pathOf(icons.favoriteFilled)]);
    draw(icons.favorite, 24);
    expect(drawings(root)).toEqual([pathOf(icons.favorite)]);
  });
});
