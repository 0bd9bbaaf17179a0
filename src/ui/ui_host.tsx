import { type ComponentChild, type ComponentChildren, createContext } from "preact";
import { useContext, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { type Clock, systemClock } from "../platform/clock.ts";
import { type KitTexts, kitTexts, type Locale } from "./texts.ts";
import "./kit.css";

export type { Locale } from "./texts.ts";

export interface Navigator {
  /** Shows `screen` above everything; resolves with the value it pops with (undefined on back). */
  push<T>(screen: (pop: (value?: T) => void) => ComponentChild): Promise<T | undefined>;
  /** Closes the screen or dialog the caller is drawn in (from the root: the top screen). */
  pop(value?: unknown): void;
}

export interface DialogOptions {
  /** false: Escape, the backdrop and back do not close it (default true). */
  dismissible?: boolean;
}

export type ShowDialog = <T>(
  content: (close: (value?: T) => void) => ComponentChild,
  options?: DialogOptions,
) => Promise<T | undefined>;

export type ShowSnackBar = (message: string, durationMs?: number) => void;

interface Layer {
  id: number;
  kind: "screen" | "dialog";
  node: ComponentChild;
  dismissible: boolean;
  /** Removes the layer and settles its promise. */
  close: (value?: unknown) => void;
  /** Settles the promise of a layer already taken off the stack. */
  settle: (value?: unknown) => void;
  /** What had the focus when the layer opened; it gets it back when the layer closes. */
  returnFocus: HTMLElement | undefined;
}

interface HostApi {
  clock: Clock;
  locale: Locale;
  texts: KitTexts;
  push: Navigator["push"];
  popTop: (value?: unknown) => void;
  dialog: ShowDialog;
  snack: ShowSnackBar;
}

const HostContext = createContext<HostApi | undefined>(undefined);
/** The layer a component is drawn in, so `pop()` closes the caller's own screen. */
const LayerContext = createContext<Layer | undefined>(undefined);
/** True while a pushed screen lies above the layer a component is drawn in. */
const CoveredContext = createContext(false);

const HISTORY_KEY = "uiDepth";

function depthOf(state: unknown): number {
  if (state && typeof state === "object" && HISTORY_KEY in state) {
    const depth = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof depth === "number" && depth >= 0) return depth;
  }
  return 0;
}

/** How long the entry of a layer the app closed waits before history goes back over it. */
const SETTLE_MS = 100;

/** What is used here of the browser's Navigation API, where it has one. */
interface NavigationEntries {
  readonly currentEntry: { readonly index: number } | null;
  entries(): { readonly key: string }[];
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/**
 * Goes `steps` entries back from the entry shown now. Where the browser can, the traversal aims
 * at that entry itself rather than at a distance: a back the user pressed that has not landed yet
 * lands there first, and this traversal then goes nowhere, where a distance would be counted
 * again from there and go one entry too far. `failed` is called when no traversal took place.
 */
function traverseBack(steps: number, failed: () => void): void {
  const navigation = (globalThis as { navigation?: NavigationEntries }).navigation;
  const index = navigation?.currentEntry?.index ?? -1;
  const target = navigation && index >= steps ? navigation.entries()[index - steps] : undefined;
  if (!navigation || !target) {
    history.go(-steps);
    return;
  }
  const { committed, finished } = navigation.traverseTo(target.key);
  committed.catch(failed);
  finished.catch(() => {});
}

/**
 * Keeps browser history in step with the layer stack: one history entry per open layer, so
 * the browser's back closes the top layer. Only one traversal is in flight at a time; pushes
 * wait for it, so no stray entries are left behind. A layer closed by the app itself leaves
 * history a moment later, and a back pressed at that moment counts as that close instead of
 * closing one layer more or leaving the app. (Real timers: this is the browser's history, which
 * moves in real time whatever clock the host is given.)
 */
class HistorySync {
  private depth = depthOf(history.state);
  private traversing = false;
  private disposed = false;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private traversals = 0;

  constructor(
    private readonly wanted: () => number,
    private readonly onBack: (depth: number) => void,
  ) {
    addEventListener("popstate", this.onPopState);
    this.sync();
  }

