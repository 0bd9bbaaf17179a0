/*
 * Checks the main screen as a shopper meets it: the real shell is drawn in a browser page over a
 * fake shop, in-memory preferences, a hand-driven clock and fake push and feedback. Each test
 * mounts its own shell, moves it through sign-in, sign-out, clicks or pushes, then reads three
 * places: the page, the device's stored strings and the requests the shop recorded. The shell
 * starts much of its work without handing back a promise, so results are polled for, and a check
 * that something did not happen usually comes after a wait for something that did.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { Locale } from "../../app/i18n.ts";
import { AuthRepository } from "../../auth/auth_repository.ts";
import { TokenStore } from "../../auth/token_store.ts";
import { ApiClient } from "../../http/api_client.ts";
import { CartStore } from "../../models/cart_store.ts";
import { ManualClock } from "../../platform/clock.ts";
import { FakeFeedback } from "../../platform/feedback.ts";
import { MemoryBackend, memoryPreferences } from "../../platform/preferences.ts";
import { FakePushPlatform } from "../../platform/push.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { FakeShop, SHOP_BASE_URL } from "../../test_support/fake_shop.ts";
import { drawInHost, mount } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { ShellScreen, type ShellScreenProps } from "./shell_screen.tsx";

/** A shell over the fake shop; `signIn`/`signOut` do what the root does on a token change. */
async function mountShell(
  options: { stored?: Record<string, string>; loggedIn?: boolean; locale?: Locale } = {},
) {
  // Everything is made afresh for each mount, so carts, recorded calls and stored values do not
  // pass from one test to the next.
  const shop = new FakeShop();
  const backend = new MemoryBackend();
  // Stored values go in before the shell exists, because its stores begin loading as soon as it is
  // first shown.
  for (const [key, value] of Object.entries(options.stored ?? {})) backend.values.set(key, value);
  const preferences = memoryPreferences(backend);
  const tokenStore = new TokenStore(preferences);
  // The spread relies on property order: the values of `issueTokens()` must come in the order
  // `saveTokens` takes its two arguments, and the cast hides a mismatch from the type checker.
  if (options.loggedIn)
    await tokenStore.saveTokens(...(Object.values(shop.issueTokens()) as [string, string]));
  const api = new ApiClient(tokenStore, { baseUrl: SHOP_BASE_URL, fetch: shop.fetch });
  const authRepository = new AuthRepository(api, tokenStore);
  const push = new FakePushPlatform({ token: "device-1" });
  const feedback = new FakeFeedback();
  const clock = new ManualClock();
  // Replaced as a whole on each flag change. `isLoggedIn` is a value read once here, so a later
  // change in the token store does not reach the shell until `setLoggedIn` draws again.
  let props: ShellScreenProps = {
    api,
    authRepository,
    isLoggedIn: tokenStore.isLoggedIn,
    locale: options.locale ?? "fr",
    // These callbacks do nothing, so a sign-in or sign-out made through the screens would not
    // change the shell's flag; tests go through `signIn` and `signOut` instead.
    onLocaleChanged: () => {},
    onLoggedIn: () => {},
    onLoggedOut: () => {},
    preferences,
    pushPlatform: push,
    feedback,
    clock,
  };
  const root = mount();
  // Drawing into the same root keeps the shell's state object and hands it new parameters, as a
  // parent's redraw would. Mounting a new root instead would lose the change of flag that starts
  // the merge.
  const draw = () => drawInHost(root, <ShellScreen {...props} />, { locale: props.locale, clock });
  draw();
  // Returns once the draw is asked for, not when the work it starts has ended. The shell compares
  // the flag with the last one it saw, so passing the same value twice starts nothing.
  const setLoggedIn = (isLoggedIn: boolean) => {
    props = { ...props, isLoggedIn };
    draw();
  };
  return {
    shop,
    clock,
    backend,
    push,
    feedback,
    root,
    tokenStore,
    /** `unreachableAfter`: the service cannot be reached once the login has answered. */
    async signIn(unreachableAfter = false) {
      // The login is awaited before the shop goes offline and before the flag changes: it gets its
      // answer, while the merge, started by the flag, already meets the unreachable service.
      await authRepository.login({ email: shop.account.email, password: shop.account.password });
      if (unreachableAfter) shop.offline = true;
      setLoggedIn(true);
    },
    async signOut() {
      // Tokens go first, so by the time the shell hears of the sign-out the token store is already
      // empty.
      await tokenStore.clear();
      setLoggedIn(false);
    },
  };
}

