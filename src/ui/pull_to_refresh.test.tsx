/*
 * Drives PullToRefresh with synthetic mouse and touch drags and checks when it calls its refresh
 * callback and shows a spinner. The `area` helper builds a scrollable list and returns the
 * scrolling element, which the drag helpers then send their events to. The component halves the
 * finger's travel and needs 64 to trigger, so the distances in the cases are chosen on either side
 * of 128 pixels. The callback runs in a later promise step, so the drag cases flush before they
 * assert.
 */
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { flush, show } from "../test_support/mount.tsx";
import { PullToRefresh } from "./pull_to_refresh.tsx";

/**
 * Forty rows in 400 pixels overflow, which the scrolled-down case needs: without overflow
 * `scrollTop` would stay 0.
 */
function area(onRefresh: () => Promise<void>) {
  const root = show(
    <div style={{ height: "400px", display: "flex", flexDirection: "column" }}>
      <PullToRefresh onRefresh={onRefresh}>
        {Array.from({ length: 40 }, (_, i) => (
          <p key={i}>{`Ligne ${i}`}</p>
        ))}
      </PullToRefresh>
    </div>,
  );
  return root.querySelector<HTMLElement>(".ui-ptr")!;
}

/**
 * With `toY` above `fromY` the loop body does not run, and the upward drag is a single move to the
 * end point.
 */
function mouseDrag(element: HTMLElement, fromY: number, toY: number) {
  const at = (type: string, y: number) =>
    element.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        clientX: 100,
        clientY: y,
        pointerType: "mouse",
        button: 0,
        pointerId: 1,
      }),
    );
  at("pointerdown", fromY);
  for (let y = fromY; y <= toY; y += 20) at("pointermove", y);
  // Sent separately because steps of 20 may not land on `toY`.
  at("pointermove", toY);
  at("pointerup", toY);
}

function fingerDrag(element: HTMLElement, fromY: number, toY: number) {
  const touch = (y: number) => new Touch({ identifier: 1, target: element, clientX: 100, clientY: y });
  element.dispatchEvent(new TouchEvent("touchstart", { bubbles: true, touches: [touch(fromY)] }));
  for (let y = fromY; y <= toY; y += 20) {
    element.dispatchEvent(
      new TouchEvent("touchmove", { bubbles: true, cancelable: true, touches: [touch(y)] }),
    );
  }
  // A lifted finger is no longer in `touches`, so the list is empty here.
  element.dispatchEvent(new TouchEvent("touchend", { bubbles: true, touches: [] }));
}

describe("PullToRefresh", () => {
  it.each([
    ["a mouse", mouseDrag],
    ["a finger", fingerDrag],
  ])(
    "refreshes when pulled down far enough from the top with %s, showing a spinner meanwhile",
    async (_, drag) => {
      // Replaced by the promise's own resolver once the refresh is called, so it may be used only
      // after the flush below.
      let finish = () => {};
      const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      const scroller = area(onRefresh);
      // 200 pixels of travel become a pull of 100, past the trigger of 64; the 60 pixels of the
      // short pull below give only 30.
      drag(scroller, 100, 300);
      await flush();
      expect(onRefresh).toHaveBeenCalledOnce();
      expect(scroller.querySelector('[role="progressbar"]')).not.toBeNull();

      // A second pull while the first runs does not start another.
      drag(scroller, 100, 300);
      await flush();
      expect(onRefresh).toHaveBeenCalledOnce();

      finish();
      await flush();
      expect(scroller.querySelector('[role="progressbar"]')).toBeNull();
    },
  );

  it.each([
    ["a short pull", 0, 100, 160],
    ["a pull while scrolled down", 200, 100, 300],
    ["an upward drag", 0, 300, 100],
  ])("does nothing on %s", async (_, scrollTop, fromY, toY) => {
    const onRefresh = vi.fn(async () => {});
    const scroller = area(onRefresh);
    // Set before the drag, since the component checks the scroll position when the press begins.
    scroller.scrollTop = scrollTop;
    mouseDrag(scroller, fromY, toY);
    if (toY < fromY) {
      // The drag has already ended, so a move without a press must not start a pull either.
      scroller.dispatchEvent(new PointerEvent("pointermove", { clientY: toY, pointerType: "mouse" }));
    }
    await flush();
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("ends the spinner when the refresh fails", async () => {
    // The component clears its refreshing state on rejection as well as on success; otherwise the
    // spinner would stay and block later pulls.
    const scroller = area(() => Promise.reject(new Error("réseau")));
    mouseDrag(scroller, 100, 300);
    await flush();
    await flush();
    expect(scroller.querySelector('[role="progressbar"]')).toBeNull();
  });

  it("lets a mouse click at the top reach a button inside it", async () => {
    const onClick = vi.fn();
    const root = show(
      <div style={{ height: "400px", display: "flex", flexDirection: "column" }}>
        <PullToRefresh onRefresh={async () => {}}>
          <button type="button" onClick={onClick}>
            Ajouter
          </button>
        </PullToRefresh>
      </div>,
    );
    // Had the scroller captured the pointer on the press, the click would go to it and not to the
    // button.
    await userEvent.click(root.querySelector("button")!);
    expect(onClick).toHaveBeenCalledOnce();
  });
});
