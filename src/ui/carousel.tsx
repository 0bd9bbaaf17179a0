import EmblaCarousel, { type EmblaCarouselType } from "embla-carousel";
import { type ComponentChildren, toChildArray } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { useClock, useIsOnTop } from "./ui_host.tsx";

export interface CarouselProps {
  /** Height of the strip, in px. */
  height: number;
  /** Share of the width one slide takes; the neighbours show in the rest. */
  viewportFraction?: number;
  /** Time between automatic advances, in ms. */
  autoPlayIntervalMs?: number;
  /** How much a slide one place from the centre shrinks (eased out). */
  enlargeFactor?: number;
  /** Spoken name of the strip. */
  label?: string;
  /** One child per slide. */
  children?: ComponentChildren;
}

// Embla's duration is a spring setting, not a time: at 26 a one-slide move covers 90 % of the way
// in about 400 ms and settles by about 800 ms, close to an 800 ms fast-out, slow-in curve.
const SCROLL_DURATION = 26;

/**
 * A strip of slides that loops endlessly, advances by itself, can be swiped, and draws the
 * centred slide at full size with the others scaled down by their distance from the centre.
 * It stops advancing while touched, while a mouse rests on it, while its screen is covered and
 * while the page is hidden, and resumes afterwards. The advance runs on the host's clock.
 */
export function Carousel({
  height,
  viewportFraction = 0.9,
  autoPlayIntervalMs = 4000,
  enlargeFactor = 0.3,
  label,
  children,
}: CarouselProps) {
  const slides = toChildArray(children);
  const viewport = useRef<HTMLElement>(null);
  const embla = useRef<EmblaCarouselType | undefined>(undefined);
  const factor = useRef(enlargeFactor);
  factor.current = enlargeFactor;

  const clock = useClock();
  const onTop = useIsOnTop();

  // Layout effects: the strip stops in the same step as it is covered, not a frame later.
  useLayoutEffect(() => {
    const root = viewport.current!;
    const api = EmblaCarousel(root, { loop: true, align: "center", duration: SCROLL_DURATION });
    embla.current = api;
    const tween = () => scaleSlides(api, factor.current);
    api.on("scroll", tween).on("reInit", tween).on("resize", tween);
    tween();
    return () => {
      embla.current = undefined;
      api.destroy();
    };
  }, []);

  useLayoutEffect(() => {
    const api = embla.current;
    const root = viewport.current;
    // Covered by a pushed screen: no timer at all, so nothing runs for a strip nobody sees.
    if (!onTop || !api || !root) return;
    let pressed = false;
    let hovered = false;
    let stop = () => {};
    // Each pause restarts the full interval, as after a swipe.
    const update = () => {
      stop();
      stop = () => {};
      if (!pressed && !hovered && !document.hidden) {
        stop = clock.every(autoPlayIntervalMs, () => api.scrollNext());
      }
    };
    const press = () => {
      pressed = true;
      update();
    };
    const release = () => {
      pressed = false;
      update();
    };
    // Only a real mouse hovers: a touch also sends enter events, and never the matching leave.
    const hover = (over: boolean) => (event: PointerEvent) => {
      if (event.pointerType !== "mouse") return;
      hovered = over;
      update();
    };
    const enter = hover(true);
    const leave = hover(false);
    api.on("pointerDown", press).on("pointerUp", release);
    root.addEventListener("pointerenter", enter);
    root.addEventListener("pointerleave", leave);
    document.addEventListener("visibilitychange", update);
    update();
    return () => {
      stop();
      api.off("pointerDown", press).off("pointerUp", release);
      root.removeEventListener("pointerenter", enter);
      root.removeEventListener("pointerleave", leave);
      document.removeEventListener("visibilitychange", update);
    };
  }, [onTop, clock, autoPlayIntervalMs]);

  // New or removed slides: measure again (the first count was measured when the carousel started).
  const measuredCount = useRef(slides.length);
  useLayoutEffect(() => {
    if (measuredCount.current === slides.length) return;
    measuredCount.current = slides.length;
    embla.current?.reInit();
  }, [slides.length]);

  return (
    <section
      ref={viewport}
      aria-roledescription="carousel"
      aria-label={label}
      style={{ overflow: "hidden", height: `${height}px`, touchAction: "pan-y pinch-zoom" }}
    >
      <div style={{ display: "flex", height: "100%" }}>
        {slides.map((slide, index) => (
          // biome-ignore lint/a11y/useSemanticElements: a slide is a group, not a form fieldset
          <div
            key={index}
            role="group"
            aria-roledescription="slide"
            style={{ flex: `0 0 ${viewportFraction * 100}%`, minWidth: 0, height: "100%" }}
          >
            <div data-carousel-scale style={{ height: "100%", willChange: "transform" }}>
              {slide}
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}

/** Scale of each slide from where it is drawn now, in slide widths from the viewport's centre. */
function scaleSlides(api: EmblaCarouselType, factor: number): void {
  const view = api.rootNode().getBoundingClientRect();
  const centre = view.left + view.width / 2;
  for (const slide of api.slideNodes()) {
    const box = slide.getBoundingClientRect();
    if (box.width === 0) continue;
    const offset = (box.left + box.width / 2 - centre) / box.width;
    const scale = easeOut(Math.min(1, Math.max(0, 1 - Math.abs(offset) * factor)));
    // Shrinking toward the centre would hide the neighbours' visible edges; a side slide keeps
    // the edge that faces the centre in place instead.
    const originX = 50 - Math.max(-1, Math.min(1, offset)) * 50;
    const inner = slide.firstElementChild as HTMLElement | null;
    if (inner) {
      inner.style.transformOrigin = `${originX}% 50%`;
      inner.style.transform = `scale(${scale})`;
    }
  }
}

/** The ease-out curve cubic-bezier(0, 0, 0.58, 1) at `x` in [0, 1]. */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // Solve bx(t) = x by bisection (monotone), then return by(t).
  const bx = (t: number) => 3 * (1 - t) * t * t * 0.58 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * t * t + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}
