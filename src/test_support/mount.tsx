import { type ComponentChild, render } from "preact";
import { afterEach } from "vitest";
import type { Clock } from "../platform/clock.ts";
import { type Locale, UiHost } from "../ui/ui_host.tsx";

const roots: HTMLElement[] = [];

afterEach(() => {
  for (const root of roots.splice(0)) {
    render(null, root);
    root.remove();
  }
  // a host keeps its depth in the history entry; the next test starts from a plain one
  history.replaceState(null, "");
});

export interface HostOptions {
  locale?: Locale;
  clock?: Clock;
}

/** An empty phone-sized box in the page; emptied and removed after the test. */
export function mount(options: { height?: number } = {}): HTMLElement {
  const root = document.createElement("div");
  root.style.height = `${options.height ?? 740}px`;
  document.body.append(root);
  roots.push(root);
  return root;
}

/** Draws `node` inside a host in `root`; drawing again updates it in place, open screens kept. */
export function drawInHost(root: HTMLElement, node: ComponentChild, options: HostOptions = {}): void {
  render(
    <UiHost locale={options.locale ?? "fr"} clock={options.clock}>
      {node}
    </UiHost>,
    root,
  );
}

/** Draws `node` inside a host, in a phone-sized box; removed after the test. */
export function show(node: ComponentChild, options: { height?: number } & HostOptions = {}): HTMLElement {
  const root = mount(options);
  drawInHost(root, node, options);
  return root;
}

/** A box over the whole page, for screenshots of a screen as the phone shows it. */
export function fullPage(): HTMLElement {
  document.body.style.margin = "0";
  const root = mount();
  root.style.cssText = "position:fixed;inset:0;";
  return root;
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A few turns of the event loop: what a timer tick started has answered and been drawn. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flush();
}
