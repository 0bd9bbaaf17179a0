/*
 * Follows a guest's order from the first card to the order's page in the account. Checkout demands
 * a sign-in, after which the app offers to resume the order, asks for delivery details and
 * confirms with an order number. That number, read from the confirmation, is then used to look the
 * order up both over HTTP and on screen.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, demoAccount, type Journey, openShop, signInOverHttp } from "./support/shop.ts";

let shop: Journey;
beforeEach(async () => {
  shop = await openShop();
});
afterEach(async () => {
  await shop?.close();
});

describe("a guest who orders", () => {
  it("fills the cart, signs in from checkout, accepts the offer and orders with cash on delivery, then finds the order", async () => {
    const { page, url } = shop;
    await page.goto(url);
    const first = page.locator(".home-card").first();
    await first.waitFor();
    // The product name is read from the page, not fixed here, and identifies the line in the cart
    // and in the stored order.
    const name = await first.locator(".home-card-name").innerText();
    await first.getByRole("button", { name: "Ajouter au panier" }).tap();
    await first.getByRole("button", { name: "Ajouter au panier" }).tap();
    await page.getByText(`${name} ajouté au panier`).first().waitFor();

    await page.locator(".ui-nav-item", { hasText: "Panier" }).tap();
    await page.locator(".cart-line", { hasText: name }).waitFor();
    expect(await page.locator(".cart-line-count").innerText()).toBe("2");
    await page.getByRole("button", { name: "Commander" }).tap();
    // Searching inside the dialog keeps the tap on its own button, even if another on the page has
    // the same label.
    await page
      .getByRole("dialog", { name: "Authentification requise" })
      .getByRole("button", { name: "Se connecter" })
      .tap();
    await page.getByLabel("Adresse email / Téléphone").fill(demoAccount.email);
    await page.getByLabel("Mot de passe", { exact: true }).fill(demoAccount.password);
    await page.locator(".login-submit button").tap();

    // The offer appears after sign-in without another tap on the cart. Its count is of units, not
    // lines: one product taken twice reads as 2.
    const offer = page.getByRole("dialog", { name: "Finaliser la commande" });
    await offer
      .getByText("Vous avez 2 article(s) dans le panier. Voulez-vous commander maintenant ?")
      .waitFor();
    await offer.getByRole("button", { name: "Commander" }).tap();

    const delivery = page.getByRole("dialog", { name: "Livraison" });
    await delivery.getByLabel("Nom du destinataire").fill("Aïssatou N'Diaye");
    await delivery.getByLabel("Téléphone").fill("77 123 45 67");
    await delivery.getByLabel("Adresse", { exact: true }).fill("Rue 10");
    await delivery.getByLabel("Ville").fill("Thiès");
    expect(await delivery.getByLabel("Méthode de paiement").inputValue()).toBe("cash_on_delivery");
    await delivery.getByRole("button", { name: "Commander" }).tap();

    // The anchored pattern accepts only the complete success message, so another status message
    // cannot be mistaken for it.
    const created = page.getByRole("status").filter({ hasText: /^Commande créée \(#\d+\)$/ });
    await created.waitFor();
    // From "Commande créée (#57)" this takes 57. The match cannot be null, because the filter
    // above already required # and digits.
    const orderId = Number(/#(\d+)/.exec(await created.innerText())![1]);
    await page.getByText("Votre panier est vide").waitFor();
    // Once the order is placed the key itself is gone, not merely set to an empty cart.
    expect(await page.evaluate(() => localStorage.getItem("cart_items_json"))).toBeNull();

    const token = await signInOverHttp(url, demoAccount);
    expect((await api(url, "/cart", { token })).items).toEqual([]);
    const { order } = (await api(url, `/orders/${orderId}`, { token })) as {
      order: { status: string; payload: Record<string, unknown> };
    };
    expect(order.status).toBe("pending_review");
    // Compares only the listed fields; others may be present. The phone keeps the spaces as typed,
    // and street and city are joined into one address: "Rue 10" and "Thiès" become "Rue 10,
    // Thiès".
    expect(order.payload).toMatchObject({
      payment_method: "cash_on_delivery",
      delivery: {
        recipient_name: "Aïssatou N'Diaye",
        recipient_phone: "77 123 45 67",
        address: "Rue 10, Thiès",
      },
    });
    // Reduced to name and quantity, which also proves that the order has exactly one line.
    expect((order.payload.items as { name: string; qty: number }[]).map((i) => [i.name, i.qty])).toEqual([
      [name, 2],
    ]);
    // The loose match above would let an extra key through, so its absence is asserted separately.
    expect(order.payload).not.toHaveProperty("payment");

    // and the shopper finds it under Mes commandes (the tab's name now carries the unread count)
    await page.locator(".ui-nav-item", { hasText: "Compte" }).tap();
    await page.getByRole("button", { name: "Mes commandes" }).tap();
    await page.getByRole("button", { name: `Commande #${orderId}` }).tap();
    await page.getByText("Statut: En attente de validation").waitFor();
    await page.getByText(`Quantité: 2`, { exact: false }).first().waitFor();
  });
});
