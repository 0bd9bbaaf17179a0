/*
 * Mounts a node in a French-speaking UiHost and takes it down after the test. `show` records its
 * root in a shared list, which the `afterEach` hook, registered on import, works through.
 */
import { type ComponentChild, render } from "preact";
import { afterEach } from "vitest";
import { UiHost } from "./ui_host.tsx";

const roots: HTMLElement[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no root is unmounted twice.
  for (const root of roots.splice(0)) {
    render(null, root);
    root.remove();
  }
});

/** Draws `node` inside a host, in a phone-sized box; removed after the test. */
export function show(node: ComponentChild, options: { height?: number } = {}): HTMLElement {
  const root = document.createElement("div");
  root.style.height = `${options.height ?? 740}px`;
  document.body.append(root);
  roots.push(root);
  render(<UiHost locale="fr">{node}</UiHost>, root);
  return root;
}

/**
 * A zero timeout lets promise callbacks already queued run first.
 */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
