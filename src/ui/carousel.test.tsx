/*
 * Checks the carousel in a real browser, from its resting layout through Embla's takeover to its
 * automatic advance. Two kinds of time run side by side: the advance follows a manual clock that
 * the tests move, while Embla's animation takes real time, so a test advances the clock and then
 * polls or waits. Tests that move the clock must first await `untilLive`, as the strip has no
 * timer before that. Which slide is centred is read from the scales the strip writes on its
 * slides.
 */
import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { type Cancel, ManualClock } from "../platform/clock.ts";
import { settle, show as showInHost } from "../test_support/mount.tsx";
import { Carousel, easeOut, loadEmbla } from "./carousel.tsx";
import { type Navigator, useNavigator } from "./ui_host.tsx";

const mounted: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its roots, so no root is unmounted twice.
  // Rendering null comes first, so that the strip's cleanup runs while its elements are still in
  // the page.
  for (const root of mounted.splice(0)) {
    render(null, root);
    root.remove();
  }
});

/**
 * Draws four slides without a host. At 360 px a slide takes 90 %, which is 324 px, and leaves 18
 * px on each side for the neighbours.
 */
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

/**
 * The scale in each slide's inline style, in slide order, or NaN for a slide that has none yet.
 */
const scales = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>("[data-carousel-scale]")].map((inner) => {
    const match = /scale\(([\d.]+)\)/.exec(inner.style.transform);
    return match ? Number(match[1]) : Number.NaN;
  });
/**
 * Index of the largest scale, which belongs to the slide nearest the centre, even in the middle of
 * a move. One NaN makes the maximum NaN, which `indexOf` never finds, so a strip not fully drawn
 * gives -1.
 */
const centred = (root: HTMLElement) => {
  const all = scales(root);
  return all.indexOf(Math.max(...all));
};
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A manual clock that tells how many of its timers are running. */
class WatchedClock extends ManualClock {
  /**
   * Timers started and not yet cancelled; one from `after` that has fired still counts until its
   * cancel is called.
   */
  running = 0;
  override after(ms: number, task: () => void): Cancel {
    return this.watch(super.after(ms, task));
  }
  override every(ms: number, task: () => void): Cancel {
    return this.watch(super.every(ms, task));
  }
  private watch(cancel: Cancel): Cancel {
    this.running++;
    // Guards the count against a second call of the same cancel, which would otherwise take off
    // another timer's share.
    let cancelled = false;
    return () => {
      if (!cancelled) this.running--;
      cancelled = true;
      cancel();
    };
  }
}

/**
 * Once Embla has taken over, the strip's advance is the one timer on its clock. Its chunk is served
 * and transformed on first request, which takes a while on a busy machine: the wait is for the
 * chunk itself (a failed load then fails here with its own error), then for the strip to start.
 */
async function untilLive(clock: WatchedClock) {
  await loadEmbla();
  // Before Embla starts, the carousel sets no timer, so the count goes from 0 to 1 when it takes
  // over.
  await expect.poll(() => clock.running).toBe(1);
}

describe("Carousel", () => {
  it("draws the centred slide full size, its neighbours smaller but showing at the sides", async () => {
    const root = show(60_000);
    await expect.poll(() => scales(root)[0]).toBe(1);
    const [first, second, , last] = scales(root);
    expect(first).toBe(1);
    // One place from the centre at the default factor 0.3: 1 - 1 * 0.3 = 0.7, then eased to about
    // 0.87. The last slide gets the same, as it is wrapped round to one place left of the first.
    expect(second).toBeCloseTo(easeOut(0.7), 2);
    expect(last).toBeCloseTo(easeOut(0.7), 2);

    const view = root.querySelector("section")!.getBoundingClientRect();
    const inners = root.querySelectorAll<HTMLElement>("[data-carousel-scale]");
    const right = inners[1]!.getBoundingClientRect();
    const left = inners[3]!.getBoundingClientRect();
    // A side slide shrinks toward its outer edge, so the edge facing the centre stays put and
    // about 18 px show; at least 8 are asked for.
    expect(right.left).toBeLessThan(view.right - 8);
    expect(left.right).toBeGreaterThan(view.left + 8);
    expect(right.height).toBeLessThan(160);
  });

  it("eases out", () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(0.7)).toBeCloseTo(0.87, 2);
    expect(easeOut(1)).toBe(1);
    // Above the straight line halfway, which tells an ease-out from a linear or ease-in curve.
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });
});

