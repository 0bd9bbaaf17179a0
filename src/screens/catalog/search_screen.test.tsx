/*
 * Mounts the search screen in a browser page over a small catalogue and checks what the shopper
 * sees. The tests open it through `world`, which returns once the first download has been asked
 * for and is still pending, so a test has to settle `downloads[0]` itself before results can
 * appear. From there a test types into the field and compares the drawn rows, read out of the DOM
 * as title and subtitle pairs. The expected rows follow from the four products of `catalogue`, so
 * a change there shifts the counts in several tests.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiException } from "../../http/api_exception.ts";
import { CartStore } from "../../models/cart_store.ts";
import { CatalogResponse, Category, Product } from "../../models/catalog.ts";
import { WishlistStore } from "../../models/wishlist_store.ts";
import { ManualClock } from "../../platform/clock.ts";
import { memoryPreferences } from "../../platform/preferences.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { show } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { useNavigator } from "../../ui/ui_host.tsx";
import { SearchScreen } from "./search_screen.tsx";

/**
 * The products differ on purpose: the first has a named category and a price, the second points at
 * category 7, which is not in the list, the third has a category whose name is blank, and the
 * fourth holds "riz" in its presentation but not in its name.
 */
const catalogue = new CatalogResponse(
  [new Category({ id: 1, name: "Épicerie" }), new Category({ id: 2, name: "  " })],
  [
    new Product({ id: 1, name: "Riz parfumé", categorieId: 1, price: 6500 }),
    new Product({ id: 2, name: "Rizière en photo", categorieId: 7 }),
    new Product({ id: 3, name: "Épices", categorieId: 2, price: 900, status: 0 }),
    new Product({ id: 4, name: "Savon", presentation: "Au riz et au karité" }),
  ],
);

interface Download {
  resolve: (catalog: CatalogResponse) => void;
  reject: (error: unknown) => void;
}

/** The search screen pushed from a page, as the shell does; each download waits for the test. */
async function world() {
  const downloads: Download[] = [];
  const props = {
    catalogRepository: {
      // The promise settles when the test calls one of the stored functions. Entries are in call
      // order, so `downloads[0]` is the load at opening and `downloads[1]` the first retry.
      fetchCatalog: () =>
        new Promise<CatalogResponse>((resolve, reject) => {
          downloads.push({ resolve, reject });
        }),
    },
    cartStore: new CartStore(memoryPreferences()),
    wishlistStore: new WishlistStore(memoryPreferences()),
    cartRepository: { add: async () => {} },
    wishlistRepository: { add: async () => {}, remove: async () => {} },
    isLoggedIn: false,
  };
  function Opener() {
    const navigator = useNavigator();
    return (
      <main>
        <button type="button" onClick={() => void navigator.push(() => <SearchScreen {...props} />)}>
          Ouvrir
        </button>
      </main>
    );
  }
  const root = show(<Opener />, { clock: new ManualClock() });
  await page.getByRole("button", { name: "Ouvrir" }).click();
  // Once this passes, `downloads[0]` exists, which is what lets the tests use it without a check.
  await expect.poll(() => downloads.length).toBe(1);
  return { root, downloads };
}

const field = () => page.getByRole("searchbox", { name: "Rechercher un produit…" });
/**
 * Reads what is drawn, not the whole result list. An empty subtitle gives "" while a missing
 * element gives undefined, so an expected "" also proves that the subtitle element is there.
 */
const rows = (root: HTMLElement) =>
  [...root.querySelectorAll(".ui-list-row")].map((row) => [
    row.querySelector(".ui-list-row-title")?.textContent,
    row.querySelector(".ui-list-row-subtitle")?.textContent,
  ]);

