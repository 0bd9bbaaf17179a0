import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JOURNEY_TILE_APP_ID } from "./support/build_app.ts";
import { api, demoAccount, type Journey, openShop, signInOnPage, signInOverHttp } from "./support/shop.ts";

let shop: Journey;
beforeEach(async () => {
  shop = await openShop();
});
afterEach(async () => {
  await shop?.close();
});

/** Moves the service's clock a second at a time, as its demo life ticks. */
function passSeconds(seconds: number) {
  for (let i = 0; i < seconds; i++) shop.clock.advance(1000);
}

describe("a shopper following an order", () => {
  it("opens it from Mes commandes, follows the courier on the map and sees it delivered", async () => {
    const { page, url } = shop;
    const token = await signInOverHttp(url, demoAccount);
    const catalog = await api(url, "/sync/catalog");
    const product = (catalog.products as { id: number; name: string; price: number }[])[0];
    const created = await api(url, "/orders", {
      token,
      body: {
        client_order_id: `app-${Date.now()}`,
        payment_method: "mobile_money",
        payment: { provider: "wave", reference: "TX-42" },
        // a line that claims another name and price: the shop stores and shows its own
        items: [{ id: product.id, name: "iPhone 15 Pro", qty: 2, price: 1 }],
        delivery: {
          recipient_name: "Aminata Diop",
          recipient_phone: "+221770000001",
          address: "Rue 10, Dakar",
        },
      },
    });
    const orderId = (created.order as { id: number }).id;

    const tiles: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/tiles/")) tiles.push(request.url());
    });
    const leaflet: string[] = [];
    page.on("response", (response) => {
      if (/leaflet/i.test(response.url())) leaflet.push(response.url());
    });

    await page.goto(url);
    await signInOnPage(page, demoAccount);
    await page.getByRole("button", { name: "Compte", exact: true }).tap();
    await page.getByRole("button", { name: "Mes commandes" }).tap();
    const row = page.getByRole("button", { name: `Commande #${orderId}` });
    await expect.poll(() => row.innerText()).toContain("En attente de validation");
    // the demo account's earlier order is there too, delivered
    await expect.poll(() => page.locator(".ol-row").count()).toBe(2);

    // the back office validates it, a courier picks it up and drives off
    passSeconds(15 + 15 + 20 + 15 + 10);
    await row.tap();
    await page.getByText("Statut: En cours de livraison").waitFor();
    await page.getByText("Paiement: Mobile Money • Opérateur: wave • Réf: TX-42").waitFor();
    await page.getByText(`Quantité: 2 • PU: ${product.price} FCFA`).waitFor();
    expect(await page.locator(".od-item-name").allInnerTexts()).toEqual([product.name]);
    // nothing has fetched Leaflet yet, neither the page nor the worker's precache
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.some((u) => u.includes("order_detail_screen"))).toBe(true);
    expect(cached.filter((u) => /leaflet/i.test(u))).toEqual([]);
    expect(leaflet).toEqual([]);

    await page.getByText("Afficher le tracking sur la carte").tap();
    await page.locator(".ui-map-marker").waitFor();
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    expect(tiles.every((t) => new URL(t).searchParams.get("app_id") === JOURNEY_TILE_APP_ID)).toBe(true);
    expect(leaflet.length).toBeGreaterThan(0);
    const lastPosition = page.locator(".od-track .od-line");
    const firstSeen = await lastPosition.innerText();
    const markerAt = () => page.locator(".ui-map-marker").evaluate((m) => (m as HTMLElement).style.transform);
    const firstMarker = await markerAt();

    // the courier moves on: the next refresh (every 5 s) draws it further along
    passSeconds(10);
    await expect.poll(() => lastPosition.innerText(), { timeout: 12_000 }).not.toBe(firstSeen);
    expect(await markerAt()).not.toBe(firstMarker);

    // arrived, then delivered: the refresh sees the delivery over and the status changes
    passSeconds(90 + 30);
    await page.getByText("Statut: Livrée").waitFor({ timeout: 15_000 });
    const notifications = await api(url, "/notifications", { token });
    const titles = (notifications.notifications as { title: string; link: string | null }[])
      .filter((n) => n.link === `orders/${orderId}`)
      .map((n) => n.title);
    expect(titles).toEqual([
      "Commande livrée",
      "Livreur arrivé",
      "Commande en route",
      "Commande récupérée",
      "Livreur assigné",
      "Commande validée",
      "Commande reçue",
    ]);

    // the list, opened again, reads delivered (coming back to it does not reload it)
    await page.getByRole("button", { name: "Retour" }).last().tap();
    await expect.poll(() => row.innerText()).toContain("En attente de validation");
    await page.getByRole("button", { name: "Retour" }).last().tap();
    await page.getByRole("button", { name: "Mes commandes" }).tap();
    await expect.poll(() => row.innerText()).toContain("Livrée");
  });
});
