/*
 * Checks the product page in a real browser: its texts and fallbacks, the quantity, the cart and
 * the heart, the messages, and its use by keyboard and assistive tools. Most tests build their
 * props with full, which pairs in-memory stores with a fake service that records its calls, then
 * draw the page with show. The screen and the test hold the same stores, so a test can tap a
 * button and then read the store directly. Time in the host is moved by hand where a message's
 * duration matters.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { CartStore } from "../../models/cart_store.ts";
import { Product } from "../../models/catalog.ts";
import { WishlistStore } from "../../models/wishlist_store.ts";
import { ManualClock } from "../../platform/clock.ts";
import { MemoryBackend, memoryPreferences } from "../../platform/preferences.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { tabThrough } from "../../test_support/keyboard.ts";
import { drawInHost, mount } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { ProductDetailScreen, type ProductDetailScreenProps } from "./product_detail_screen.tsx";

/**
 * Has no picture address, so pages drawn with it show the grey panel. The spaces around the
 * presentation are there to prove that it is trimmed.
 */
const robe = new Product({
  id: 7,
  name: "Robe pagne",
  price: 15000,
  categorieId: 3,
  presentation: "  Robe en wax cousue main.  ",
  caracteristiques: "Coton 100 %",
});

/**
 * The name of the service method followed by the arguments it received, for example cart.add, 7,
 * 3.
 */
type Call = [string, ...unknown[]];

/**
 * Draws the page inside the host that supplies the navigator and the snack bar. The clock stands
 * still unless a test passes its own and advances it.
 */
function show(props: ProductDetailScreenProps, clock = new ManualClock()) {
  const root = mount();
  drawInHost(root, <ProductDetailScreen {...props} />, { clock });
  return root;
}

/**
 * Builds the props of a page with all its controls, signed out and with a working service unless
 * told otherwise.
 */
function full(options: { isLoggedIn?: boolean; serviceDown?: boolean; categoryName?: string } = {}) {
  const calls: Call[] = [];
  // One backend serves both stores, as one device would.
  const backend = new MemoryBackend();
  const server =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the failure is thrown, so a test can see that a call was tried even when
      // the service is down.
      calls.push([name, ...args]);
      if (options.serviceDown) throw new Error("unreachable");
    };
  const props = {
    product: robe,
    cartStore: new CartStore(memoryPreferences(backend)),
    wishlistStore: new WishlistStore(memoryPreferences(backend)),
    cartRepository: { add: server("cart.add") },
    wishlistRepository: { add: server("wishlist.add"), remove: server("wishlist.remove") },
    isLoggedIn: options.isLoggedIn ?? false,
    categoryName: options.categoryName,
  };
  return { props, calls };
}

/**
 * These are functions because each call builds a locator for the page as drawn at that time.
 */
const minus = () => page.getByRole("button", { name: "Diminuer la quantité" });
const plus = () => page.getByRole("button", { name: "Augmenter la quantité" });
const addButton = () => page.getByRole("button", { name: "Ajouter au panier" });