  dispose(): void {
    // a close still waiting to reach history goes now
    if (this.pending !== undefined) {
      clearTimeout(this.pending);
      this.goBack();
    }
    this.disposed = true;
    removeEventListener("popstate", this.onPopState);
  }

  sync(): void {
    if (this.disposed || this.traversing) return;
    if (this.wanted() < this.depth) {
      this.pending ??= setTimeout(this.goBack, SETTLE_MS);
      return;
    }
    while (this.depth < this.wanted()) {
      this.depth += 1;
      history.pushState({ ...(history.state ?? {}), [HISTORY_KEY]: this.depth }, "");
    }
  }

  private readonly goBack = () => {
    this.pending = undefined;
    if (this.disposed || this.traversing) return;
    const wanted = this.wanted();
    if (wanted < this.depth) {
      this.traversing = true;
      const traversal = ++this.traversals;
      traverseBack(this.depth - wanted, () => {
        // only while this traversal is the one awaited: a popstate may have ended it, and another begun
        if (!this.traversing || traversal !== this.traversals) return;
        this.traversing = false;
        this.sync();
      });
    } else this.sync();
  };

  private readonly onPopState = (event: PopStateEvent) => {
    const expected = this.traversing;
    this.traversing = false;
    this.depth = depthOf(event.state);
    if (!expected && this.depth < this.wanted()) this.onBack(this.depth);
    this.sync();
  };
}

export interface UiHostProps {
  locale: Locale;
  /** Timers for the snack bar; tests hand in a ManualClock. */
  clock?: Clock;
  children: ComponentChildren;
}

interface Snack {
  id: number;
  message: string;
}

/** The app's toolkit root: screen stack tied to history, modal dialogs and the snack bar. */
export function UiHost({ locale, clock = systemClock, children }: UiHostProps) {
  const [layers, setLayers] = useState<readonly Layer[]>([]);
  const [snack, setSnack] = useState<Snack | undefined>(undefined);
  const layersRef = useRef(layers);
  const historyRef = useRef<HistorySync | undefined>(undefined);
  const nextId = useRef(1);
  const snackTimer = useRef<() => void>(() => {});
  const clockRef = useRef(clock);
  clockRef.current = clock;
  const focusBack = useRef<HTMLElement | undefined>(undefined);

  /** The focus goes back to where it was before the lowest of the closing layers opened. */
  const closing = (closed: readonly Layer[]) => {
    if (closed.length > 0) focusBack.current = closed[0].returnFocus;
  };
  const update = (next: readonly Layer[]) => {
    closing(layersRef.current.filter((layer) => !next.includes(layer)));
    layersRef.current = next;
    setLayers(next);
    historyRef.current?.sync();
  };

  const api = useMemo(() => {
    const remove = (id: number) => {
      const current = layersRef.current;
      if (!current.some((layer) => layer.id === id)) return false;
      update(current.filter((layer) => layer.id !== id));
      return true;
    };
    const open = <T,>(
      kind: Layer["kind"],
      build: (close: (value?: T) => void) => ComponentChild,
      dismissible: boolean,
    ) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const close = (value?: T) => {
          if (remove(id)) resolve(value);
        };
        const layer: Layer = {
          id,
          kind,
          node: null,
          dismissible,
          close: close as (value?: unknown) => void,
          settle: () => resolve(undefined),
          returnFocus: document.activeElement instanceof HTMLElement ? document.activeElement : undefined,
        };
        layer.node = build(close);
        update([...layersRef.current, layer]);
      });
    const host: Omit<HostApi, "clock" | "locale" | "texts"> = {
      push: (screen) => open("screen", screen, true),
      popTop: (value) => {
        const screens = layersRef.current.filter((layer) => layer.kind === "screen");
        screens[screens.length - 1]?.close(value);
      },
      dialog: (content, options) => open("dialog", content, options?.dismissible ?? true),
      snack: (message, durationMs = 4000) => {
        snackTimer.current();
        const id = nextId.current++;
        setSnack({ id, message });
        snackTimer.current = clockRef.current.after(durationMs, () =>
          setSnack((shown) => (shown?.id === id ? undefined : shown)),
        );
      },
    };
    return host;
  }, []);

  useLayoutEffect(() => {
    const sync = new HistorySync(
      () => layersRef.current.length,
      (depth) => {
        // Back closes layers above the entry now shown, from the top down; a layer that refuses
        // stops it there, keeping what lies beneath, and the next sync puts the lost entries back.
        const current = layersRef.current;
        let keep = depth;
        for (let i = depth; i < current.length; i++) if (!current[i].dismissible) keep = i + 1;
        const closed = current.slice(keep);
        closing(closed);
        layersRef.current = current.slice(0, keep);
        setLayers(layersRef.current);
        for (const layer of closed) layer.settle();
      },
    );
    historyRef.current = sync;
    return () => {
      historyRef.current = undefined;
      sync.dispose();
      snackTimer.current();
    };
  }, []);

  useLayoutEffect(() => {
    // after the drawing, once what lies beneath is no longer inert
    const target = focusBack.current;
    focusBack.current = undefined;
    if (target?.isConnected && !target.closest("[inert]")) target.focus({ preventScroll: true });
  }, [layers]);

  const value = useMemo<HostApi>(
    () => ({ ...api, clock: clockRef.current, locale, texts: kitTexts(locale) }),
    [api, locale, clock],
  );
  const topScreenAt = layers.reduce((at, layer, index) => (layer.kind === "screen" ? index : at), -1);
  const topScreen = layers[topScreenAt];

  return (
    <HostContext.Provider value={value}>
      <div class="ui-host">
        <div class={`ui-layer ui-root${topScreen ? "" : " ui-top"}`} inert={topScreen !== undefined}>
          <CoveredContext.Provider value={topScreen !== undefined}>{children}</CoveredContext.Provider>
        </div>
        {layers.map((layer, index) =>
          layer.kind === "screen" ? (
            <ScreenLayer key={layer.id} layer={layer} top={layer === topScreen} />
          ) : (
            <CoveredContext.Provider key={layer.id} value={index < topScreenAt}>
              <ModalDialog layer={layer} covered={index < topScreenAt} />
            </CoveredContext.Provider>
          ),
        )}
        {snack && <SnackBar key={snack.id} message={snack.message} />}
      </div>
    </HostContext.Provider>
  );
}