describe("Carousel before Embla has arrived", () => {
  function strip(count: number) {
    return (
      <Carousel height={160} autoPlayIntervalMs={4000} label="Promotions">
        {Array.from({ length: count }, (_, i) => (
          <div style={{ height: "100%" }}>{String.fromCharCode(65 + i)}</div>
        ))}
      </Carousel>
    );
  }
  // Boxes as seen on screen, with the scale and the shift of each slide included.
  const boxes = (root: HTMLElement) =>
    [...root.querySelectorAll("[data-carousel-scale]")].map((inner) => inner.getBoundingClientRect());
  const expectScales = (root: HTMLElement, expected: number[]) => {
    const all = scales(root);
    expect(all).toHaveLength(expected.length);
    for (const [i, scale] of all.entries()) expect(scale).toBeCloseTo(expected[i]!, 3);
  };
  const side = easeOut(0.7);
  // Two places from the centre: 1 - 2 * 0.3 = 0.4 before easing.
  const far = easeOut(0.4);

  it.each([
    ["one slide", 1, [1]],
    ["two slides, too few to loop", 2, [1, side]],
    ["four slides, the last wrapped round to the left", 4, [1, side, far, side]],
  ])("draws %s at rest at once, and Embla takes over without a shift", async (_label, count, expected) => {
    const clock = new WatchedClock();
    const root = showInHost(strip(count), { clock });
    // the page as first painted: nothing has been awaited yet
    const drawn = boxes(root);
    expectScales(root, expected);
    // No timer yet: an advance without Embla would have nothing to scroll.
    expect(clock.running).toBe(0);
    const view = root.querySelector("section")!.getBoundingClientRect();
    expect(drawn[0]!.left + drawn[0]!.width / 2).toBeCloseTo(view.left + view.width / 2, 0);
    expect(drawn[0]!.height).toBe(160);
    if (count === 4) {
      expect(drawn[1]!.left).toBeLessThan(view.right - 8);
      expect(drawn[3]!.right).toBeGreaterThan(view.left + 8);
      // The wrapped slide ends where the first begins; the extra pixel allows for rounding.
      expect(drawn[3]!.right).toBeLessThanOrEqual(drawn[0]!.left + 1);
    }

    await untilLive(clock);
    // Every edge may move by less than half a pixel. The clock has not been advanced, so the strip
    // is still on its first slide and any shift comes from the takeover.
    boxes(root).forEach((box, i) => {
      for (const edge of ["left", "top", "width", "height"] as const) {
        expect(box[edge]).toBeCloseTo(drawn[i]![edge], 0);
      }
    });
    expectScales(root, expected);
  });

  it("unmounted before Embla arrives, leaves nothing running", async () => {
    const clock = new WatchedClock();
    const root = showInHost(strip(4), { clock });
    const container = root.querySelector("section")!.firstElementChild as HTMLElement;
    const atRest = container.style.transform;
    // Watched only from just before the unmount, so listeners added by the first drawing do not
    // count.
    const listening = vi.spyOn(document, "addEventListener");
    render(null, root);

    // The same promise the strip is waiting on, as `loadEmbla` keeps one chunk for all callers.
    await loadEmbla();
    await settle();
    expect(clock.running).toBe(0);
    // Embla would have moved the detached strip and watched the page's visibility
    expect(container.style.transform).toBe(atRest);
    expect(listening).not.toHaveBeenCalled();
    listening.mockRestore();
  });
});

