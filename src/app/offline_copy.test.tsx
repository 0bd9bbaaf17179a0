// The shop without the network, through the whole app: the catalogue the device kept, and the note.
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ManualClock } from "../platform/clock.ts";
import { type CopyStore, memoryCopies } from "../platform/copy_store.ts";
import { FakeFeedback } from "../platform/feedback.ts";
import { memoryPreferences } from "../platform/preferences.ts";
import { FakePushPlatform } from "../platform/push.ts";
import { expectNoAxeViolations } from "../test_support/axe.ts";
import { FakeShop, SHOP_BASE_URL } from "../test_support/fake_shop.ts";
import { mount } from "../test_support/mount.tsx";
import { VelmoraClientApp } from "./velmora_client_app.tsx";

const NOTE = "Hors connexion : voici le dernier catalogue reçu, les prix ont pu changer.";

/**
 * The caller owns `copies` and can hand the same store to several apps in turn. Preferences are
 * new at each call, so the copies are all that one app leaves on the device for the next.
 */
function openApp(shop: FakeShop, copies: CopyStore) {
  const root = mount();
  render(
    <VelmoraClientApp
      preferences={memoryPreferences()}
      pushPlatform={new FakePushPlatform()}
      feedback={new FakeFeedback()}
      clock={new ManualClock()}
      apiOptions={{ baseUrl: SHOP_BASE_URL, fetch: shop.fetch }}
      copies={copies}
    />,
    root,
  );
  return root;
}

describe("the home tab without the network", () => {
  it("shows the last catalogue with the note, and the fresh one once the network is back", async () => {
    const copies = memoryCopies();
    const shop = new FakeShop();
    const first = openApp(shop, copies);
    await expect.element(page.getByText("Sac en wax").first()).toBeVisible();
    // Both texts must be in the store before the app is taken down, because the offline start
    // below has nothing else to draw from.
    await expect.poll(() => copies.texts.size).toBe(2);
    expect(first.textContent).not.toContain(NOTE);
    render(null, first);

    shop.offline = true;
    const again = openApp(shop, copies);
    await expect.element(page.getByText(NOTE)).toBeVisible();
    // The shop is offline, so this product can only come from the copy kept by the first app.
    await expect.element(page.getByText("Pagne tissé").first()).toBeVisible();
    await expectNoAxeViolations();
    render(null, again);

    shop.offline = false;
    // This product is not in the kept copy, so seeing it proves that the catalogue was fetched
    // again.
    shop.products.push({ id: 11, name: "Boubou brodé", price: 30000, categorie_id: 1 });
    const online = openApp(shop, copies);
    await expect.element(page.getByText("Boubou brodé").first()).toBeVisible();
    // Read only after the fresh product is visible; earlier, a missing note would prove nothing.
    expect(online.textContent).not.toContain(NOTE);
  });

  it("behaves as without a copy when the device holds none", async () => {
    const shop = new FakeShop();
    shop.offline = true;
    const root = openApp(shop, memoryCopies());
    await expect
      .element(page.getByText("Impossible de charger le catalogue", { exact: false }))
      .toBeVisible();
    // The note speaks of a last catalogue received, so it must stay away when there is none.
    expect(root.textContent).not.toContain(NOTE);
  });
});