/**
 * The match is exact, and a tab with a count has that count in its name. With two articles the
 * cart tab is "Panier, 2", which `tab("Panier")` does not find.
 */
const tab = (name: string) => page.getByRole("button", { name, exact: true });
const title = (root: HTMLElement) => root.querySelector(".shell-title")?.textContent;
/**
 * Gives the badge's text, "dot" for a badge without text, and "none" when there is no badge. A
 * label that matches no tab also gives "none", so the label must be in the locale shown.
 */
const badgeOf = (root: HTMLElement, label: string) => {
  const button = [...root.querySelectorAll(".ui-nav-item")].find(
    (b) => b.querySelector(".ui-nav-label")?.textContent === label,
  );
  const badge = button?.querySelector('[data-testid="badge"]');
  return badge ? badge.textContent || "dot" : "none";
};
/**
 * Read from `aria-current`, the mark assistive technology gets, and not from styling.
 */
const selectedTab = (root: HTMLElement) =>
  root.querySelector('.ui-nav-item[aria-current="page"] .ui-nav-label')?.textContent;

describe("sign-in merge", () => {
  // The account holds one of product 3, the guest two of 5 and one of 9. Nothing overlaps, so the
  // merged cart is 3:1, 5:2, 9:1, and the account's wish 4 is joined by 9.
  it("adds the guest lines in order, then takes the service's cart and wishlist and opens the cart tab", async () => {
    const shell = await mountShell({
      stored: { cart_items_json: '{"5":2,"9":1}', wishlist_ids: '["9"]' },
    });
    shell.shop.cart.set(3, 1);
    shell.shop.wishlist.push(4);
    // The shell starts loading its stores without waiting for them, and the merge reads them as
    // soon as the flag changes. Waiting for a product on the home tab gives that load time to
    // finish.
    await expect.element(page.getByText("Sac en wax").first()).toBeVisible();

    await shell.signIn();

    await expect.poll(() => shell.backend.getItem("cart_items_json")).toBe('{"3":1,"5":2,"9":1}');
    await expect.poll(() => shell.backend.getItem("wishlist_ids")).toBe('["4","9"]');
    // The unread count and the device registration start alongside the merge and may fall between
    // its requests. Keeping just the cart and wishlist paths leaves a sequence whose order is
    // fixed, since the merge awaits each request before the next.
    const merge = shell.shop.calls.filter((c) => /^\/(cart|wishlist)/.test(c.path));
    expect(merge.map((c) => `${c.method} ${c.path} ${JSON.stringify(c.body ?? null)}`)).toEqual([
      'POST /cart/add {"Id_produit":5,"Quantite":2}',
      'POST /cart/add {"Id_produit":9,"Quantite":1}',
      "GET /cart null",
      'POST /wishlist/add {"product_id":9}',
      "GET /wishlist null",
    ]);
    // The tab changes after both merges have ended, so this waits for the whole sequence.
    await expect.poll(() => selectedTab(shell.root)).toBe("Panier");
    expect(title(shell.root)).toBe("Panier");
    // The badge counts articles, not lines: 1 + 2 + 1 gives 4 for three products.
    expect(badgeOf(shell.root, "Panier")).toBe("4");
    expect(shell.shop.calledPaths()).toContain("POST /device-tokens/register");
  });

  // The merge raises a flag that the cart screen receives and reports back as used. The shell then
  // lowers it, so the cart screen made on the next visit is told not to offer.
  it("the cart tab offers checkout once after the sign-in, not on a later visit", async () => {
    const shell = await mountShell({ stored: { cart_items_json: '{"5":2}' } });
    await expect.element(page.getByText("Sac en wax").first()).toBeVisible();
    await shell.signIn();
    const offer = page.getByRole("dialog", { name: "Finaliser la commande" });
    // The account's cart starts empty, so the two articles are the guest's own line after its trip
    // through the service.
    await expect.element(offer.getByText(/Vous avez 2 article\(s\)/)).toBeVisible();
    await offer.getByRole("button", { name: "Plus tard" }).click();
    await tab("Accueil").click();
    // the tab's name says the cart count after the label
    await page.getByRole("button", { name: "Panier, 2", exact: true }).click();
    // Waits for the cart to be drawn before looking for a dialog; otherwise the check could pass
    // just because the screen had not appeared yet.
    await expect.element(page.getByRole("button", { name: "Commander" })).toBeVisible();
    expect(page.getByRole("dialog").elements()).toHaveLength(0);
  });

  // The cart and the wishlist each catch their own failure, so the steps after them still run. The
  // device cart holds 2 + 1 = 3 articles, which is above zero and opens the cart tab.
  it("keeps the device cart and wishlist, says nothing, and still opens the cart tab when the service is unreachable", async () => {
    const shell = await mountShell({ stored: { cart_items_json: '{"5":2,"9":1}', wishlist_ids: '["9"]' } });
    await expect.element(page.getByText("Sac en wax").first()).toBeVisible();
    await shell.signIn(true);
    // This must come before the storage checks: the tab moves after both merges have given up, so
    // the strings read next are the ones left behind.
    await expect.poll(() => selectedTab(shell.root)).toBe("Panier");
    expect(shell.backend.getItem("cart_items_json")).toBe('{"5":2,"9":1}');
    expect(shell.backend.getItem("wishlist_ids")).toBe('["9"]');
    expect(shell.root.querySelector('[role="alert"], .ui-snack')).toBeNull();
  });

  // With nothing on the device the merge sends no additions and goes straight to its two reads.
  // The wishlist read is its last request, so once it is seen any cart addition would already be
  // recorded.
  it("sends nothing and stays on the tab when both carts are empty", async () => {
    const shell = await mountShell();
    await expect.element(page.getByText("Sac en wax").first()).toBeVisible();
    await shell.signIn();
    await expect.poll(() => shell.shop.calledPaths()).toContain("GET /wishlist");
    expect(shell.shop.calledPaths()).not.toContain("POST /cart/add");
    expect(selectedTab(shell.root)).toBe("Accueil");
  });

  // The merge answers a change of the flag, not its value. A shell first drawn signed in takes
  // that as its starting point, and just reads the count and registers the device.
  it("is not run when the app starts signed in", async () => {
    const shell = await mountShell({ loggedIn: true, stored: { cart_items_json: '{"5":2}' } });
    // Waiting for both startup requests shows that the signed-in start has run, which gives the
    // empty list below its meaning.
    await expect.poll(() => shell.shop.calledPaths()).toContain("POST /device-tokens/register");
    await expect.poll(() => shell.shop.calledPaths()).toContain("GET /notifications/unread-count");
    expect(shell.shop.calls.filter((c) => /^\/(cart|wishlist)/.test(c.path))).toEqual([]);
    expect(selectedTab(shell.root)).toBe("Accueil");
  });
});