/** A pushed screen; it takes the focus when it opens, so the keyboard continues inside it. */
function ScreenLayer({ layer, top }: { layer: Layer; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={ref} class={`ui-layer ui-screen${top ? " ui-top" : ""}`} inert={!top} tabIndex={-1}>
      <CoveredContext.Provider value={!top}>
        <LayerContext.Provider value={layer}>{layer.node}</LayerContext.Provider>
      </CoveredContext.Provider>
    </div>
  );
}

function ModalDialog({ layer, covered }: { layer: Layer; covered: boolean }) {
  const ref = useRef<HTMLDialogElement>(null);
  const closingItself = useRef(false);
  useLayoutEffect(() => {
    // A screen pushed from the dialog must show above it: the dialog leaves the top layer
    // meanwhile, keeping its state, and comes back when that screen pops.
    if (covered) return;
    const dialog = ref.current!;
    dialog.showModal();
    // The surface takes the focus, not its first button, as on the phone.
    if (!dialog.querySelector("[autofocus]")) dialog.focus();
    return () => {
      closingItself.current = true;
      dialog.close();
    };
  }, [covered]);
  const dismiss = () => {
    if (layer.dismissible) layer.close(undefined);
  };
  return (
    <dialog
      ref={ref}
      class="ui-dialog"
      tabIndex={-1}
      aria-labelledby={titleId(layer)}
      onCancel={(event) => {
        // Escape: the stack decides, so the element is never closed behind our back.
        event.preventDefault();
        dismiss();
      }}
      onClick={(event) => {
        if (event.target === ref.current) dismiss();
      }}
      onClose={() => {
        if (closingItself.current || ref.current?.open) {
          closingItself.current = false;
          return;
        }
        // Closed by the browser itself (a repeated Escape or back gesture may not be refused):
        // the stack follows what is on screen, and the dialog ends as dismissed.
        layer.close(undefined);
      }}
    >
      <LayerContext.Provider value={layer}>
        {/* Fills the dialog, so only a tap outside it lands on the dialog element (the backdrop). */}
        <div class="ui-dialog-surface">{layer.node}</div>
      </LayerContext.Provider>
    </dialog>
  );
}

