/*
 * Checks how two tabs of one browser profile share a shopper's cart, favourites, session and
 * checkout, and how the app behaves when the browser refuses to keep site data. Each test gets a
 * fresh shop through the shared `shop` variable; the second tab is a new page in the same browser
 * context, so both see the same localStorage. Results are read from that storage, from what each
 * tab draws and, for carts and orders, from the service itself. Helpers that sign in or open a tab
 * wait for the screen to settle before the tests go on.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, demoAccount, type Journey, openShop, signInOnPage, signInOverHttp } from "./support/shop.ts";

let shop: Journey;
beforeEach(async () => {
  shop = await openShop();
});
afterEach(async () => {
  await shop?.close();
});

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const cards = (page: Page) => page.locator(".home-card");
/**
 * Counting starts at zero, so this is the third item of the navigation bar, the cart.
 */
const cartBadge = (page: Page) => page.locator(".ui-nav-item").nth(2).getByTestId("badge");
const tab = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Leaves the tab on the account screen as a side effect. count() answers at once without waiting,
 * so callers expecting a change of session poll this function.
 */
const signedIn = async (page: Page) => {
  // by place: signed in, the unread badge joins the tab's name
  await page.locator(".ui-nav-item").nth(4).tap();
  return (await page.getByRole("button", { name: "Se connecter" }).count()) === 0;
};

async function signIn(page: Page) {
  await signInOnPage(page, demoAccount);
  await page.locator(".login-screen").waitFor({ state: "detached" });
}

/** A second tab of the same browser profile, on the home tab. */
async function secondTab(): Promise<Page> {
  // A page from the same context shares its storage, whereas a new context would start with a
  // storage of its own.
  const other = await shop.context.newPage();
  await other.goto(shop.url);
  await cards(other).first().waitFor();
  return other;
}