describe("Carousel autoplay on the host's clock", () => {
  // The page's mouse rests wherever the last test file left it, perhaps where the strip is about
  // to be drawn, and a mouse resting on the strip pauses it: each test starts with it elsewhere.
  beforeEach(async () => {
    const corner = document.createElement("div");
    corner.style.cssText = "position:fixed;left:0;bottom:0;width:8px;height:8px";
    document.body.append(corner);
    // Moves the real mouse, which stays there after the box is removed.
    await page.elementLocator(corner).hover();
    corner.remove();
  });

  function inHost() {
    const clock = new WatchedClock();
    // Set while `Strip` renders, since the hook works only in a component; tests get it through a
    // function that reads the latest one.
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
    await untilLive(clock);
    clock.advance(4000);
    await expect.poll(() => centred(root)).toBe(1);

    await page.getByRole("region", { name: "Promotions" }).hover();
    // Time for three advances, had the timer not been stopped by the hover.
    clock.advance(12_000);
    // Real time for a wrongly started move to show in the scales.
    await wait(600);
    expect(centred(root)).toBe(1);

    await page.getByRole("region", { name: "Promotions" }).unhover();
    // Leaving starts a full new interval, so exactly 4000 is needed, and the time spent paused is
    // not made up for: the strip goes to slide 2, not further.
    clock.advance(4000);
    await expect.poll(() => centred(root)).toBe(2);
  });

  it("stands still while a screen is pushed over it and goes on once it is on top again", async () => {
    const { root, clock, navigator } = inHost();
    await untilLive(clock);
    clock.advance(4000);
    await expect.poll(() => centred(root)).toBe(1);

    void navigator().push(() => <p>Produit</p>);
    await expect.element(page.getByText("Produit")).toBeVisible();
    clock.advance(12_000);
    await wait(1200);
    expect(centred(root)).toBe(1);

    navigator().pop();
    // Waits for the pushed screen to be gone before moving the clock: the covered strip has no
    // timer, so time advanced too early would count for nothing.
    await expect.poll(() => root.querySelector(".ui-screen")).toBeNull();
    clock.advance(4000);
    await expect.poll(() => centred(root)).toBe(2);
  });

  it("a touch tap pauses it only while the finger is down", async () => {
    const { root, clock } = inHost();
    await untilLive(clock);
    const strip = root.querySelector("section")!;
    const slide = strip.querySelector("[data-carousel-scale]")!;
    const touch = new Touch({ identifier: 1, target: slide, clientX: 100, clientY: 80 });
    // what a phone sends for one tap, compatibility mouse events included
    strip.dispatchEvent(new PointerEvent("pointerenter", { pointerType: "touch" }));
    slide.dispatchEvent(new PointerEvent("pointerdown", { pointerType: "touch", bubbles: true }));
    slide.dispatchEvent(
      new TouchEvent("touchstart", { touches: [touch], changedTouches: [touch], bubbles: true }),
    );
    // Two intervals with the finger down, and the strip must still be on its first slide.
    clock.advance(8000);
    await wait(600);
    expect(centred(root)).toBe(0);
    slide.dispatchEvent(new PointerEvent("pointerup", { pointerType: "touch", bubbles: true }));
    slide.dispatchEvent(new TouchEvent("touchend", { changedTouches: [touch], bubbles: true }));
    // A touch's enter and leave are both ignored by the hover handling, so neither may pause or
    // restart the advance.
    strip.dispatchEvent(new PointerEvent("pointerleave", { pointerType: "touch" }));
    for (const type of ["mouseover", "mouseenter", "mousemove", "mousedown", "mouseup", "click"]) {
      slide.dispatchEvent(
        new MouseEvent(type, { bubbles: type !== "mouseenter", clientX: 100, clientY: 80 }),
      );
    }
    // The release restarts the interval, so 5000 holds one advance of 4000 and not a second; a
    // mouse event taken for a lasting hover would leave the strip on slide 0.
    clock.advance(5000);
    await expect.poll(() => centred(root)).toBe(1);
  });
});
