/*
 * Drives the home tab in a real browser page with fake repositories, in-memory storage and a clock
 * moved by hand. The world helper mounts the screen and returns the stores, the storage backend,
 * the clock and the log of server calls, so a test can compare what is drawn with what was saved
 * or sent. Most data arrives asynchronously, so tests wait for a heading or button before reading
 * the DOM directly. The first group covers sections, failures, cart, wishlist and the product
 * page; the second covers accessibility and the keyboard.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AppConfig } from "../../config.ts";
import { ApiException } from "../../http/api_exception.ts";
import { CartStore } from "../../models/cart_store.ts";
import { CarouselItem, CatalogResponse, Category, Product } from "../../models/catalog.ts";
import { WishlistStore } from "../../models/wishlist_store.ts";
import { ManualClock } from "../../platform/clock.ts";
import { MemoryBackend, memoryPreferences } from "../../platform/preferences.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { tabThrough } from "../../test_support/keyboard.ts";
import { show } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { HomeScreen } from "./home_screen.tsx";

/**
 * Numbers products from 1: products(2) gives "Produit 1" at 1000 and "Produit 2" at 2000, both in
 * category 1. The extra fields are spread last, so they replace the defaults on every product.
 */
const products = (count: number, extra: Partial<Product> = {}) =>
  Array.from(
    { length: count },
    (_, i) =>
      new Product({ id: i + 1, name: `Produit ${i + 1}`, price: 1000 * (i + 1), categorieId: 1, ...extra }),
  );
const categories = [new Category({ id: 1, name: "Mode" }), new Category({ id: 2, name: "Maison" })];
const slides = [new CarouselItem({ title: "Soldes d'été" }), new CarouselItem({ title: "Nouveautés" })];

type Call = [string, ...unknown[]];

/**
 * Each option replaces one default: twelve products in two categories, two slides, a guest, and a
 * service that answers.
 */
function world(options: {
  catalog?: () => Promise<CatalogResponse>;
  carousel?: () => Promise<CarouselItem[]>;
  isLoggedIn?: boolean;
  serviceDown?: boolean;
}) {
  const calls: Call[] = [];
  // Both stores write to this one backend, which is returned so a test can read exactly what was
  // saved.
  const backend = new MemoryBackend();
  const clock = new ManualClock();
  const server =
    (name: string) =>
    async (...args: unknown[]) => {
      // Logged before the possible failure below, so a call that fails still counts as sent.
      calls.push([name, ...args]);
      if (options.serviceDown) throw new ApiException(0, "NETWORK", "Erreur réseau");
    };
  const props = {
    catalogRepository: {
      fetchCatalog: options.catalog ?? (async () => new CatalogResponse(categories, products(12))),
      fetchCarousel: options.carousel ?? (async () => slides),
    },
    cartStore: new CartStore(memoryPreferences(backend)),
    wishlistStore: new WishlistStore(memoryPreferences(backend)),
    cartRepository: { add: server("cart.add") },
    wishlistRepository: { add: server("wishlist.add"), remove: server("wishlist.remove") },
    isLoggedIn: options.isLoggedIn ?? false,
  };
  // inside a main landmark, as the shell's body draws it
  const root = show(
    <main style={{ height: "100%" }}>
      <HomeScreen {...props} />
    </main>,
    { clock },
  );
  return { ...props, calls, backend, clock, root };
}

const heading = (name: string) => page.getByRole("heading", { name, exact: true });
/**
 * The list argument is the class of a section, which keeps apart the same product drawn in both
 * the flash strip and the grid.
 */
const cardNames = (root: HTMLElement, list: string) =>
  [...root.querySelectorAll(`.${list} .home-card-name`)].map((n) => n.textContent);