describe("one cart per account", () => {
  const later = () =>
    page.getByRole("dialog", { name: "Finaliser la commande" }).getByRole("button", { name: "Plus tard" });

  // Guards against doubling. If the device kept the account's lines after a sign-out, the next
  // sign-in would add them again and turn 5:1, 9:1 into 5:2, 9:2.
  it("signing out and in twice leaves the service cart as it was; a guest's own line is merged once", async () => {
    const shell = await mountShell({ stored: { wishlist_ids: '["9"]' } });
    shell.shop.cart.set(5, 1);
    shell.shop.cart.set(9, 1);
    await expect.element(page.getByText("Sac en wax").first()).toBeVisible();
    for (let round = 1; round <= 2; round++) {
      await shell.signIn();
      await expect.poll(() => shell.backend.getItem("cart_items_json")).toBe('{"5":1,"9":1}');
      // The cart is not empty after the merge, so each sign-in opens the cart tab with its offer,
      // which has to be closed before the test goes on.
      await later().click();
      await shell.signOut();
      // the account's lines stay on the service, not on the device
      await expect.poll(() => shell.backend.getItem("cart_items_json")).toBe(null);
      expect(shell.backend.getItem("wishlist_ids")).toBe(null);
      expect(badgeOf(shell.root, "Panier")).toBe("none");
      await tab("Accueil").click();
    }
    expect([...shell.shop.cart]).toEqual([
      [5, 1],
      [9, 1],
    ]);
    // The stored wish was sent in the first round. The sign-out then emptied the device list, so
    // the second round had none to send.
    expect(shell.shop.wishlist).toEqual([9]);

    // a line put in as a guest joins the account's cart, once
    await page.getByRole("button", { name: "Ajouter au panier" }).first().click();
    // The guest's one unit of product 5 is added to the account's one, giving 2. The further
    // sign-out and sign-in below must leave it at 2, not 3.
    await shell.signIn();
    await expect.poll(() => shell.backend.getItem("cart_items_json")).toBe('{"5":2,"9":1}');
    await later().click();
    await shell.signOut();
    await tab("Accueil").click();
    await shell.signIn();
    await expect.poll(() => shell.backend.getItem("cart_items_json")).toBe('{"5":2,"9":1}');
    expect([...shell.shop.cart]).toEqual([
      [5, 2],
      [9, 1],
    ]);
  });
});

