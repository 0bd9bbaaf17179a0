// A message shown while the cart is open sits above the cart's total and its button, never over them.
import { expect, it } from "vitest";
import { page } from "vitest/browser";
import { CartStore } from "../../models/cart_store.ts";
import { CatalogResponse, Product } from "../../models/catalog.ts";
import { CheckoutAttempts } from "../../models/checkout_attempts.ts";
import { ManualClock } from "../../platform/clock.ts";
import { MemoryBackend, memoryPreferences } from "../../platform/preferences.ts";
import { drawInHost, fullPage } from "../../test_support/mount.tsx";
import { Scaffold } from "../../ui/scaffold.tsx";
import "../../ui/theme.css";
import { type ShowSnackBar, useSnackBar } from "../../ui/ui_host.tsx";
import { CartScreen } from "./cart_screen.tsx";

// Waits on three things in turn: the catalogue load, the message appearing, and its entry
// animation ending. Measuring before any of them would compare missing or still moving boxes.
it("keeps a snack bar off the cart's total line and its button", async () => {
  const backend = new MemoryBackend();
  // Seeded before load() below, which fills the store the screen reads: product id 12, quantity 2.
  // The id must match the product in the catalogue stub.
  backend.values.set("cart_items_json", '{"12":2}');
  const preferences = memoryPreferences(backend);
  const cartStore = new CartStore(preferences);
  await cartStore.load();
  const clock = new ManualClock();
  let snack!: ShowSnackBar;
  // The hook has to run in a component drawn inside the host, so this one hands its function out
  // to the test and draws nothing.
  function Probe() {
    snack = useSnackBar();
    return null;
  }
  drawInHost(
    fullPage(),
    <Scaffold>
      <Probe />
      <CartScreen
        cartStore={cartStore}
        catalogRepository={{
          fetchCatalog: async () =>
            new CatalogResponse([], [new Product({ id: 12, name: "Sac en wax", price: 5000 })]),
        }}
        cartRepository={{ updateQty: async () => {}, clear: async () => {} }}
        ordersRepository={{ createOrder: async () => 1 }}
        isLoggedIn
        onLoginRequired={() => {}}
        offerCheckout={false}
        onCheckoutOffered={() => {}}
        preferences={preferences}
        checkoutAttempts={{ current: new CheckoutAttempts(preferences) }}
        clock={clock}
        onShowOrders={() => {}}
      />
    </Scaffold>,
    { clock },
  );
  // 5000 × 2 = 10000. The screen draws only a progress view until the catalogue is in, so this
  // wait also ensures the panel exists.
  await expect.element(page.getByText("10000 FCFA")).toBeVisible();
  snack("Ajouté au panier", 4000);
  await expect.element(page.getByRole("status")).toBeVisible();
  // where it rests, not a frame of its way in
  const moving = document
    .getAnimations()
    .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
  // An animation with an infinite end never finishes by itself; waiting on one would hang here.
  await Promise.all(moving.map((animation) => animation.finished));
  const message = document.querySelector(".ui-snack")!.getBoundingClientRect();
  const panel = document.querySelector(".cart-panel")!.getBoundingClientRect();
  // Viewport y grows downward, so touching edges pass. The panel holds both total and button, so
  // one comparison covers them.
  expect(message.bottom).toBeLessThanOrEqual(panel.top);
});
