import { type ComponentChildren, toChildArray } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { EmblaCarouselType, EmblaOptionsType } from "./embla_engine.ts";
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
// Each snap centres its slide, whatever the number of slides, as the strip is drawn before Embla
// is there.
const EMBLA_OPTIONS: EmblaOptionsType = {
  loop: true,
  align: "center",
  containScroll: false,
  duration: SCROLL_DURATION,
};

let emblaChunk: Promise<typeof import("./embla_engine.ts")> | undefined;
/** Embla's chunk, fetched when the first strip is drawn; a failed fetch is tried again by the next strip. */
export function loadEmbla(): Promise<typeof import("./embla_engine.ts")> {
  emblaChunk ??= import("./embla_engine.ts").catch((error: unknown) => {
    emblaChunk = undefined;
    throw error;
  });
  return emblaChunk;
}

/**
 * Resolves once the frame being prepared has been painted (a frame, then the task after it), or
 * after a tenth of a second where no frame comes, as in a hidden page.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/**
 * A strip of slides that loops endlessly, advances by itself, can be swiped, and draws the
 * centred slide at full size with the others scaled down by their distance from the centre.
 * It stops advancing while touched, while a mouse rests on it, while its screen is covered and
 * while the page is hidden, and resumes afterwards. The advance runs on the host's clock.
 * It is drawn resting on its first slide at once; Embla, in a chunk of its own, takes over from
 * that same layout when it arrives, and until then (or if it never does) the strip stands still.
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
  const [api, setApi] = useState<EmblaCarouselType | undefined>(undefined);
  const factor = useRef(enlargeFactor);
  factor.current = enlargeFactor;

  const clock = useClock();
  const onTop = useIsOnTop();

  // Layout effects: the strip stops in the same step as it is covered, not a frame later.
  useLayoutEffect(() => {
    const root = viewport.current!;
    drawAtRest(root, viewportFraction, factor.current);
    let unmounted = false;
    let started: EmblaCarouselType | undefined;
    // Embla measures the strip as it starts: after the first paint, so that paint waits for nothing
    // but the resting layout (the chunk is already there when a screen comes back).
    loadEmbla().then(
      async ({ EmblaCarousel }) => {
        await afterNextPaint();
        if (unmounted) return;
        const created = EmblaCarousel(root, EMBLA_OPTIONS);
        started = created;
        const tween = () => scaleSlides(created, factor.current);
        created.on("scroll", tween).on("reInit", tween).on("resize", tween);
        tween();
        setApi(created);
      },
      // Without its chunk the strip stays as drawn, on its first slide.
      () => {},
    );
    return () => {
      unmounted = true;
      started?.destroy();
    };
  }, []);

  useLayoutEffect(() => {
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
  }, [api, onTop, clock, autoPlayIntervalMs]);

  // New or removed slides: Embla measures again, or the resting layout is drawn for the new count
  // (Embla measures the slides there are when it starts).
  const drawnCount = useRef(slides.length);
  useLayoutEffect(() => {
    if (drawnCount.current === slides.length) return;
    drawnCount.current = slides.length;
    if (api) api.reInit();
    else drawAtRest(viewport.current!, viewportFraction, factor.current);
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

/**
 * The strip resting on its first slide as Embla and the tween draw it: the first slide centred,
 * the last ones wrapped round to fill the gap on its left when there are enough to loop. Only
 * percentages of the boxes, so nothing is measured before the first paint.
 */
function drawAtRest(root: HTMLElement, fraction: number, factor: number): void {
  const container = root.firstElementChild as HTMLElement;
  const slides = [...container.children] as HTMLElement[];
  const count = slides.length;
  // the free width on each side of the centred slide, in view widths
  const gap = (1 - fraction) / 2;
  // Embla loops only when the other slides cover the view, and wraps as many as fill the gap.
  const wrapped = (count - 1) * fraction >= 1 ? Math.min(count - 1, Math.ceil(gap / fraction)) : 0;
  container.style.transform = `translateX(${gap * 100}%)`;
  slides.forEach((slide, index) => {
    const wraps = index >= count - wrapped;
    slide.style.transform = wraps ? `translateX(${-count * 100}%)` : "";
    scaleSlide(slide, wraps ? index - count : index, factor);
  });
}

/** Scale of each slide from where it is drawn now, in slide widths from the viewport's centre. */
function scaleSlides(api: EmblaCarouselType, factor: number): void {
  const view = api.rootNode().getBoundingClientRect();
  const centre = view.left + view.width / 2;
  for (const slide of api.slideNodes()) {
    const box = slide.getBoundingClientRect();
    if (box.width === 0) continue;
    scaleSlide(slide, (box.left + box.width / 2 - centre) / box.width, factor);
  }
}

/** Scales a slide `offset` slide widths from the centre. */
function scaleSlide(slide: HTMLElement, offset: number, factor: number): void {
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