describe("ProductDetailScreen", () => {
  it("shows the product with trimmed texts", async () => {
    const { props } = full({ categoryName: " Mode " });
    const root = show(props);
    await expect.element(page.getByRole("heading", { name: "Robe pagne", level: 1 })).toBeVisible();
    expect(root.querySelector(".pd-price")?.textContent).toBe("15000 FCFA");
    expect(root.querySelector(".pd-text")?.textContent).toBe("Robe en wax cousue main.");
    await expect.element(page.getByText("Caractéristiques")).toBeVisible();
    await expect.element(page.getByText("Catégorie: Mode")).toBeVisible();
    const picture = root.querySelector(".pd-picture") as HTMLElement;
    expect(picture.getBoundingClientRect().height).toBe(300);
  });

  // Each row gives a label, the fields added to a bare product, the category name passed in and
  // the text expected. In the second row the blank name gives way to the category id, 12; in the
  // first there is neither, so a dash is shown.
  it.each([
    ["no price, blank texts, no category", { presentation: "   ", caracteristiques: " " }, undefined, "-"],
    ["a blank category name", { categorieId: 12 }, "   ", "12"],
  ])("falls back with %s", async (_label, fields, categoryName, categoryText) => {
    const product = new Product({ id: 1, name: "Lampe", ...fields });
    const root = show({ product, categoryName });
    // Neither row sets a price, and the page shows a missing one as 0.
    expect(root.querySelector(".pd-price")?.textContent).toBe("0 FCFA");
    await expect.element(page.getByText("Description indisponible pour le moment.")).toBeVisible();
    expect(root.textContent).not.toContain("Caractéristiques");
    await expect.element(page.getByText(`Catégorie: ${categoryText}`)).toBeVisible();
  });

  it("opened with the product alone is read-only", async () => {
    // With no stores passed, the quantity, the add button and the heart are all left out. The
    // category falls back to the product's id, 3.
    const root = show({ product: robe });
    await expect.element(page.getByText("Catégorie: 3")).toBeVisible();
    expect(root.textContent).not.toContain("Quantité");
    expect(addButton().elements()).toHaveLength(0);
    expect(page.getByRole("button", { name: /favoris/ }).elements()).toHaveLength(0);
    // the picture box has no address: the grey panel stands in its place
    expect(root.querySelector(".pd-picture-missing")).not.toBeNull();
  });

  it("adds the chosen quantity and shows it in the in-cart box", async () => {
    const clock = new ManualClock();
    const { props, calls } = full({ isLoggedIn: true });
    // Two units are put straight into the device store, so this step does not appear among the
    // recorded service calls.
    await props.cartStore.add(robe.id, 2);
    show(props, clock);
    await expect.element(page.getByText("Dans le panier (2)")).toBeVisible();
    // The quantity starts at 1, its lowest value. Three presses on plus give 4, and one on minus
    // then gives 3.
    await expect.element(minus()).toBeDisabled();
    await plus().click();
    await plus().click();
    await plus().click();
    await expect.element(page.getByText("4", { exact: true })).toBeVisible();
    await expect.element(minus()).toBeEnabled();
    await minus().click();
    await expect.element(page.getByText("3", { exact: true })).toBeVisible();

    await addButton().click();
    // The box counts the whole cart: 2 units from before and the 3 just added.
    await expect.element(page.getByText("Dans le panier (5)")).toBeVisible();
    const snack = page.getByText("3 ajouté(s) au panier");
    await expect.element(snack).toBeVisible();
    // The service is sent the 3 units added, not the new total of 5.
    expect(calls).toEqual([["cart.add", 7, 3]]);

    // The message lasts 2000 ms: it must still be there at 1999 and be gone one millisecond later.
    clock.advance(1999);
    await expect.element(snack).toBeInTheDocument();
    clock.advance(1);
    await expect.element(snack).not.toBeInTheDocument();

    // the quantity stays: a second press adds the same again
    await addButton().click();
    // The 5 units already held and 3 more.
    await expect.element(page.getByText("Dans le panier (8)")).toBeVisible();
  });

  it("signed out, the heart and the cart change only the device stores", async () => {
    const { props, calls } = full();
    show(props);
    await page.getByRole("button", { name: "Ajouter aux favoris" }).click();
    await expect.element(page.getByRole("button", { name: "Retirer des favoris" })).toBeVisible();
    await addButton().click();
    await expect.element(page.getByText("Dans le panier (1)")).toBeVisible();
    // The store is read directly, to show that the heart changed the data and not just the icon.
    expect(props.wishlistStore.all()).toEqual([7]);
    expect(calls).toEqual([]);
  });

  it("signed in with the service down, keeps the heart and the cart and still confirms", async () => {
    const { props, calls } = full({ isLoggedIn: true, serviceDown: true });
    show(props);
    await page.getByRole("button", { name: "Ajouter aux favoris" }).click();
    await expect.element(page.getByRole("button", { name: "Retirer des favoris" })).toBeVisible();
    await page.getByRole("button", { name: "Retirer des favoris" }).click();
    await expect.element(page.getByRole("button", { name: "Ajouter aux favoris" })).toBeVisible();
    await addButton().click();
    await expect.element(page.getByText("1 ajouté(s) au panier")).toBeVisible();
    // The service calls all failed, yet the device stores hold what was tapped: one unit, and a
    // wishlist emptied by the second tap.
    expect(props.cartStore.qtyOf(7)).toBe(1);
    expect(props.wishlistStore.all()).toEqual([]);
    // The failed calls are listed in the order of the taps, so one failure did not stop the next
    // action from trying the service.
    expect(calls).toEqual([
      ["wishlist.add", 7],
      ["wishlist.remove", 7],
      ["cart.add", 7, 1],
    ]);
  });

  it("shows its snack bar above the add button, so a second tap still reaches the button", async () => {
    const { props } = full();
    show(props);
    await addButton().click();
    await expect.element(page.getByText("1 ajouté(s) au panier")).toBeVisible();
    // Compares the drawn boxes: the lower edge of the message may touch the top of the button but
    // not cover it.
    const snack = document.querySelector(".ui-snack")!.getBoundingClientRect();
    const button = addButton().element().getBoundingClientRect();
    expect(snack.bottom).toBeLessThanOrEqual(button.top);
    await addButton().click();
    // The second tap landed while the message was up, since the clock has not moved.
    expect(props.cartStore.qtyOf(7)).toBe(2);
  });

  it("tells the shopper when the device did not keep the cart", async () => {
    // This backend refuses writes, so the cart changes in memory only and the longer message is
    // expected.
    const backend = new MemoryBackend();
    backend.failWrites = true;
    const { props } = full();
    show({ ...props, cartStore: new CartStore(memoryPreferences(backend)) });
    await addButton().click();
    await expect
      .element(
        page.getByText(
          "1 ajouté(s) au panier pour cette visite seulement : l'appareil n'a pas pu l'enregistrer.",
        ),
      )
      .toBeVisible();
  });
});

describe("ProductDetailScreen for every user", () => {
  // The props are built by functions, so the stores are created inside the test that uses them.
  it.each([
    ["in full", () => full({ categoryName: "Mode" }).props],
    ["read-only", () => ({ product: robe })],
  ])("has no accessibility violation %s", async (_label, props) => {
    show(props());
    // Waits for text from the lower part of the page, so the check runs on a finished drawing.
    await expect.element(page.getByText("Catégorie:", { exact: false })).toBeVisible();
    await expectNoAxeViolations();
  });

  it("is walked and used by the keyboard, in order, each stop showing its focus", async () => {
    const { props } = full();
    show(props);
    await expect.element(addButton()).toBeVisible();
    // the minus button is disabled at 1, so it is passed over
    expect(await tabThrough(4)).toEqual([
      "Retour",
      "Ajouter aux favoris",
      "Augmenter la quantité",
      "Ajouter au panier",
    ]);
    // Focus is on the add button after four stops. One step back reaches plus, and Enter raises
    // the quantity to 2.
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}{Enter}");
    // Minus becomes enabled once the quantity leaves 1, which confirms the key press before the
    // test goes on.
    await expect.element(minus()).toBeEnabled();
    // Minus comes before plus in the order, so a single Tab forward returns to the add button, and
    // Enter adds 2 units.
    await userEvent.keyboard("{Tab}{Enter}");
    await expect.element(page.getByText("Dans le panier (2)")).toBeVisible();
  });
});
