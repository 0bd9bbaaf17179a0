/*
 * Draws the wishlist and the cart with 400 kept products out of a catalogue of 20,000 and proves
 * that long lists are windowed. Both screens go through one shared test: each table entry fills a
 * store, draws its screen and names the selectors of its list and rows. The test then scrolls the
 * list from end to end, collecting row names by position, and compares them with the order in
 * which the ids were stored.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { CartStore } from "../models/cart_store.ts";
import { CatalogResponse, Product } from "../models/catalog.ts";
import { CheckoutAttempts } from "../models/checkout_attempts.ts";
import { WishlistStore } from "../models/wishlist_store.ts";
import { ManualClock } from "../platform/clock.ts";
import { memoryPreferences } from "../platform/preferences.ts";
import { show } from "../test_support/mount.tsx";
import { positions, sortedKeys, walkWindowedList } from "../test_support/windowed_walk.ts";
import { Scaffold } from "../ui/scaffold.tsx";
import "../ui/theme.css";
import { CartScreen } from "./cart/cart_screen.tsx";
import { WishlistScreen } from "./wishlist/wishlist_screen.tsx";

// A large shop, and a shopper who kept many of its products: in reverse catalogue order, so the
// screens' order is the store's, not the catalogue's.
const catalog = new CatalogResponse(
  [],
  Array.from({ length: 20_000 }, (_, i) => new Product({ id: i + 1, name: `Article ${i + 1}`, price: 100 })),
);
const KEPT = 400;
/**
 * The ids run 20000, 19997, 19994 and so on down to 20000 - 3 × 399 = 18803, so they are distinct
 * and all exist in the catalogue.
 */
const keptIds = Array.from({ length: KEPT }, (_, i) => 20_000 - 3 * i);
const expectedNames = keptIds.map((id) => `Article ${id}`);
const MOST_DRAWN = 100;

describe.each([
  {
    screen: "the wishlist",
    rowName: ".wishlist-name",
    list: ".wishlist-list",
    async draw() {
      const store = new WishlistStore(memoryPreferences());
      await store.setAll(keptIds);
      return show(
        <WishlistScreen
          wishlistStore={store}
          catalogRepository={{ fetchCatalog: async () => catalog }}
          wishlistRepository={{ remove: async () => {} }}
        />,
      );
    },
  },
  {
    screen: "the cart",
    rowName: ".cart-line-name",
    list: ".cart-lines",
    async draw() {
      const preferences = memoryPreferences();
      const cartStore = new CartStore(preferences);
      // A Map iterates in insertion order, so the cart receives its lines in the order of keptIds,
      // each with a quantity of 2.
      await cartStore.setAll(new Map(keptIds.map((id) => [id, 2])));
      return show(
        <Scaffold>
          <CartScreen
            cartStore={cartStore}
            catalogRepository={{ fetchCatalog: async () => catalog }}
            cartRepository={{ updateQty: async () => {}, clear: async () => {} }}
            ordersRepository={{ createOrder: async () => 1 }}
            isLoggedIn={false}
            onLoginRequired={() => {}}
            offerCheckout={false}
            onCheckoutOffered={() => {}}
            preferences={preferences}
            checkoutAttempts={{ current: new CheckoutAttempts(preferences) }}
            clock={new ManualClock()}
            onShowOrders={() => {}}
          />
        </Scaffold>,
      );
    },
  },
])("$screen, holding 400 products of a shop of 20,000", ({ rowName, list, draw }) => {
  it("draws the rows in view and a margin, and reaches every one, in its order, by scrolling", async () => {
    const root = await draw();
    await expect.element(page.getByText(expectedNames[0]!, { exact: true })).toBeVisible();
    expect(root.querySelectorAll(rowName).length).toBeLessThan(MOST_DRAWN);
    const box = root.querySelector<HTMLElement>(list)!;
    const seen = await walkWindowedList(box, (item) => item.querySelector(rowName)!.textContent!);
    // Checking the positions first makes a skipped row fail here; the loop below only compares
    // names that were actually seen.
    expect(sortedKeys(seen)).toEqual(positions(KEPT));
    // Positions count from 1 and the array from 0: position 1 must hold "Article 20000" and
    // position 400 "Article 18803".
    for (const [position, name] of seen) expect(name).toBe(expectedNames[position - 1]);
    // Counted again after the walk, because a list that added rows without dropping those scrolled
    // past would pass the first count and hold 400 by now.
    expect(root.querySelectorAll(rowName).length).toBeLessThan(MOST_DRAWN);
  }, 60_000);
});
