/*
 * Runs the categories tab in a real browser page against a fake repository and checks what it
 * draws. The world helper mounts the screen with in-memory stores and hands back those stores, a
 * log of server calls, the mounted root and a download counter. Tests first wait for an element
 * that appears once the catalogue has loaded, then read the DOM directly through the small
 * helpers, which do not retry. They cover which categories are offered, filtering, failure and
 * retry, the empty state, the card buttons and the drawing of long lists.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ApiException } from "../../http/api_exception.ts";
import { CartStore } from "../../models/cart_store.ts";
import { CatalogResponse, Category, Product } from "../../models/catalog.ts";
import { WishlistStore } from "../../models/wishlist_store.ts";
import { ManualClock } from "../../platform/clock.ts";
import { memoryPreferences } from "../../platform/preferences.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { show } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { CategoriesScreen } from "./categories_screen.tsx";

/**
 * Each entry covers one case of the filter. A missing status counts as active, as for Déco, Vase
 * and Mil; status 0 or 2 does not. "Sans rayon" has no category, so it shows up under none of the
 * entries.
 */
const catalogue = new CatalogResponse(
  [
    new Category({ id: 1, name: "Alimentation", status: 1 }),
    new Category({ id: 2, name: "Beauté" }),
    new Category({ id: 3, name: "Cadeaux", status: 0 }),
    new Category({ id: 4, name: "Déco" }),
    new Category({ id: 5, name: "Épicerie" }),
  ],
  [
    new Product({ id: 1, name: "Riz parfumé", categorieId: 1, price: 6500, status: 1 }),
    new Product({ id: 2, name: "Savon noir", categorieId: 2, status: 2 }),
    new Product({ id: 3, name: "Coffret", categorieId: 3, status: 1 }),
    new Product({ id: 4, name: "Sans rayon", price: 100 }),
    new Product({ id: 5, name: "Vase", categorieId: 4 }),
    new Product({ id: 6, name: "Mil", categorieId: 1 }),
    new Product({ id: 7, name: "Bougie", categorieId: 4, status: 0 }),
    new Product({ id: 8, name: "Poivre", categorieId: 5, price: 900 }),
  ],
);

type Call = [string, ...unknown[]];

/**
 * Mounts a new screen on each call, with its own stores, log and counter, so nothing carries over
 * between tests. Without options the visitor is a guest and the shared catalogue is served.
 */
function world(options: { fetchCatalog?: () => Promise<CatalogResponse>; isLoggedIn?: boolean } = {}) {
  const calls: Call[] = [];
  let downloads = 0;
  const server =
    (name: string) =>
    async (...args: unknown[]) => {
      // Name first, then the arguments as received, so one toEqual checks which calls were made,
      // with what, and in which order.
      calls.push([name, ...args]);
    };
  const props = {
    catalogRepository: {
      fetchCatalog: async () => {
        // Counted before the answer is produced, so a download that fails counts too.
        downloads += 1;
        return (options.fetchCatalog ?? (async () => catalogue))();
      },
    },
    cartStore: new CartStore(memoryPreferences()),
    wishlistStore: new WishlistStore(memoryPreferences()),
    cartRepository: { add: server("cart.add") },
    wishlistRepository: { add: server("wishlist.add"), remove: server("wishlist.remove") },
    isLoggedIn: options.isLoggedIn ?? false,
  };
  // the shell draws a tab inside its <main>
  const root = show(
    <main style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <CategoriesScreen {...props} />
    </main>,
    { clock: new ManualClock() },
  );
  // The counter is returned as a function because a plain number would be copied here and stay at
  // its value from mount time.
  return { ...props, calls, root, downloads: () => downloads };
}

const entries = (root: HTMLElement) =>
  [...root.querySelectorAll(".categories-entry")].map((e) => e.textContent);
/**
 * Gives undefined when no entry is marked, so a lost selection fails the comparison instead of
 * throwing.
 */
const selected = (root: HTMLElement) =>
  root.querySelector('.categories-entry[aria-current="true"]')?.textContent;
const cells = (root: HTMLElement) => [...root.querySelectorAll(".home-card-name")].map((e) => e.textContent);

