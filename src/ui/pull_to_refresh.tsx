import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { CircularProgress } from "./progress.tsx";
import { useMounted } from "./use_mounted.ts";
import "./kit.css";

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children?: ComponentChildren;
}

/** Pull distance (after damping) that starts a refresh, and where the spinner rests meanwhile. */
const TRIGGER = 64;
const REST = 56;
const MAX = 110;

/**
 * A scrolling area that refreshes when dragged down from its top (finger, or mouse and pen).
 * While `onRefresh` runs a spinner stays under the top edge; a second pull waits for it.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const mounted = useMounted();
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const live = useRef({ startY: 0, tracking: false, pull: 0, refreshing: false });
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  useLayoutEffect(() => {
    const element = scroller.current!;
    const state = live.current;

    const begin = (y: number) => {
      if (state.refreshing || element.scrollTop > 0) return false;
      state.tracking = true;
      state.startY = y;
      state.pull = 0;
      return true;
    };
    const move = (y: number) => {
      if (!state.tracking) return false;
      const dy = y - state.startY;
      if (dy <= 0 && state.pull === 0) {
        // Scrolling up into the content: not a pull.
        if (dy < 0) state.tracking = false;
        return false;
      }
      state.pull = Math.min(MAX, Math.max(0, dy) * 0.5);
      setDragging(true);
      setPull(state.pull);
      return true;
    };
    const end = () => {
      if (!state.tracking) return;
      state.tracking = false;
      setDragging(false);
      if (state.pull < TRIGGER) {
        state.pull = 0;
        setPull(0);
        return;
      }
      state.refreshing = true;
      setRefreshing(true);
      setPull(REST);
      const finish = () => {
        state.refreshing = false;
        state.pull = 0;
        if (!mounted.current) return;
        setRefreshing(false);
        setPull(0);
      };
      Promise.resolve()
        .then(() => refreshRef.current())
        .then(finish, finish);
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      // Holding the page still while pulling keeps the browser's own overscroll out of it.
      if (move(event.touches[0].clientY) && event.cancelable) event.preventDefault();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === "touch" || event.button !== 0) return;
      begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === "touch" || !move(event.clientY)) return;
      // Only a drag that has become a pull takes the pointer: a plain click must still reach its button.
      if (element.hasPointerCapture(event.pointerId)) return;
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // a pointer the browser no longer tracks
      }
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType !== "touch") end();
    };

    // one signal takes every listener off again
    const listening = new AbortController();
    const { signal } = listening;
    element.addEventListener("touchstart", onTouchStart, { passive: true, signal });
    element.addEventListener("touchmove", onTouchMove, { passive: false, signal });
    element.addEventListener("touchend", end, { signal });
    element.addEventListener("touchcancel", end, { signal });
    element.addEventListener("pointerdown", onPointerDown, { signal });
    element.addEventListener("pointermove", onPointerMove, { signal });
    element.addEventListener("pointerup", onPointerUp, { signal });
    element.addEventListener("pointercancel", onPointerUp, { signal });
    return () => listening.abort();
  }, [mounted]);

  const progress = Math.min(1, pull / TRIGGER);
  return (
    <div class="ui-ptr" ref={scroller} aria-busy={refreshing ? "true" : undefined}>
      <div class="ui-ptr-track">
        <div
          class={`ui-ptr-indicator${dragging ? "" : " ui-ptr-settle"}`}
          style={{ transform: `translate(-50%, ${pull - 48}px)`, opacity: pull > 0 || refreshing ? 1 : 0 }}
          aria-hidden={refreshing ? undefined : "true"}
        >
          {refreshing ? (
            <CircularProgress size={24} />
          ) : (
            <svg
              viewBox="0 0 24 24"
              width="24"
              height="24"
              style={{ transform: `rotate(${progress * 270}deg)` }}
              aria-hidden="true"
            >
              <circle
                cx="12"
                cy="12"
                r="9"
                fill="none"
                stroke="var(--md-sys-color-primary)"
                stroke-width="2.5"
                stroke-linecap="round"
                pathLength={100}
                stroke-dasharray={`${progress * 80} 100`}
              />
            </svg>
          )}
        </div>
      </div>
      {children}
    </div>
  );
}
