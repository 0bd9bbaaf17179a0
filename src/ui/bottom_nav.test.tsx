/*
 * Checks in a real browser how the tab bar turns `items`, `selected` and `badge` into what is
 * seen, heard and tapped. Each test draws its bar with `show`, then reads the DOM or looks tabs up
 * by their accessible name. The bar keeps no selection of its own, so a tap shows up only as a
 * call to `onSelect`. The theme is loaded because the dot and the labels are measured.
 */
import { expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { expectNoAxeViolations } from "../test_support/axe.ts";
import { show } from "../test_support/mount.tsx";
import { BottomNav } from "./bottom_nav.tsx";
import { icons } from "./icons.ts";
import "./theme.css";

it.each([
  [undefined, null],
  [0, ""],
  [-2, ""],
  [1, "1"],
  [12, "12"],
])("a badge of %s shows %j (null: no badge, empty: a dot)", (badge, shown) => {
  const root = show(
    <BottomNav
      items={[{ label: "Panier", icon: icons.shoppingCart, badge }]}
      selected={0}
      onSelect={() => {}}
    />,
  );
  // Without a badge there is no element, which the next line turns into null; a dot is an element
  // with empty text. -2 gives a dot, as only an absent value means no badge.
  const element = root.querySelector<HTMLElement>('[data-testid="badge"]');
  expect(element?.textContent ?? null).toBe(shown);
  if (shown === "") expect(element!.getBoundingClientRect().width).toBeLessThan(10);
});

it.each([
  [undefined, "Panier"],
  [0, "Panier"],
  [2, "Panier, 2"],
  [12.7, "Panier, 12"],
])("a badge of %s names the tab %j, the label before the count", async (badge, name) => {
  show(
    <BottomNav
      items={[
        { label: "Accueil", icon: icons.home },
        { label: "Panier", icon: icons.shoppingCart, badge },
      ]}
      selected={0}
      onSelect={() => {}}
    />,
  );
  await expect.element(page.getByRole("button", { name, exact: true })).toBeVisible();
  // The tab without a badge keeps its bare label: the exact match would miss it if a count slipped
  // in.
  expect(page.getByRole("button", { name: "Accueil", exact: true }).elements()).toHaveLength(1);
  // what is seen is part of what is heard
  await expectNoAxeViolations();
});

it("marks the selected tab and reports taps", async () => {
  const onSelect = vi.fn();
  const root = show(
    <BottomNav
      items={[
        { label: "Accueil", icon: icons.home, selectedIcon: icons.homeFilled },
        { label: "Compte", icon: icons.person },
      ]}
      selected={0}
      onSelect={onSelect}
    />,
  );
  const [home, account] = root.querySelectorAll("button");
  expect(home.getAttribute("aria-current")).toBe("page");
  // The `d` of the first path tells the drawings apart, whatever attributes the svg around it has.
  const shape = (svg: string) =>
    new DOMParser().parseFromString(svg, "image/svg+xml").querySelector("path")!.getAttribute("d");
  expect(home.querySelector("path")!.getAttribute("d")).toBe(shape(icons.homeFilled));
  expect(account.hasAttribute("aria-current")).toBe(false);
  await userEvent.click(account);
  expect(onSelect).toHaveBeenCalledWith(1);
});

// five tabs share a 360-point phone; the bold selected label must still read in full
it.each([
  ["fr", ["Accueil", "Catégories", "Panier", "Messages", "Compte"]],
  ["en", ["Home", "Categories", "Cart", "Messages", "Account"]],
])("every %s tab label fits its slot, selected or not", (_locale, labels) => {
  // Five labels give five bars, so each label is measured once selected and four times not.
  for (let selected = 0; selected < labels.length; selected++) {
    const root = show(
      <BottomNav
        items={labels.map((label) => ({ label, icon: icons.home, badge: 3 }))}
        selected={selected}
        onSelect={() => {}}
      />,
    );
    for (const label of root.querySelectorAll<HTMLElement>(".ui-nav-label")) {
      // Text too wide for its slot makes `scrollWidth` larger than `clientWidth`; an exact fit
      // passes.
      expect(label.scrollWidth, `${label.textContent} with tab ${selected} selected`).toBeLessThanOrEqual(
        label.clientWidth,
      );
    }
    root.remove();
  }
});
