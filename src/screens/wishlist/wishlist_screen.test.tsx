/*
 * Renders the wishlist screen over an in-memory device store, a fixed catalogue and a service that
 * records removals, then checks what is drawn, stored and sent. A test seeds the ids through
 * showWishlist, acts through page or userEvent, and compares the row names in the DOM with the ids
 * in the store and those handed to the service. The screen redraws after promises settle, so a
 * test first waits with expect.element or expect.poll and only then reads the DOM directly.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { CatalogResponse, Product } from "../../models/catalog.ts";
import { WishlistStore } from "../../models/wishlist_store.ts";
import { MemoryBackend, memoryPreferences } from "../../platform/preferences.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { flush, show } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { WishlistScreen } from "./wishlist_screen.tsx";

/**
 * Product 9 has no price, which exercises the "0 FCFA" fallback. Id 404 is left out, so the tests
 * can use it as a wished product the catalogue does not know.
 */
const catalog = new CatalogResponse(
  [],
  [
    new Product({ id: 5, name: "Sac en wax", price: 12500 }),
    new Product({ id: 9, name: "Pagne tissé sans prix" }),
    new Product({ id: 11, name: "Sandales en cuir", price: 15000 }),
  ],
);

/**
 * The screen over a device wishlist of `ids`, a catalogue answer and a service whose removals are
 * recorded; `removal` decides each removal's fate (refused by default, as for a guest).
 */
async function showWishlist(
  ids: number[],
  options: {
    fetchCatalog?: () => Promise<CatalogResponse>;
    removal?: (id: number) => Promise<void>;
  } = {},
) {
  const backend = new MemoryBackend();
  const store = new WishlistStore(memoryPreferences(backend));
  // Filled before the screen is shown: the screen reads the ids while rendering and does not
  // listen to the store, so ids added later would not appear by themselves.
  await store.setAll(ids);
  const removed: number[] = [];
  // The highest number of removals open at the same time tells sequential sending from parallel:
  // three ids sent in turn give 1, sent together they would give 3.
  let inFlight = 0;
  let mostInFlight = 0;
  const wishlistRepository = {
    remove: async (id: number) => {
      removed.push(id);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        await (options.removal ?? (() => Promise.reject(new Error("401"))))(id);
      } finally {
        // In a finally because removals are refused by default; without it three refused calls
        // made in turn would count up to 3 and look parallel.
        inFlight -= 1;
      }
    },
  };
  show(
    <WishlistScreen
      wishlistStore={store}
      catalogRepository={{ fetchCatalog: options.fetchCatalog ?? (async () => catalog) }}
      wishlistRepository={wishlistRepository}
    />,
  );
  // The counter is handed out as a function, since a plain number would be frozen at its value on
  // return, before any removal has run.
  return { store, backend, removed, mostInFlight: () => mostInFlight };
}

/**
 * Reads the DOM as it is now, without waiting, so call it after an awaited expectation or pass it
 * to expect.poll.
 */
const rowNames = () => [...document.querySelectorAll(".wishlist-name")].map((e) => e.textContent);
const clearButton = () => page.getByRole("button", { name: "Vider", exact: true });
const EMPTY = "Votre liste de souhaits est vide";

