import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { Carousel, easeOut } from "./carousel.tsx";

const mounted: HTMLElement[] = [];
afterEach(() => {
  for (const root of mounted.splice(0)) {
    render(null, root);
    root.remove();
  }
});

function show(interval: number) {
  const root = document.createElement("div");
  root.style.width = "360px";
  document.body.append(root);
  render(
    <Carousel height={160} autoPlayIntervalMs={interval} label="Promotions">
      {["A", "B", "C", "D"].map((name) => (
        <div style={{ height: "100%", background: "#333", color: "#fff" }}>{name}</div>
      ))}
    </Carousel>,
    root,
  );
  mounted.push(root);
  return root;
}

const scales = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>("[data-carousel-scale]")].map((inner) => {
    const match = /scale\(([\d.]+)\)/.exec(inner.style.transform);
    return match ? Number(match[1]) : Number.NaN;
  });
const centred = (root: HTMLElement) => {
  const all = scales(root);
  return all.indexOf(Math.max(...all));
};
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("Carousel", () => {
  it("draws the centred slide full size, its neighbours smaller but showing at the sides", async () => {
    const root = show(60_000);
    await expect.poll(() => scales(root)[0]).toBe(1);
    const [first, second, , last] = scales(root);
    expect(first).toBe(1);
    expect(second).toBeCloseTo(easeOut(0.7), 2);
    expect(last).toBeCloseTo(easeOut(0.7), 2);

    const view = root.querySelector("section")!.getBoundingClientRect();
    const inners = root.querySelectorAll<HTMLElement>("[data-carousel-scale]");
    const right = inners[1]!.getBoundingClientRect();
    const left = inners[3]!.getBoundingClientRect();
    expect(right.left).toBeLessThan(view.right - 8);
    expect(left.right).toBeGreaterThan(view.left + 8);
    expect(right.height).toBeLessThan(160);
  });

  it("advances by itself, and not while the pointer rests on it", async () => {
    const root = show(300);
    await expect.poll(() => centred(root), { timeout: 3000 }).toBe(1);

    await page.getByRole("region", { name: "Promotions" }).hover();
    await wait(600); // a move already under way finishes
    const held = centred(root);
    await wait(1200);
    expect(centred(root)).toBe(held);

    await page.getByRole("region", { name: "Promotions" }).unhover();
    await expect.poll(() => centred(root), { timeout: 3000 }).not.toBe(held);
  });

  it("eases out", () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(0.7)).toBeCloseTo(0.87, 2);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });
});
