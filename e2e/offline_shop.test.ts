/*
 * Takes one online visit, cuts the network and checks that the shop can still be browsed from what
 * the device kept. Offline, the test goes through the home page, a product, the cart, a category
 * and a search, and expects a notice that the catalogue may be out of date. It then reconnects and
 * alters the catalogue download, so that fresh data can be told from the stored copy.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Journey, openShop } from "./support/shop.ts";

const NOTE = "Hors connexion : voici le dernier catalogue reçu, les prix ont pu changer.";

let shop: Journey;
beforeEach(async () => {
  shop = await openShop();
});
afterEach(async () => {
  await shop?.close();
});

describe("the shop after one visit", () => {
  it("browses offline from the device's copy, keeps the cart, and takes the fresh catalogue back online", async () => {
    const { page, context, url } = shop;
    await page.goto(url);
    const cards = page.locator(".home-card");
    await cards.first().waitFor();
    // Going offline before the worker controls the page would leave the reload with nothing to
    // answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const firstName = await cards.first().locator(".home-card-name").innerText();
    // the pictures of the first screen, as a shopper would have seen them
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>(".home-card img")].slice(0, 2).every((i) => i.complete),
    );

    await context.setOffline(true);
    await page.reload();

    await page.getByText(NOTE).waitFor();
    await cards.first().waitFor();
    expect(await cards.first().locator(".home-card-name").innerText()).toBe(firstName);
    // A width above 0 means the picture was decoded, not just that its element is there.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLImageElement>(".home-card img")?.naturalWidth ?? 0),
      )
      .toBeGreaterThan(0);

    // the product page: its chunk was precached, the record and the picture come from the device
    await cards.first().locator(".home-card-name").tap();
    await page.locator(".pd-name", { hasText: firstName }).waitFor();
    await expect(page.getByText(NOTE).isVisible()).resolves.toBe(true);
    await page.locator(".pd-body").getByRole("button", { name: "Ajouter au panier" }).tap();
    await page.getByText("1 ajouté(s) au panier").waitFor();
    await page.locator(".ui-screen").getByRole("button", { name: "Retour" }).tap();
    const stored = await page.evaluate(() => localStorage.getItem("cart_items_json"));
    // The cart is stored as product id to quantity, so one unit of product 7 would appear as
    // "7":1.
    expect(stored).toMatch(/":1/);

    // a category: its screen was precached, the catalogue is the device's copy
    await page.getByRole("button", { name: "Catégories", exact: true }).tap();
    const entries = page.locator(".categories-entry");
    await entries.nth(1).tap();
    await page.locator(".categories-grid .home-card").first().waitFor();
    await expect(page.getByText(NOTE).isVisible()).resolves.toBe(true);

    // a search, from the top bar
    await page.getByRole("button", { name: "Rechercher", exact: true }).tap();
    // Only the first word is typed; the full name then picks the result.
    await page.getByRole("searchbox").fill(firstName.split(" ")[0]);
    // Special characters in the name are escaped before it becomes a pattern: "Riz (5 kg)" is
    // searched as "Riz \(5 kg\)". The start anchor still allows more text, such as a price, after
    // the name.
    await page
      .locator(".search-results")
      .getByRole("button", { name: new RegExp(`^${firstName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`) })
      .first()
      .tap();
    await page.locator(".pd-name", { hasText: firstName }).waitFor();
    // Two screens are stacked here, the product above the search, so each tap closes whichever is
    // on top at that moment.
    await page.locator(".ui-screen.ui-top").getByRole("button", { name: "Retour" }).tap();
    await page.locator(".ui-screen.ui-top").getByRole("button", { name: "Retour" }).tap();
    await page.getByRole("button", { name: "Accueil", exact: true }).tap();

    // what needs the service says so plainly
    await page.getByRole("button", { name: "Compte", exact: true }).tap();
    await page.getByText("Pas de connexion internet", { exact: false }).waitFor();

    // back online: the next download replaces the copy and the note goes
    await context.setOffline(false);
    // The real answer is fetched and only the first product's name changed. Seeing that name after
    // the reload proves that the page shows the new download and not the device's copy. The route
    // must be in place before the reload that triggers the request.
    await page.route("**/api/v1/sync/catalog", async (route) => {
      const answer = await route.fetch();
      const envelope = await answer.json();
      envelope.data.products[0].name = "Nouveauté du jour";
      await route.fulfill({ response: answer, json: envelope });
    });
    await page.reload();
    await page.locator(".home-card-name", { hasText: "Nouveauté du jour" }).first().waitFor();
    // Checked after the new name is visible, when the fresh catalogue has already replaced the old
    // one on screen.
    expect(await page.getByText(NOTE).count()).toBe(0);
  });
});