describe("WishlistScreen", () => {
  it("lists the wished products in the wishlist's order, skipping one the catalogue no longer has", async () => {
    const { store } = await showWishlist([9, 404, 5]);
    await expect.element(page.getByText("Sac en wax")).toBeVisible();
    expect(rowNames()).toEqual(["Pagne tissé sans prix", "Sac en wax"]);
    const prices = [...document.querySelectorAll(".wishlist-price")].map((e) => e.textContent);
    expect(prices).toEqual(["0 FCFA", "12500 FCFA"]);
    // The unknown id is skipped when drawing but stays in the store.
    expect(store.all()).toEqual([9, 404, 5]);
    await expectNoAxeViolations();
    // a mouse resting on a row keeps its price readable
    await userEvent.hover(document.querySelector(".wishlist-open")!);
    await expectNoAxeViolations();
  });

  it.each([
    ["Annuler", () => page.getByRole("button", { name: "Annuler" }).click()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("keeps the list when the clear is answered with %s", async (_case, answer) => {
    const { store, removed } = await showWishlist([5, 9]);
    await clearButton().click();
    await expect.element(page.getByText("Êtes-vous sûr de vouloir tout supprimer ?")).toBeVisible();
    await answer();
    // Waits until the dialog has closed, so the checks below see the state after the answer and
    // not the state while the question is still open.
    await expect.poll(() => document.querySelector("dialog[open]")).toBeNull();
    expect([store.all(), removed, rowNames()]).toEqual([[5, 9], [], ["Sac en wax", "Pagne tissé sans prix"]]);
  });

  it("clears the device list at once, then asks the service to remove each id in turn, even when it is down", async () => {
    // Holds one reject function per removal under way, so the test decides when each request
    // fails.
    const pending: (() => void)[] = [];
    const { store, backend, removed, mostInFlight } = await showWishlist([5, 404, 9], {
      removal: () =>
        new Promise<void>((_, reject) => pending.push(() => reject(new TypeError("Failed to fetch")))),
    });
    await clearButton().click();
    // While the dialog is open the top bar also has a button named "Vider", so the lookup is
    // narrowed to the dialog.
    await page.getByRole("dialog").getByRole("button", { name: "Vider" }).click();
    await expect.poll(() => removed).toEqual([5]);
    // The removal of 5 is still unanswered here, which shows that the device is cleared without
    // waiting for the service.
    expect([store.all(), backend.values.has("wishlist_ids")]).toEqual([[], false]);
    // Failing the first request must bring the second (length 2), failing the second brings the
    // third (3), and failing the third adds nothing, hence the cap: min(3, 4) = 3.
    for (let answered = 1; answered <= 3; answered++) {
      pending.shift()!();
      await expect.poll(() => removed.length).toBe(Math.min(3, answered + 1));
    }
    await expect.element(page.getByText(EMPTY)).toBeVisible();
    expect([removed, mostInFlight()]).toEqual([[5, 404, 9], 1]);
    expect(clearButton().query()).toBeNull();
  });

  it("removes one row from the device and the service; the last one leaves the empty view", async () => {
    const { store, removed } = await showWishlist([11, 5]);
    await page.getByRole("button", { name: "Retirer Sandales en cuir" }).click();
    // The service refuses this removal, as no fate was given, and the row must go all the same.
    await expect.poll(rowNames).toEqual(["Sac en wax"]);
    await page.getByRole("button", { name: "Retirer Sac en wax" }).click();
    await expect.element(page.getByText(EMPTY)).toBeVisible();
    await expect.element(page.getByText("Ajoutez vos produits préférés ici")).toBeVisible();
    expect([store.all(), removed]).toEqual([[], [11, 5]]);
    await expectNoAxeViolations();
  });

  it("shows no row, no clear and no message when the catalogue cannot be downloaded", async () => {
    const { store } = await showWishlist([5], {
      fetchCatalog: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    await expect.poll(() => document.querySelector('[role="progressbar"]')).toBeNull();
    await flush();
    // One id is stored but no product was found, so the screen is neither loading nor empty: the
    // list is drawn without rows, and the empty message must not appear.
    expect([rowNames(), clearButton().query(), page.getByText(EMPTY).query()]).toEqual([[], null, null]);
    expect(store.all()).toEqual([5]);
  });

  it("opens a read-only product page from a row", async () => {
    await showWishlist([5]);
    await page.getByText("Sac en wax").click();
    await expect.element(page.getByRole("heading", { name: "Sac en wax", level: 2 })).toBeVisible();
    // Checked after the heading is visible; earlier, both buttons would be absent simply because
    // the page had not loaded.
    expect(page.getByRole("button", { name: "Ajouter au panier" }).query()).toBeNull();
    expect(page.getByRole("button", { name: "Ajouter aux favoris" }).query()).toBeNull();
  });
});