describe("badges", () => {
  // The expected counts run 1 after the add, 2 and 1 after the quantity buttons, 4 with the other
  // tab's three, 1 after the delete, and no badge after the order.
  it("the cart count follows every add, change, delete, order and another tab's change; no dot at zero", async () => {
    const shell = await mountShell({ loggedIn: true });
    await expect.element(page.getByText("Sac en wax").first()).toBeVisible();
    await expect.poll(() => shell.shop.calledPaths()).toContain("GET /notifications/unread-count");
    expect([badgeOf(shell.root, "Panier"), badgeOf(shell.root, "Compte")]).toEqual(["none", "none"]);

    await page.getByRole("button", { name: "Ajouter au panier" }).first().click();
    await expect.poll(() => badgeOf(shell.root, "Panier")).toBe("1");
    // Taken by position, since the count is now part of the cart tab's accessible name and the
    // exact-name helper would miss it.
    await shell.root.querySelectorAll<HTMLElement>(".ui-nav-item")[2]!.click();
    await page.getByRole("button", { name: "Augmenter la quantité" }).click();
    await expect.poll(() => badgeOf(shell.root, "Panier")).toBe("2");
    await page.getByRole("button", { name: "Diminuer la quantité" }).click();
    await expect.poll(() => badgeOf(shell.root, "Panier")).toBe("1");

    // another tab of the app adds three of another product
    const otherTab = new CartStore(memoryPreferences(shell.backend.otherTab()));
    await otherTab.load();
    await otherTab.add(9, 3);
    await expect.poll(() => badgeOf(shell.root, "Panier")).toBe("4");
    await expect.element(page.getByText("Pagne tissé")).toBeVisible();

    // The last row is the other tab's product, so its three units go at once: 4 - 3 = 1.
    await page.getByRole("button", { name: "Supprimer" }).last().click();
    await expect.poll(() => badgeOf(shell.root, "Panier")).toBe("1");

    shell.clock.advance(4000); // the add's snack bar goes
    await page.getByRole("button", { name: "Commander" }).click();
    const dialog = page.getByRole("dialog", { name: "Livraison" });
    await dialog.getByLabelText("Nom du destinataire").fill("Awa");
    await dialog.getByLabelText("Téléphone").fill("77");
    await dialog.getByLabelText("Adresse", { exact: true }).fill("Rue 4");
    // Looked up inside the dialog because the cart's own button has the same name.
    await dialog.getByRole("button", { name: "Commander" }).click();
    await expect.element(page.getByText("Votre panier est vide")).toBeVisible();
    expect(shell.shop.orders).toHaveLength(1);
    expect(badgeOf(shell.root, "Panier")).toBe("none");
  });
});

describe("push registration", () => {
  // The device token stays "device-1" throughout, so a second request shows that the sign-out made
  // the service forget its earlier registration.
  it("registers the device again after a sign-out and a new sign-in", async () => {
    const shell = await mountShell({ loggedIn: true });
    const registrations = () => shell.shop.calledPaths().filter((p) => p === "POST /device-tokens/register");
    // The first registration must be in before the sign-out, so that the second one counted can be
    // put down to the new sign-in.
    await expect.poll(registrations).toHaveLength(1);
    await shell.signOut();
    await shell.signIn();
    await expect.poll(registrations).toHaveLength(2);
  });
});