describe("HomeScreen", () => {
  it("shows the three sections, 10 flash sales and 8 recommendations of 12 products", async () => {
    const { root } = world({});
    await expect.element(heading("Ventes Flash")).toBeVisible();
    await expect.element(heading("Nos Catégories")).toBeVisible();
    await expect.element(heading("Recommandé pour vous")).toBeInTheDocument();
    // Both sections start from the beginning of the same list, so products 1 to 8 appear twice on
    // the screen. Later tests therefore use first() or an index to choose a button.
    expect(cardNames(root, "home-flash")).toEqual(products(10).map((p) => p.name));
    expect(cardNames(root, "home-grid")).toEqual(products(8).map((p) => p.name));
    expect(root.querySelector("[aria-roledescription=carousel]")?.textContent).toContain("Soldes d'été");
    expect(root.querySelector(".home-card")?.textContent).toContain("1000 FCFA");
    // Product 1 has categorieId 1, which the catalogue resolves to Mode.
    expect(root.querySelector(".home-card-category")?.textContent).toBe("Mode");
    expect(root.querySelectorAll(".home-section-title button")).toHaveLength(3);
  });

  // Each row gives the catalogue, the slides, the headings expected in order and the number of
  // grid cards. The recommendation heading stays even with no product, while the other two depend
  // on their content.
  it.each([
    [
      "no categories",
      new CatalogResponse([], products(3)),
      slides,
      ["Ventes Flash", "Recommandé pour vous"],
      3,
    ],
    ["nothing at all", new CatalogResponse([], []), [], ["Recommandé pour vous"], 0],
  ])("with %s shows only its headings", async (_label, catalog, carousel, headings, cards) => {
    const { root } = world({ catalog: async () => catalog, carousel: async () => carousel });
    await expect.element(heading("Recommandé pour vous")).toBeInTheDocument();
    expect([...root.querySelectorAll(".home-section-title h2")].map((h) => h.textContent)).toEqual(headings);
    expect(root.querySelectorAll(".home-grid .home-card")).toHaveLength(cards);
    // The carousel is left out altogether when there are no slides, not drawn empty.
    expect(root.querySelector("[aria-roledescription=carousel]") !== null).toBe(carousel.length > 0);
  });

  it.each(["home-flash", "home-grid"])(
    "a long name in %s is cut on one line, the card keeps its width",
    async (list) => {
      // Both products get the same long name, since the extra fields override the numbered one.
      const long = products(2, { name: "Ensemble pagne brodé main taille unique coloris assortis" });
      const { root } = world({ catalog: async () => new CatalogResponse(categories, long) });
      await expect.element(heading("Ventes Flash")).toBeVisible();
      const items = [...root.querySelectorAll<HTMLElement>(`.${list} > li`)];
      expect(items).toHaveLength(2);
      for (const item of items) {
        const card = item.querySelector(".home-card") as HTMLElement;
        // the name is the text of the card's open button, which cuts it
        const name = card.querySelector(".home-card-open") as HTMLElement;
        // Checks the upper limit; the next line checks that the card fills its list item exactly,
        // so the text has not stretched or shrunk it.
        expect(card.getBoundingClientRect().width).toBeLessThanOrEqual(180);
        expect(card.getBoundingClientRect().width).toBe(item.getBoundingClientRect().width);
        // Content wider than its box shows that the text really is cut, and the fixed height below
        // shows that it did not wrap to a second line.
        expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
        expect(name.getBoundingClientRect().height).toBe(16);
      }
    },
  );

  it("shows the carousel failure, with its line break, and retries", async () => {
    let attempts = 0;
    const { root } = world({
      carousel: async () => {
        attempts += 1;
        // Only the carousel fails here while the catalogue loads normally, yet the error view
        // takes the whole screen and no card is drawn.
        if (attempts === 1) throw new ApiException(503, "SERVER_ERROR", "Service indisponible");
        return slides;
      },
    });
    const retry = page.getByRole("button", { name: "Réessayer" });
    await expect.element(retry).toBeVisible();
    // textContent gives the raw string whatever the styles do, so it checks the message, and
    // innerText further down checks how it is laid out.
    const text = root.querySelector(".ui-state-text") as HTMLElement;
    expect(text.textContent).toBe(
      `Impossible de charger le catalogue (API: ${AppConfig.apiBaseUrl}).\nApiException(503, SERVER_ERROR, Service indisponible)`,
    );
    // innerText follows the rendering: the line break must show as one
    // biome-ignore lint/performance/useDomNodeTextContent: the drawn text is what is checked
    expect(text.innerText.split("\n")).toHaveLength(2);
    expect(root.querySelector(".home-card")).toBeNull();

    await retry.click();
    await expect.element(heading("Ventes Flash")).toBeVisible();
  });

  it("shows a half-broken catalogue as the error view", async () => {
    // The second product has no id. Parsing throws inside the fake download, so the screen treats
    // it like any failed load instead of showing the one good product.
    const data = { products: [{ id: 1 }, { name: "sans id" }] };
    world({ catalog: async () => CatalogResponse.fromJson(data) });
    await expect.element(page.getByText(/^Impossible de charger le catalogue/)).toBeVisible();
    await expect.element(page.getByText(/FormatError/)).toBeInTheDocument();
  });

  it("a guest's cart button changes only the device cart and shows the 2-second snack bar", async () => {
    const { root, cartStore, calls, backend, clock } = world({});
    await expect.element(heading("Ventes Flash")).toBeVisible();
    const cartButton = page.getByRole("button", { name: "Ajouter au panier" }).first();
    await cartButton.click();
    // Filtered by text so that another status region on the page cannot be taken for the snack
    // bar.
    const snack = page.getByRole("status").filter({ hasText: "Produit 1 ajouté au panier" });
    await expect.element(snack).toBeVisible();
    expect(cartStore.qtyOf(1)).toBe(1);
    // The cart is saved as JSON from product id to quantity: one unit of product 1 gives {"1":1}.
    expect(backend.values.get("cart_items_json")).toBe('{"1":1}');
    // A guest's cart stays on the device, so nothing may reach the server log.
    expect(calls).toEqual([]);
    // both cards of product 1 (flash strip and grid) now show it in the cart
    const colours = [...root.querySelectorAll<HTMLElement>(".home-card")]
      .filter((card) => card.querySelector(".home-card-name")?.textContent === "Produit 1")
      .map((card) => (card.querySelector(".home-card-btn") as HTMLElement).style.color);
    expect(colours).toEqual(["rgb(76, 175, 80)", "rgb(76, 175, 80)"]);
    expect(page.getByRole("dialog").elements()).toHaveLength(0);

    // Time moves only when told to: after 1999 ms the bar is still there, and one more millisecond
    // completes the 2000 and removes it.
    clock.advance(1999);
    await expect.element(snack).toBeInTheDocument();
    clock.advance(1);
    await expect.element(snack).not.toBeInTheDocument();
  });

  it("signed in with the service down, keeps the local changes and shows no error", async () => {
    const { cartStore, wishlistStore, calls } = world({ isLoggedIn: true, serviceDown: true });
    await expect.element(heading("Ventes Flash")).toBeVisible();
    // The flash strip comes first in the document, so index 1 is product 2 here, and index 2 on
    // the hearts below is product 3.
    await page.getByRole("button", { name: "Ajouter au panier" }).nth(1).click();
    await expect.element(page.getByText("Produit 2 ajouté au panier")).toBeVisible();
    await page.getByRole("button", { name: "Ajouter aux favoris" }).nth(2).click();
    // Product 3 is in both sections, so two buttons now have this name, and first() is needed to
    // point at just one.
    await expect.element(page.getByRole("button", { name: "Retirer des favoris" }).first()).toBeVisible();
    expect(cartStore.qtyOf(2)).toBe(1);
    expect(wishlistStore.all()).toEqual([3]);
    // Both calls were sent and both failed, and the local changes checked above were kept all the
    // same.
    expect(calls).toEqual([
      ["cart.add", 2, 1],
      ["wishlist.add", 3],
    ]);
    // The sections are still drawn: a failed cart or wishlist call does not switch the screen to
    // its error view.
    await expect.element(heading("Ventes Flash")).toBeVisible();
  });

  it("the heart tells the signed-in shopper's account of both changes", async () => {
    const { wishlistStore, calls } = world({ isLoggedIn: true });
    await expect.element(heading("Ventes Flash")).toBeVisible();
    await page.getByRole("button", { name: "Ajouter aux favoris" }).first().click();
    await expect.element(page.getByRole("button", { name: "Retirer des favoris" }).first()).toBeVisible();
    await page.getByRole("button", { name: "Retirer des favoris" }).first().click();
    // No first() here: the name must be gone from both cards of the product.
    await expect.element(page.getByRole("button", { name: "Retirer des favoris" })).not.toBeInTheDocument();
    expect(wishlistStore.all()).toEqual([]);
    // One call for each tap, in order, each with the product id only.
    expect(calls).toEqual([
      ["wishlist.add", 1],
      ["wishlist.remove", 1],
    ]);
  });

  it("opens the product page with the category name, or without one when none matches", async () => {
    // Robe belongs to a known category, while Lampe points to 99, which the catalogue does not
    // contain.
    const catalog = new CatalogResponse(categories, [
      new Product({ id: 1, name: "Robe", categorieId: 2 }),
      new Product({ id: 2, name: "Lampe", categorieId: 99 }),
    ]);
    const { root } = world({ catalog: async () => catalog });
    await expect.element(heading("Ventes Flash")).toBeVisible();
    expect(root.querySelectorAll(".home-card-category")).toHaveLength(2); // Robe, in both sections

    (root.querySelector(".home-card") as HTMLElement).click();
    await expect.element(page.getByText("Catégorie: Maison")).toBeVisible();
    // The product page is a history entry, so going back closes it. The wait below makes sure it
    // is gone before the next card is clicked.
    history.back();
    await expect.element(page.getByText("Catégorie: Maison")).not.toBeInTheDocument();

    (root.querySelectorAll(".home-flash .home-card")[1] as HTMLElement).click();
    // With no matching name, the page falls back to showing the raw category id.
    await expect.element(page.getByText("Catégorie: 99")).toBeVisible();
  });

  it("redraws the cards after the product page changed the cart", async () => {
    const { root } = world({});
    await expect.element(heading("Ventes Flash")).toBeVisible();
    (root.querySelector(".home-card") as HTMLElement).click();
    await expect.element(page.getByText("Quantité")).toBeVisible();
    // the page's own button is the last one of that name: the cards' stay behind it
    await page.getByRole("button", { name: "Ajouter au panier" }).last().click();
    await expect.element(page.getByText("Dans le panier (1)")).toBeVisible();
    history.back();
    await expect.element(page.getByText("Dans le panier (1)")).not.toBeInTheDocument();
    // Looked up after the return, so it reads the card as drawn now. The green shows that the home
    // tab followed a cart change made on another page.
    const first = root.querySelector(".home-card .home-card-btn") as HTMLElement;
    expect(first.style.color).toBe("rgb(76, 175, 80)");
  });
});