describe("one shopper in two tabs", () => {
  it("keeps the cart lines and hearts of both tabs, and sums the same product", async () => {
    const { page, url } = shop;
    await page.goto(url);
    await cards(page).first().waitFor();
    const other = await secondTab();

    // The first product is added once from each tab and the second from the other tab alone, so
    // neither tab's write may overwrite the other's: the stored cart must be 1 × 2 and 2 × 1, and
    // the badge 2 + 1 = 3.
    await cards(page).nth(0).getByRole("button", { name: "Ajouter au panier" }).tap();
    await cards(other).nth(1).getByRole("button", { name: "Ajouter au panier" }).tap();
    await cards(other).nth(0).getByRole("button", { name: "Ajouter au panier" }).tap();
    await cards(page).nth(0).getByRole("button", { name: "Ajouter aux favoris" }).tap();
    await cards(other).nth(1).getByRole("button", { name: "Ajouter aux favoris" }).tap();

    await expect.poll(() => stored(page, "cart_items_json")).toBe('{"1":2,"2":1}');
    await expect.poll(() => stored(other, "wishlist_ids")).toBe('["1","2"]');
    // each tab shows the shared cart at its next drawing
    for (const each of [page, other]) {
      await each.locator(".ui-nav-item", { hasText: "Panier" }).tap();
      await expect.poll(() => cartBadge(each).textContent()).toBe("3");
      await tab(each, "Accueil").tap();
      // The second card's heart was set in the other tab, so for `page` this shows that the
      // favourite crossed over.
      await expect
        .poll(() => cards(each).nth(1).getByRole("button", { name: "Retirer des favoris" }).count())
        .toBe(1);
    }
  });

  it("a sign-in in one tab signs the other in, merging the guest cart once", async () => {
    const { page, url } = shop;
    await page.goto(url);
    await cards(page).first().waitFor();
    await cards(page).nth(0).getByRole("button", { name: "Ajouter au panier" }).tap();
    // Waits until the guest cart is in storage, so the second tab opens on a cart that already
    // holds the line.
    await expect.poll(() => stored(page, "cart_items_json")).toBe('{"1":1}');
    const other = await secondTab();

    await signInOnPage(page, demoAccount);
    // With a product in the cart, the sign-in ends on the cart tab; reaching it shows that the
    // login is through.
    await page.locator('.ui-nav-item[aria-current="page"]', { hasText: "Panier" }).waitFor();
    await expect.poll(() => signedIn(other)).toBe(true);

    const token = await stored(page, "api_access_token");
    const served = await api(url, "/cart", { token: token ?? "" });
    // A quantity of 2 here would mean that the guest cart had been merged a second time, once by
    // each tab.
    expect((served.items as { id: number; quantity: number }[]).map((l) => [l.id, l.quantity])).toEqual([
      [1, 1],
    ]);
  });

  it("both tabs past the access token's expiry make one refresh between them and stay signed in", async () => {
    const { page, url, context } = shop;
    await page.goto(url);
    await signIn(page);
    await expect.poll(() => signedIn(page)).toBe(true);
    const other = await secondTab();
    await expect.poll(() => signedIn(other)).toBe(true);
    // both account tabs have their profile: no request of before is still on its way to meet the expiry
    for (const each of [page, other]) await each.getByText(demoAccount.email).first().waitFor();

    let refreshes = 0;
    // Listening on the context rather than on a page counts the requests of both tabs together.
    context.on("request", (request) => {
      if (request.url().endsWith("/api/v1/auth/refresh")) refreshes += 1;
    });
    // each tab is through once its unread count is answered to a token of after the expiry
    const expired = `Bearer ${await stored(page, "api_access_token")}`;
    // Set up before the clock moves and the tabs reload, so that no early answer is missed. A
    // timeout of 0 switches off the wait's own limit and leaves the test's limit in charge.
    // Comparing the authorization header rules out an answer given to the old token.
    const through = [page, other].map((each) =>
      each.waitForResponse(
        async (response) =>
          response.url().endsWith("/api/v1/notifications/unread-count") &&
          response.ok() &&
          (await response.request().headerValue("authorization")) !== expired,
        { timeout: 0 },
      ),
    );
    // Sixteen minutes of service time, which takes the access token past its expiry without any
    // real waiting.
    shop.clock.advance(16 * 60 * 1000);
    // both start again at once, each asking for the unread count with the expired token
    await Promise.all([page.reload(), other.reload()]);
    await Promise.all(through);
    expect(refreshes).toBe(1);
    for (const each of [page, other]) expect(await signedIn(each)).toBe(true);
    // the tokens both tabs now use are the session's live ones
    const token = await stored(other, "api_access_token");
    // api throws unless the service reports success, so a resolved call proves that the stored
    // token is accepted. It is sent from the test process, not from a tab, and so cannot add to
    // the refresh count.
    await expect(api(url, "/notifications/unread-count", { token: token ?? "" })).resolves.toBeDefined();
    expect(refreshes).toBe(1);
  });

  it("a sign-out in one tab shows the guest shell in the other", async () => {
    const { page, url } = shop;
    await page.goto(url);
    await signIn(page);
    await expect.poll(() => signedIn(page)).toBe(true);
    const other = await secondTab();
    await expect.poll(() => signedIn(other)).toBe(true);
    await other.locator(".ui-nav-item").nth(4).tap();

    // what the sign-out leaves on the device: both tokens removed
    await page.evaluate(() => {
      // A page's own storage changes raise a storage event in the other pages of the same origin,
      // not in itself. The second tab is neither reloaded nor tapped after this, so it has to
      // notice by itself.
      localStorage.removeItem("api_access_token");
      localStorage.removeItem("api_refresh_token");
    });
    await other.getByRole("button", { name: "Se connecter" }).waitFor();
  });
});

