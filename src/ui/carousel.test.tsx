import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ManualClock } from "../platform/clock.ts";
import { show as showInHost } from "../test_support/mount.tsx";
import { Carousel, easeOut } from "./carousel.tsx";
import { type Navigator, useNavigator } from "./ui_host.tsx";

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

  it("eases out", () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(0.7)).toBeCloseTo(0.87, 2);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });
});

describe("Carousel autoplay on the host's clock", () => {
  function inHost() {
    const clock = new ManualClock();
    let navigator!: Navigator;
    function Strip() {
      navigator = useNavigator();
      return (
        <Carousel height={160} autoPlayIntervalMs={4000} label="Promotions">
          {["A", "B", "C", "D"].map((name) => (
            <div style={{ height: "100%" }}>{name}</div>
          ))}
        </Carousel>
      );
    }
    const root = showInHost(<Strip />, { clock });
    return { root, clock, navigator: () => navigator };
  }

  it("advances by itself, and not while a mouse rests on it", async () => {
    const { root, clock } = inHost();
    await expect.poll(() => scales(root)[0]).toBe(1);
    clock.advance(4000);
    await expect.poll(() => centred(root)).toBe(1);

    await page.getByRole("region", { name: "Promotions" }).hover();
    clock.advance(12_000);
    await wait(600);
    expect(centred(root)).toBe(1);

    await page.getByRole("region", { name: "Promotions" }).unhover();
    clock.advance(4000);
    await expect.poll(() => centred(root)).toBe(2);
  });

  it("stands still while a screen is pushed over it and goes on once it is on top again", async () => {
    const { root, clock, navigator } = inHost();
    await expect.poll(() => scales(root)[0]).toBe(1);
    clock.advance(4000);
    await expect.poll(() => centred(root)).toBe(1);

    void navigator().push(() => <p>Produit</p>);
    await expect.element(page.getByText("Produit")).toBeVisible();
    clock.advance(12_000);
    await wait(1200);
    expect(centred(root)).toBe(1);

    navigator().pop();
    await expect.poll(() => root.querySelector(".ui-screen")).toBeNull();
    clock.advance(4000);
    await expect.poll(() => centred(root)).toBe(2);
  });

  it("a touch tap pauses it only while the finger is down", async () => {
    const { root, clock } = inHost();
    await expect.poll(() => scales(root)[0]).toBe(1);
    const strip = root.querySelector("section")!;
    const slide = strip.querySelector("[data-carousel-scale]")!;
    const touch = new Touch({ identifier: 1, target: slide, clientX: 100, clientY: 80 });
    // what a phone sends for one tap, compatibility mouse events included
    strip.dispatchEvent(new PointerEvent("pointerenter", { pointerType: "touch" }));
    slide.dispatchEvent(new PointerEvent("pointerdown", { pointerType: "touch", bubbles: true }));
    slide.dispatchEvent(
      new TouchEvent("touchstart", { touches: [touch], changedTouches: [touch], bubbles: true }),
    );
    clock.advance(8000);
    await wait(600);
    expect(centred(root)).toBe(0);
    slide.dispatchEvent(new PointerEvent("pointerup", { pointerType: "touch", bubbles: true }));
    slide.dispatchEvent(new TouchEvent("touchend", { changedTouches: [touch], bubbles: true }));
    strip.dispatchEvent(new PointerEvent("pointerleave", { pointerType: "touch" }));
    for (const type of ["mouseover", "mouseenter", "mousemove", "mousedown", "mouseup", "click"]) {
      slide.dispatchEvent(
        new MouseEvent(type, { bubbles: type !== "mouseenter", clientX: 100, clientY: 80 }),
      );
    }
    clock.advance(5000);
    await expect.poll(() => centred(root)).toBe(1);
  });
});