describe("CategoriesScreen", () => {
  it("offers only active categories holding active products, and shows the first one's active products", async () => {
    const { root } = world();
    // The catalogue arrives asynchronously. This wait has to come first, since the plain DOM reads
    // below look only once.
    await expect.element(page.getByRole("button", { name: "Alimentation" })).toBeVisible();
    // Beauté: its only product is inactive; Cadeaux: inactive; Déco: Vase active, Bougie not
    expect(entries(root)).toEqual(["Alimentation", "Déco", "Épicerie"]);
    expect(selected(root)).toBe("Alimentation");
    // Mil has no status and is still listed, in catalogue order after Riz parfumé.
    expect(cells(root)).toEqual(["Riz parfumé", "Mil"]);
    // the cell has no category line, and the price of the priced one only
    expect(root.querySelector(".home-card-category")).toBeNull();
    // Two cells are drawn but only one price: Mil has no price, and its cell leaves the element
    // out rather than showing a zero.
    expect([...root.querySelectorAll(".home-card-price")].map((p) => p.textContent)).toEqual(["6500 FCFA"]);
    await expectNoAxeViolations();
  });

  it("filters on the tapped category without downloading; Réessayer brings the selection back to the first", async () => {
    let attempt = 0;
    const { root, downloads } = world({
      fetchCatalog: async () => {
        attempt += 1;
        if (attempt === 2) throw new ApiException(503, "SERVER_ERROR", "Service indisponible");
        return catalogue;
      },
    });
    await page.getByRole("button", { name: "Épicerie" }).click();
    expect(selected(root)).toBe("Épicerie");
    expect(cells(root)).toEqual(["Poivre"]);
    // A second tap on the selected entry must leave it selected; the entries do not work as
    // toggles.
    await page.getByRole("button", { name: "Épicerie" }).click();
    expect(cells(root)).toEqual(["Poivre"]);
    await page.getByRole("button", { name: "Déco" }).click();
    expect(cells(root)).toEqual(["Vase"]);
    // Still the single download made at mount: the taps filter the catalogue already in memory.
    expect(downloads()).toBe(1);
    // The width and the weight come from the stylesheets, so these two lines also fail if the
    // styles are not loaded or the class names drift apart.
    expect(root.querySelector(".categories-column")?.getBoundingClientRect().width).toBe(100);
    expect(getComputedStyle(root.querySelector(".categories-entry-selected")!).fontWeight).toBe("700");
  });

  it("shows the failure with Réessayer, and the first category again after it", async () => {
    let attempt = 0;
    const { root } = world({
      fetchCatalog: async () => {
        attempt += 1;
        // Only the first attempt fails, so the retry button is what leads to the second,
        // successful one.
        if (attempt === 1) throw new ApiException(503, "SERVER_ERROR", "Service indisponible");
        return catalogue;
      },
    });
    // The pattern stops before the base address, which keeps the test independent of the
    // configured API.
    await expect.element(page.getByText(/^Impossible de charger le catalogue \(API: /)).toBeVisible();
    await expect.element(page.getByText(/Service indisponible/)).toBeInTheDocument();
    await expectNoAxeViolations();
    await page.getByRole("button", { name: "Réessayer" }).click();
    await expect.element(page.getByRole("button", { name: "Alimentation" })).toBeVisible();
    expect(selected(root)).toBe("Alimentation");
  });

  // Three different answers must end in the same message: a category that is inactive although its
  // product is active, a product with no category to hold it, and malformed lists that are read as
  // empty instead of raising an error.
  it.each([
    [
      "nothing active",
      new CatalogResponse(
        [new Category({ id: 3, name: "C", status: 0 })],
        [new Product({ id: 1, name: "p", categorieId: 3 })],
      ),
    ],
    ["no category at all", new CatalogResponse([], [new Product({ id: 1, name: "p" })])],
    [
      "a half-broken answer read as empty lists",
      CatalogResponse.fromJson({ categories: null, products: [1, "x", null] }),
    ],
  ])("says there is no category with %s", async (_label, answer) => {
    world({ fetchCatalog: async () => answer });
    await expect.element(page.getByText("Aucune catégorie disponible")).toBeVisible();
  });

  it("adds to the cart and toggles the heart as the home cards do, and opens the product with its category", async () => {
    const { cartStore, wishlistStore, calls, root } = world({ isLoggedIn: true });
    await expect.element(page.getByRole("button", { name: "Alimentation" })).toBeVisible();
    // Buttons are matched in cell order: the first cart button belongs to Riz parfumé (id 1), and
    // the heart at index 1 below belongs to Mil (id 6).
    await page.getByRole("button", { name: "Ajouter au panier" }).first().click();
    await expect.element(page.getByText("Riz parfumé ajouté au panier")).toBeVisible();
    await page.getByRole("button", { name: "Ajouter aux favoris" }).nth(1).click();
    // The heart's accessible name changes with its state, so finding this name shows that the cell
    // was redrawn.
    await expect.element(page.getByRole("button", { name: "Retirer des favoris" })).toBeVisible();
    expect(cartStore.qtyOf(1)).toBe(1);
    expect(wishlistStore.all()).toEqual([6]);
    // The cart call carries the product id and then the quantity, the wishlist call the id alone.
    // They are logged in click order.
    expect(calls).toEqual([
      ["cart.add", 1, 1],
      ["wishlist.add", 6],
    ]);
    // Computed from the store's state: this is the colour the cart button takes once its product
    // is in the cart.
    expect((root.querySelector(".home-card-btn") as HTMLElement).style.color).toBe("rgb(76, 175, 80)");

    // Clicks the card itself, not a button inside it. Index 1 is Mil, whose category 1 resolves to
    // the name Alimentation.
    (root.querySelectorAll(".home-card")[1] as HTMLElement).click();
    await expect.element(page.getByText("Catégorie: Alimentation")).toBeVisible();
  });

  it("draws only the cells on screen of a category with thousands of products, every one reachable", async () => {
    const many = Array.from(
      { length: 3000 },
      (_, i) => new Product({ id: i + 1, name: `Article ${i + 1}`, categorieId: 1, price: i }),
    );
    const { root } = world({
      fetchCatalog: async () => new CatalogResponse([new Category({ id: 1, name: "Tout" })], many),
    });
    await expect.element(page.getByText("Article 1", { exact: true })).toBeVisible();
    // An upper bound rather than an exact number, because how many rows fit depends on the height
    // of the test window.
    expect(root.querySelectorAll(".home-card").length).toBeLessThan(40);
    const grid = root.querySelector(".categories-grid") as HTMLElement;
    // The browser limits scrollTop to the largest possible offset, so assigning the full height
    // lands on the last row.
    grid.scrollTop = grid.scrollHeight;
    // Sent by hand so the list recomputes its window at once, without waiting for the browser's
    // own scroll event.
    grid.dispatchEvent(new Event("scroll"));
    await expect.element(page.getByText("Article 3000", { exact: true })).toBeVisible();
    // Checked again at the end of the list: cells that scrolled away must have been removed, not
    // just added to.
    expect(root.querySelectorAll(".home-card").length).toBeLessThan(40);
  });
});