describe("SearchScreen", () => {
  it("focuses the field, then narrows the results at each keystroke", async () => {
    const { root, downloads } = await world();
    // `userEvent.keyboard` types into whatever has the focus, so the keystrokes below depend on
    // the screen having focused its field while the download was still pending.
    await expect.element(field()).toHaveFocus();
    downloads[0]!.resolve(catalogue);
    // This text needs both a finished load and an empty query, so seeing it means the catalogue is
    // in place before typing starts.
    await expect.element(page.getByText("Tapez un mot pour rechercher")).toBeVisible();
    await expectNoAxeViolations();

    await userEvent.keyboard("R");
    await expect.poll(() => rows(root).length).toBe(3);
    await userEvent.keyboard("I");
    // Results keep the catalogue's order, here products 1, 2 and 4. "Savon" is found through its
    // presentation.
    expect(rows(root).map(([title]) => title)).toEqual(["Riz parfumé", "Rizière en photo", "Savon"]);
    await userEvent.keyboard("Z");
    expect(rows(root)).toEqual([
      ["Riz parfumé", "Épicerie • 6500 FCFA"],
      ["Rizière en photo", ""],
      ["Savon", ""],
    ]);
    // The query is now "RIZi", and of the searched texts just "Rizière" has an i right after
    // "riz"; in the other two a space follows.
    await userEvent.keyboard("i");
    expect(rows(root)).toEqual([["Rizière en photo", ""]]);
    await userEvent.keyboard("x");
    await expect.element(page.getByText("Aucun résultat")).toBeVisible();
    await expectNoAxeViolations();

    await page.getByRole("button", { name: "Effacer" }).click();
    await expect.element(field()).toHaveValue("");
    await expect.element(page.getByText("Tapez un mot pour rechercher")).toBeVisible();
  });

  // Blanks count as no query and bring the hint back. "(.*)" would match every product if it were
  // run as a pattern. "riz " is 4 characters, so 125 repeats make 500, longer than any text in the
  // catalogue.
  it.each([
    ["only blanks", "     ", "Tapez un mot pour rechercher"],
    ["pattern characters", "(.*)", "Aucun résultat"],
    ["500 characters", "riz ".repeat(125), "Aucun résultat"],
  ])("handles a query of %s as plain text", async (_label, query, text) => {
    const { downloads } = await world();
    downloads[0]!.resolve(catalogue);
    await field().fill(query);
    await expect.element(page.getByText(text)).toBeVisible();
  });

  it("shows a blank category name as none, and opens a result with its category", async () => {
    const { root, downloads } = await world();
    downloads[0]!.resolve(catalogue);
    // "épi" finds the first product through its category, Épicerie, and the third through its own
    // name. The third's blank category adds nothing to the subtitle, not even a bullet.
    await field().fill("épi");
    expect(rows(root)).toEqual([
      ["Riz parfumé", "Épicerie • 6500 FCFA"],
      ["Épices", "900 FCFA"],
    ]);
    // Anchored at the start alone, so the button may carry more text after the title.
    await page.getByRole("button", { name: /^Riz parfumé/ }).click();
    await expect.element(page.getByText("Catégorie: Épicerie")).toBeVisible();
    history.back();
    await expect.element(page.getByText("Catégorie: Épicerie")).not.toBeInTheDocument();
    await expect.element(field()).toHaveValue("épi");
  });

  it("keeps the query through a failed download and applies it once Réessayer succeeds", async () => {
    const { root, downloads } = await world();
    // Typed before the download has ended: the field sits in the top bar and works in every state
    // of the load.
    await userEvent.keyboard("sav");
    downloads[0]!.reject(new ApiException(0, "NETWORK", "Erreur réseau"));
    await expect.element(page.getByText("Impossible de charger le catalogue", { exact: true })).toBeVisible();
    // Adds to the kept "sav", making "savon". The error has to stay, because typing does not start
    // a new download.
    await userEvent.type(field(), "on");
    await expect.element(page.getByText("Impossible de charger le catalogue", { exact: true })).toBeVisible();
    await expectNoAxeViolations();

    await page.getByRole("button", { name: "Réessayer" }).click();
    await expect.poll(() => downloads.length).toBe(2);
    expect(root.querySelector('[role="progressbar"]')).not.toBeNull();
    downloads[1]!.resolve(catalogue);
    await expect.poll(() => rows(root)).toEqual([["Savon", ""]]);
  });

  it("draws a window of rows for a one-letter query over 20,000 products, the last reachable", async () => {
    const many = Array.from(
      { length: 20_000 },
      (_, i) => new Product({ id: i + 1, name: `Produit ${i + 1}` }),
    );
    const { root, downloads } = await world();
    downloads[0]!.resolve(new CatalogResponse([], many));
    await field().fill("p");
    // Without `exact` this would also match "Produit 10", "Produit 11" and so on.
    await expect.element(page.getByText("Produit 1", { exact: true })).toBeVisible();
    expect(root.querySelectorAll(".ui-list-row").length).toBeLessThan(30);
    const list = root.querySelector(".search-results") as HTMLElement;
    // The browser cuts this down to the furthest possible scroll position. Its own scroll event
    // comes later, so the next line sends one at once.
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event("scroll"));
    await expect.element(page.getByText("Produit 20000", { exact: true })).toBeVisible();
    expect(root.querySelectorAll(".ui-list-row").length).toBeLessThan(30);
  });
});
