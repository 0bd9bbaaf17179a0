/*
 * Runs the home, categories and search screens against a service holding 20,000 products and
 * checks two things: few cards exist in the page at a time, and scrolling still reaches each
 * expected product. The expected names come from the same repository the screens use, and the walk
 * helper returns what it saw by position, so order and completeness are compared together. The
 * tests share one repository, while each call to props builds new stores. The long time limits
 * leave room for the download and the walk on a busy machine.
 */
import { describe, expect, inject, it, vi } from "vitest";
import { page } from "vitest/browser";
import { TokenStore } from "../../auth/token_store.ts";
import { ApiClient } from "../../http/api_client.ts";
import { CartStore } from "../../models/cart_store.ts";
import { WishlistStore } from "../../models/wishlist_store.ts";
import { memoryPreferences } from "../../platform/preferences.ts";
import { CatalogRepository } from "../../repositories/catalog_repository.ts";
import { show } from "../../test_support/mount.tsx";
import { positions, sortedKeys, walkWindowedList } from "../../test_support/windowed_walk.ts";
import { useNavigator } from "../../ui/ui_host.tsx";
import "../../ui/theme.css";
import { CategoriesScreen } from "./categories_screen.tsx";
import { HomeScreen } from "./home_screen.tsx";
import { SearchScreen } from "./search_screen.tsx";

// The reference service with 20,000 products, over HTTP as the app meets it.
const api = new ApiClient(new TokenStore(memoryPreferences()), {
  baseUrl: `${inject("largeShopServiceUrl")}/api/v1`,
  timeoutMs: 60_000,
});
/**
 * Shared by the tests and the screens they draw, so expectations and drawings come from the same
 * service.
 */
const repository = new CatalogRepository(api);

/**
 * A function, so that each screen starts with an empty cart and wishlist of its own. With
 * isLoggedIn false the do-nothing repositories only satisfy the prop types.
 */
const props = () => ({
  catalogRepository: repository,
  cartStore: new CartStore(memoryPreferences()),
  wishlistStore: new WishlistStore(memoryPreferences()),
  cartRepository: { add: async () => {} },
  wishlistRepository: { add: async () => {}, remove: async () => {} },
  isLoggedIn: false,
});

/**
 * A loose ceiling, far above what a screen needs and far below the catalogue: the home tab, for
 * one, draws at most 18 cards.
 */
const MOST_DRAWN = 100;
/**
 * Counts both shapes a product can take: the card of the home and categories screens, and the list
 * row of the search.
 */
const drawnCards = (root: HTMLElement) => root.querySelectorAll(".home-card, .ui-list-row").length;

describe("a shop of 20,000 products", () => {
  it("the home tab draws its few cards, not the catalogue", async () => {
    const root = show(<HomeScreen {...props()} />);
    // the whole catalogue downloaded and decoded, in many tasks: a limit for a loaded machine
    await expect.element(page.getByText("Recommandé pour vous"), { timeout: 60_000 }).toBeVisible();
    // Without this lower bound, a page with no cards at all would pass the check that follows.
    expect(drawnCards(root)).toBeGreaterThan(0);
    expect(drawnCards(root)).toBeLessThan(MOST_DRAWN);
  });

  it("a category draws what is in view, and every one of its products is reached by scrolling", async () => {
    const catalog = await repository.fetchCatalog();
    const root = show(<CategoriesScreen {...props()} />);
    // the screen's own download, read and parsed in many tasks when the catalogue has changed:
    // a limit for a machine under load, not a speed
    const grid = await vi.waitFor(
      () => {
        // Looked up again at each attempt, since the grid does not exist until the screen's own
        // download has ended.
        const box = root.querySelector<HTMLElement>(".categories-grid");
        expect(box).toBeTruthy();
        return box!;
      },
      { timeout: 60_000 },
    );
    expect(drawnCards(root)).toBeLessThan(MOST_DRAWN);
    // the last category offered, so the walk starts from a tap as the shopper's would
    const last = catalog.visibleCategories.at(-1)!;
    await page.getByRole("button", { name: last.name, exact: true }).click();
    const list = await vi.waitFor(() => {
      const box = root.querySelector<HTMLElement>(".categories-grid");
      // The label shows that the tapped category is the one drawn; the class alone would also
      // match the grid of the category shown before.
      expect(box?.querySelector(`[aria-label="${last.name}"]`)).toBeTruthy();
      return box!;
    });
    // Choosing a category replaces the grid element, so the walk must use the new one; the old one
    // is no longer in the page.
    expect(list).not.toBe(grid);
    const expected = catalog.activeProductsOf(last.id).map((product) => product.name);
    // Guards the test itself: with a handful of products, everything could be drawn at once and
    // the walk would prove nothing.
    expect(expected.length).toBeGreaterThan(1000);
    const seen = await walkWindowedList(list, (item) =>
      item.querySelector(".home-card-name")!.textContent!.trim(),
    );
    // The positions seen must be the full run with no gap, which catches a product skipped while
    // scrolling.
    expect(sortedKeys(seen)).toEqual(positions(expected.length));
    // Positions count from 1 and the array from 0, so position 1 is compared with expected[0].
    for (const [position, name] of seen) expect(name).toBe(expected[position - 1]);
    expect(drawnCards(root)).toBeLessThan(MOST_DRAWN);
    // a walk of some hundred steps, each one task: a limit for a machine under load, not a speed
  }, 120_000);

  it("search draws what is in view of any number of results, and reaches every one by scrolling", async () => {
    // The search screen is opened through the navigator, and useNavigator is a hook, so a small
    // component is needed to call it and push the page.
    function Opener() {
      const navigator = useNavigator();
      return (
        <button type="button" onClick={() => void navigator.push(() => <SearchScreen {...props()} />)}>
          Ouvrir
        </button>
      );
    }
    const root = show(<Opener />);
    await page.getByRole("button", { name: "Ouvrir" }).click();
    const field = page.getByRole("searchbox");
    await expect.element(page.getByText("Tapez un mot pour rechercher")).toBeVisible();

    // every product is delivered in Dakar: all 20,000 match
    await field.fill("dakar");
    await expect.element(page.getByRole("list", { name: "Résultats" })).toBeVisible();
    // Each drawn item carries the size of the whole list in aria-setsize, so the total can be read
    // although only a few items exist.
    const all = root.querySelector(".ui-wl-item")!.getAttribute("aria-setsize");
    expect(Number(all)).toBe(20_000);
    expect(drawnCards(root)).toBeLessThan(MOST_DRAWN);

    // the references VEL-00100 to VEL-00199
    await field.fill("vel-001");
    const catalog = await repository.fetchCatalog();
    const expected = catalog.products
      .filter((product) => product.caracteristiques?.toLowerCase().includes("vel-001"))
      .map((product) => product.name);
    expect(expected.length).toBeGreaterThan(20);
    // The 20,000 earlier results can still be on show just after the field changes, so the test
    // waits for the new total before it takes the list. A missing item makes the callback throw,
    // which waitFor simply tries again.
    await vi.waitFor(() =>
      expect(root.querySelector(".ui-wl-item")!.getAttribute("aria-setsize")).toBe(String(expected.length)),
    );
    const list = root.querySelector<HTMLElement>(".search-results")!;
    const seen = await walkWindowedList(list, (item) =>
      item.querySelector(".ui-list-row-title")!.textContent!.trim(),
    );
    expect(sortedKeys(seen)).toEqual(positions(expected.length));
    for (const [position, name] of seen) expect(name).toBe(expected[position - 1]);
  });
});