describe("HomeScreen for every user", () => {
  // A picture held in the address itself, so it loads with no network and no file to serve.
  const picture = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>')}`;
  // Twelve categories make the strip wider than the window, which the first test below relies on.
  const manyCategories = Array.from(
    { length: 12 },
    (_, i) => new Category({ id: i + 1, name: `Rayon ${i + 1}`, image: picture }),
  );
  const pictured = () => products(12, { image: picture });
  const illustrated = () =>
    world({
      catalog: async () => new CatalogResponse(manyCategories, pictured()),
      carousel: async () => [new CarouselItem({ title: "Soldes", image: picture })],
    });

  it("has no accessibility violation with pictures everywhere and a strip wider than the phone", async () => {
    const { root } = illustrated();
    await expect.element(heading("Ventes Flash")).toBeVisible();
    // Pictures load on their own time, so the count is polled until enough of them are marked as
    // shown; the accessibility check then runs on the illustrated screen.
    await expect.poll(() => root.querySelectorAll("img.ui-img-shown").length).toBeGreaterThan(10);
    const strip = root.querySelector(".home-categories") as HTMLElement;
    // Confirms the strip really overflows; otherwise the accessibility check would not be looking
    // at a scrollable region.
    expect(strip.scrollWidth).toBeGreaterThan(strip.clientWidth);
    await expectNoAxeViolations();
  });

  it("reaches the category strip and every card's page by the keyboard", async () => {
    const { root } = illustrated();
    await expect.element(heading("Ventes Flash")).toBeVisible();
    const reached = await tabThrough(5);
    // The category strip is itself a stop, so it can be scrolled by keyboard. On a card, the name
    // comes before the cart button.
    expect(reached).toEqual(["Voir plus", "Nos Catégories", "Voir plus", "Produit 1", "Ajouter au panier"]);
    // Focus is on the cart button after five tabs; one step back returns to "Produit 1", and Enter
    // opens its page.
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}{Enter}");
    await expect.element(page.getByRole("heading", { name: "Produit 1", level: 1 })).toBeVisible();
    // Focus must move into the opened page, or a keyboard user would still be on the cards behind
    // it. If no such page exists, the expression is undefined and the check fails too.
    expect(root.querySelector(".ui-screen")?.contains(document.activeElement)).toBe(true);
  });
});