describe("unread notifications", () => {
  it("sounds once per rise, twice for a push that raises it, never for a fall; the badge follows", async () => {
    const shell = await mountShell({ loggedIn: true });
    shell.shop.unread = 2;
    // the count read at creation: 0 → 2
    await expect.poll(() => badgeOf(shell.root, "Compte")).toBe("2");
    // Needs no polling: the shell awaits the sound and the haptic before it sets the badge, so a
    // badge of 2 means both were already recorded.
    expect(shell.feedback.calls).toEqual(["sound", "haptic"]);

    // Emptied in place, so the fake goes on recording into the same array and the next check sees
    // just what follows.
    shell.feedback.calls.length = 0;
    // The sign-out sets the shown count to zero but keeps the last count read, 2. The next read
    // compares 2 with 2, finds no rise and stays silent.
    await shell.signOut();
    await expect.poll(() => badgeOf(shell.root, "Compte")).toBe("none");
    // the same count as before the sign-out is not news
    await shell.signIn();
    await expect.poll(() => badgeOf(shell.root, "Compte")).toBe("2");
    expect(shell.feedback.calls).toEqual([]);

    await shell.signOut();
    shell.shop.unread = 3;
    await shell.signIn();
    await expect.poll(() => badgeOf(shell.root, "Compte")).toBe("3");
    expect(shell.feedback.calls).toEqual(["sound", "haptic"]);

    shell.feedback.calls.length = 0;
    shell.shop.unread = 4;
    // A push plays the feedback at once and also asks for a fresh count. That read finds 4 after
    // 3, a rise, and plays it again, hence two pairs.
    shell.push.emit({ title: "Commande", data: {} });
    await expect.poll(() => badgeOf(shell.root, "Compte")).toBe("4");
    expect(shell.feedback.calls).toEqual(["sound", "haptic", "sound", "haptic"]);

    shell.feedback.calls.length = 0;
    // A fall from 4 to 1 is silent but still becomes the new point of comparison.
    shell.shop.unread = 1;
    await shell.signOut();
    await shell.signIn();
    await expect.poll(() => badgeOf(shell.root, "Compte")).toBe("1");
    expect(shell.feedback.calls).toEqual([]);
  });

  // The preference is read inside the feedback step, which then returns early. The refresh that
  // called it carries on and sets the badge to 3.
  it("is silent with push_notif off, and the badge still counts", async () => {
    const shell = await mountShell({ loggedIn: true, stored: { push_notif: "false" } });
    shell.shop.unread = 3;
    await shell.signOut();
    await shell.signIn();
    await expect.poll(() => badgeOf(shell.root, "Compte")).toBe("3");
    expect(shell.feedback.calls).toEqual([]);
  });

  // The failed sound is caught within the feedback step: the haptic after it is skipped, so
  // "sound" stands alone in the record, and the refresh still reaches the badge.
  it("updates the badge when the sound cannot be played", async () => {
    const shell = await mountShell({ loggedIn: true });
    shell.feedback.failSound = true;
    shell.shop.unread = 2;
    await shell.signOut();
    await shell.signIn();
    await expect.poll(() => badgeOf(shell.root, "Compte")).toBe("2");
    expect(shell.feedback.calls).toEqual(["sound"]);
  });

  it("is not asked for while a guest", async () => {
    const shell = await mountShell();
    await expect.element(page.getByText("Sac en wax").first()).toBeVisible();
    expect(shell.shop.calledPaths()).not.toContain("GET /notifications/unread-count");
    expect(shell.shop.calledPaths()).not.toContain("POST /device-tokens/register");
    expect(badgeOf(shell.root, "Compte")).toBe("none");
  });
});

