import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Journey, openShop } from "./support/shop.ts";

let shop: Journey;
beforeEach(async () => {
  shop = await openShop();
});
afterEach(async () => {
  await shop?.close();
});

describe("a second visit", () => {
  it("opens the app without the network, even in a browser without push", async () => {
    const { page, context, url } = shop;
    // the offline shell must not depend on push messaging
    await page.addInitScript(() => Reflect.deleteProperty(window, "PushManager"));
    await page.goto(url);
    await page.locator(".home-card").first().waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // a device that kept no copy of the catalogue
    await page.evaluate(() => caches.delete("velmora-copies"));

    await context.setOffline(true);
    await page.reload();

    // the shell comes from the worker's cache; the catalogue needs the network
    await page.getByText("Impossible de charger le catalogue", { exact: false }).waitFor();
    expect(await page.locator(".shell-title").innerText()).toBe("Accueil");
    expect(await page.getByRole("button", { name: "Réessayer" }).count()).toBe(1);
  });
});