describe("two tabs at checkout", () => {
  /** Signed in, with one product in the cart, and a second tab on the cart tab too. */
  async function signedInWithACart(): Promise<{ page: Page; other: Page; before: number }> {
    const { page, url } = shop;
    await page.goto(url);
    await cards(page).first().waitFor();
    await cards(page).nth(0).getByRole("button", { name: "Ajouter au panier" }).tap();
    await expect.poll(() => stored(page, "cart_items_json")).toBe('{"1":1}');
    await signInOnPage(page, demoAccount);
    // Signing in with a filled cart brings up this dialog; it is put off so that each test opens
    // the checkout when it needs to.
    await page
      .getByRole("dialog", { name: "Finaliser la commande" })
      .getByRole("button", { name: "Plus tard" })
      .tap();
    const other = await secondTab();
    await expect.poll(() => signedIn(other)).toBe(true);
    await other.locator(".ui-nav-item").nth(2).tap();
    await other.locator(".cart-line").first().waitFor();
    // The account may already have orders, so tests compare with this starting count instead of a
    // fixed number.
    return { page, other, before: await orderCount() };
  }

  // Needs the delivery dialog to be opened by the caller and leaves it unsent. The returned
  // locator lets the caller submit within the dialog, whose button bears the same name as the
  // cart's "Commander", or read the fields back.
  async function fillDelivery(page: Page) {
    const delivery = page.getByRole("dialog", { name: "Livraison" });
    await delivery.getByLabel("Nom du destinataire").fill("Awa");
    await delivery.getByLabel("Téléphone").fill("77 000 00 00");
    await delivery.getByLabel("Adresse", { exact: true }).fill("Rue 4");
    await delivery.getByLabel("Note (optionnel)").fill("Portail bleu");
    return delivery;
  }

  // Signs in over HTTP for a token of its own, so the count can still be read after the tabs have
  // signed out.
  const orderCount = async () => {
    const token = await signInOverHttp(shop.url, demoAccount);
    return ((await api(shop.url, "/orders", { token })).orders as unknown[]).length;
  };

  it("an order from one tab: the form still open in the other sends no second, empty order", async () => {
    const { page, other, before } = await signedInWithACart();
    // B's form is open on the cart it still shows
    await other.getByRole("button", { name: "Commander" }).tap();
    // Filled in before the first tab orders, so this form was opened on a cart that is emptied
    // behind it.
    const otherForm = await fillDelivery(other);

    await page.getByRole("button", { name: "Commander" }).tap();
    await (await fillDelivery(page)).getByRole("button", { name: "Commander" }).tap();
    await page
      .getByRole("status")
      .filter({ hasText: /^Commande créée/ })
      .waitFor();
    // Confirms that the first order reached the service before the stale form is sent.
    expect(await orderCount()).toBe(before + 1);

    await otherForm.getByRole("button", { name: "Commander" }).tap();
    await other.getByRole("status").filter({ hasText: "Votre panier est vide" }).waitFor();
    await other.getByText("Votre panier est vide").first().waitFor();
    // Still one more than at the start: the second submission created nothing.
    expect(await orderCount()).toBe(before + 1);
  });

  it("a sign-out in one tab keeps the other's form and says that the shopper was signed out", async () => {
    const { page, other, before } = await signedInWithACart();
    await other.getByRole("button", { name: "Commander" }).tap();
    const otherForm = await fillDelivery(other);

    // Signs out through the app itself while the other tab's form stays open and filled in.
    await page.locator(".ui-nav-item").nth(4).tap();
    await page.getByRole("button", { name: "Se déconnecter" }).tap();
    await page.getByRole("button", { name: "Se connecter" }).waitFor();

    await otherForm.getByRole("button", { name: "Commander" }).tap();
    // Looked up inside the dialog, so the message also proves that the form is still open.
    await otherForm.getByRole("alert").filter({ hasText: "Vous avez été déconnecté" }).waitFor();
    expect(await otherForm.getByLabel("Note (optionnel)").inputValue()).toBe("Portail bleu");
    expect(await otherForm.getByLabel("Nom du destinataire").inputValue()).toBe("Awa");
    expect(await orderCount()).toBe(before);
  });
});

describe("site data blocked", () => {
  it("a guest still browses and fills a cart for the visit, told once that it will not be kept", async () => {
    // The hook has already opened an ordinary shop; it is closed and replaced by one with storage
    // blocked, which the closing hook then takes care of.
    await shop.close();
    shop = await openShop({ siteDataBlocked: true });
    const { page, url } = shop;
    await page.goto(url);
    await page.getByText("Stockage désactivé sur cet appareil").waitFor();
    await cards(page).first().waitFor();
    const name = await cards(page).nth(0).locator(".home-card-name").innerText();
    await cards(page).nth(0).getByRole("button", { name: "Ajouter au panier" }).tap();
    await page.getByText(`${name} ajouté au panier`, { exact: true }).waitFor();
    await page.locator(".ui-nav-item", { hasText: "Panier" }).tap();
    // With localStorage refused, this count has to come from what the page itself holds for the
    // visit.
    await expect.poll(() => cartBadge(page).textContent()).toBe("1");
  });
});
