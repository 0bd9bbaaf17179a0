/*
 * Checks that a cart filled before sign-in survives it. A guest adds two products on the page and
 * signs in there, then the cart is read twice more: from the service with a separate token, and
 * from the device's localStorage. All three must agree on products, quantities and order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, demoAccount, type Journey, openShop, signInOnPage, signInOverHttp } from "./support/shop.ts";

let shop: Journey;
beforeEach(async () => {
  shop = await openShop();
});
afterEach(async () => {
  await shop?.close();
});

/** The device cart as stored, in its own order: [product id, quantity] pairs. */
async function deviceCart(journey: Journey): Promise<[number, number][]> {
  const stored = await journey.page.evaluate(() => localStorage.getItem("cart_items_json"));
  // No stored entry counts as an empty cart, so the polling below can start before the first
  // write.
  if (!stored) return [];
  // member order matters and JSON.parse would sort integer-like names
  return [...stored.matchAll(/"(\d+)":(\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe("a guest who signs in", () => {
  it("brings the cart into the account and lands on the cart tab", async () => {
    const { page, url } = shop;
    await page.goto(url);
    const cards = page.locator(".home-card");
    await cards.first().waitFor();
    const first = cards.nth(0);
    const second = cards.nth(1);
    const firstName = await first.locator(".home-card-name").innerText();
    const secondName = await second.locator(".home-card-name").innerText();
    await first.getByRole("button", { name: "Ajouter au panier" }).tap();
    await page.getByText(`${firstName} ajouté au panier`).waitFor();
    await first.getByRole("button", { name: "Ajouter au panier" }).tap();
    await second.getByRole("button", { name: "Ajouter au panier" }).tap();
    await page.getByText(`${secondName} ajouté au panier`).waitFor();
    // The confirmation text alone does not prove the write, so the test waits for both lines in
    // storage before taking the snapshot.
    await expect.poll(() => deviceCart(shop)).toHaveLength(2);
    const guestCart = await deviceCart(shop);
    // Two taps on the first card raise one line to 2 and do not create a second line.
    expect(guestCart.map(([, qty]) => qty)).toEqual([2, 1]);

    await signInOnPage(page, demoAccount);

    await page.locator('.ui-nav-item[aria-current="page"]', { hasText: "Panier" }).waitFor();
    expect(await page.locator(".shell-title").innerText()).toBe("Panier");
    expect(await page.locator(".login-screen").count()).toBe(0);

    const token = await signInOverHttp(url, demoAccount);
    const served = await api(url, "/cart", { token });
    const serverLines = (served.items as { id: number; quantity: number }[]).map((l) => [l.id, l.quantity]);
    // Array equality includes order, so the account must list the lines as the guest added them.
    expect(serverLines).toEqual(guestCart);
    expect(await deviceCart(shop)).toEqual(serverLines);
  });
});