describe("tabs", () => {
  // `as const` keeps each locale as a literal that fits `Locale`, and each label list at a fixed
  // length, so `labels[4]` is known to exist.
  it.each([
    ["fr", ["Accueil", "Catégories", "Panier", "Messages", "Compte"], "Mon Compte"],
    ["en", ["Home", "Categories", "Cart", "Messages", "Account"], "My Account"],
  ] as const)("in %s: labels and the account title", async (locale, labels, accountTitle) => {
    const shell = await mountShell({ locale });
    const shown = [...shell.root.querySelectorAll(".ui-nav-label")].map((n) => n.textContent);
    expect(shown).toEqual(labels);
    await tab(labels[4]).click();
    expect(title(shell.root)).toBe(accountTitle);
    expect(selectedTab(shell.root)).toBe(labels[4]);
  });

  it("shows only the selected tab's screen and creates it anew on return", async () => {
    const shell = await mountShell();
    await expect.element(page.getByText("Sac en wax").first()).toBeVisible();
    await tab("Messages").click();
    expect(title(shell.root)).toBe("Messages");
    expect(shell.root.textContent).not.toContain("Sac en wax");
    await tab("Accueil").click();
    await expect.element(page.getByText("Sac en wax").first()).toBeVisible();
    // One read for each time the home screen was made. A single read would mean the screen had
    // been kept while hidden.
    expect(shell.shop.calledPaths().filter((p) => p === "GET /sync/catalog")).toHaveLength(2);
  });

  // The search is pushed over the shell, so the home tab stays in the page beneath it. The
  // capitals typed also show that the search ignores case.
  it("opens the search from the top bar; a result opens the product page", async () => {
    await mountShell();
    await page.getByRole("button", { name: "Rechercher", exact: true }).click();
    const field = page.getByRole("searchbox", { name: "Rechercher un produit…" });
    await expect.element(field).toHaveFocus();
    await field.fill("PAGNE");
    // the result row, on the search screen above the home tab (whose card names are buttons too)
    await page
      .getByRole("button", { name: /^Pagne tissé/ })
      .last()
      .click();
    await expect.element(page.getByRole("heading", { name: "Pagne tissé" }).first()).toBeVisible();
  });

  // The reads go 1 on opening, 2 after five seconds, still 2 through twenty seconds signed out, 3
  // on signing in, and still 3 through twenty seconds on another tab. The empty cart matters: with
  // lines in it, the sign-in would move to the cart tab.
  it("reads the threads every 5 seconds only while the messages tab is shown and signed in", async () => {
    const shell = await mountShell({ loggedIn: true });
    const chatReads = () => shell.shop.calledPaths().filter((p) => p === "GET /chats").length;
    shell.shop.chats.push({ id: 1, subject: "Support", last_message: "Bonjour" });
    await tab("Messages").click();
    await expect.element(page.getByRole("button", { name: /^Support/ })).toBeVisible();
    expect(chatReads()).toBe(1);
    shell.clock.advance(5000);
    await expect.poll(chatReads).toBe(2);
    await shell.signOut();
    await expect.element(page.getByText("Connectez-vous pour accéder à vos messages")).toBeVisible();
    shell.clock.advance(20_000);
    await shell.signIn();
    await expect.poll(chatReads).toBe(3);
    await tab("Accueil").click();
    shell.clock.advance(20_000);
    // A real pause, as the manual clock does not drive `setTimeout`. It gives a stray read time to
    // be recorded before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chatReads()).toBe(3);
  });

  it("offers to sign in on the tabs that need an account, only to guests", async () => {
    const shell = await mountShell();
    for (const name of ["Messages", "Compte"]) {
      await tab(name).click();
      await expect.element(page.getByRole("button", { name: "Se connecter" })).toBeVisible();
    }
    await tab("Catégories").click();
    expect(page.getByRole("button", { name: "Se connecter" }).elements()).toHaveLength(0);
    await shell.signIn();
    await tab("Compte").click();
    expect(page.getByRole("button", { name: "Se connecter" }).elements()).toHaveLength(0);
  });

  // The browser's own back step closes the login screen. The shell stays mounted under it, so the
  // selected tab survives.
  it("opens the login screen above the shell; going back leaves the shell as it was", async () => {
    const shell = await mountShell();
    await tab("Compte").click();
    await page.getByRole("button", { name: "Se connecter" }).click();
    await expect.element(page.getByRole("heading", { name: "Connexion" })).toBeVisible();
    history.back();
    await expect.poll(() => shell.root.querySelector(".login-screen")).toBeNull();
    expect(selectedTab(shell.root)).toBe("Compte");
    expect(shell.tokenStore.isLoggedIn).toBe(false);
  });
});

describe("the shell for every user", () => {
  it.each(["fr", "en"] as const)(
    "has no accessibility violation on the home tab and on a placeholder tab (%s)",
    async (locale) => {
      const { root } = await mountShell({ locale });
      await expect.element(page.getByText("Sac en wax").first()).toBeVisible();
      await expectNoAxeViolations();
      // Chosen by position so that one line serves both locales. The heading awaited next is
      // "Messages" in French and in English alike.
      root.querySelectorAll<HTMLButtonElement>(".ui-nav-item")[3].click();
      await expect.element(page.getByRole("heading", { name: "Messages", level: 1 })).toBeVisible();
      await expectNoAxeViolations();
    },
  );
});