function SnackBar({ message }: { message: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // In the top layer so it also shows above an open modal dialog.
    const element = ref.current;
    if (!element) return;
    if (typeof element.showPopover === "function") element.showPopover();
    liftAbove(element, [
      ...document.querySelectorAll(".ui-top .ui-bottom-nav, .ui-top .ui-bottom-action"),
      document.activeElement,
    ]);
  }, []);
  return (
    <div ref={ref} class="ui-snack" popover="manual" role="status" aria-live="polite">
      {message}
    </div>
  );
}

/**
 * Raises the snack bar above whichever of `controls` it would cover (the screen's bottom bar or
 * bottom action, the control just used), as Material sets it above a bottom bar: a second tap
 * must reach the control, not the message.
 */
function liftAbove(snack: HTMLElement, controls: readonly (Element | null)[]): void {
  // its resting box: the entry animation only moves it for a moment
  const left = snack.offsetLeft;
  const right = left + snack.offsetWidth;
  const height = snack.offsetHeight;
  let top = snack.offsetTop;
  for (let moved = true; moved; ) {
    moved = false;
    for (const control of controls) {
      if (!control || control === document.body || control === snack) continue;
      const box = control.getBoundingClientRect();
      if (box.height === 0 || box.right <= left || box.left >= right) continue;
      if (box.top < top + height && box.bottom > top) {
        top = box.top - 8 - height;
        moved = true;
      }
    }
  }
  if (top < snack.offsetTop) snack.style.bottom = `${innerHeight - top - height}px`;
}

/** Names the dialog after its DialogFrame title. */
const titleId = (layer: Layer) => `ui-dialog-title-${layer.id}`;

function useHost(): HostApi {
  const host = useContext(HostContext);
  if (!host) throw new Error("UiHost is missing above this component");
  return host;
}

export function useNavigator(): Navigator {
  const host = useHost();
  const layer = useContext(LayerContext);
  return useMemo(
    () => ({
      push: host.push,
      pop: (value?: unknown) => {
        if (layer) layer.close(value);
        else host.popTop(value);
      },
    }),
    [host, layer],
  );
}

export function useDialog(): ShowDialog {
  return useHost().dialog;
}

export function useSnackBar(): ShowSnackBar {
  return useHost().snack;
}

/**
 * Whether the screen a component is drawn in is the one shown: false while another screen is
 * pushed above it. Periodic work (autoplay, polling) runs only while this is true.
 */
export function useIsOnTop(): boolean {
  return !useContext(CoveredContext);
}

/** The host's clock, for timers that tests drive. */
export function useClock(): Clock {
  return useContext(HostContext)?.clock ?? systemClock;
}

export function useLocale(): Locale {
  return useContext(HostContext)?.locale ?? "fr";
}

/** The toolkit's own texts in the current locale. */
export function useKitTexts(): KitTexts {
  return useContext(HostContext)?.texts ?? kitTexts("fr");
}

export interface DialogFrameProps {
  title?: ComponentChild;
  actions?: ComponentChild;
  children?: ComponentChildren;
}

/** The standard dialog look: headline, body, actions at the end. */
export function DialogFrame({ title, actions, children }: DialogFrameProps) {
  const layer = useContext(LayerContext);
  return (
    <div class="ui-dialog-frame">
      {title !== undefined && (
        <h2 class="ui-dialog-title" id={layer && titleId(layer)}>
          {title}
        </h2>
      )}
      {children !== undefined && <div class="ui-dialog-body">{children}</div>}
      {actions !== undefined && <div class="ui-dialog-actions">{actions}</div>}
    </div>
  );
}
