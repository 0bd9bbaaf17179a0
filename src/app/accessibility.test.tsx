// Every tab and pushed screen of the whole app, with a filled cart and counts on the badges, and
// the dialogs they open, checked by axe-core as a screen reader and a keyboard would meet them.
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ManualClock } from "../platform/clock.ts";
import { FakeFeedback } from "../platform/feedback.ts";
import { MemoryBackend, memoryPreferences } from "../platform/preferences.ts";
import { FakePushPlatform } from "../platform/push.ts";
import { expectNoAxeViolations } from "../test_support/axe.ts";
import { FakeShop, SHOP_BASE_URL } from "../test_support/fake_shop.ts";
import { fullPage } from "../test_support/mount.tsx";
import { VelmoraClientApp } from "./velmora_client_app.tsx";

function startApp(signedIn: boolean) {
  const shop = new FakeShop();
  shop.cart.set(5, 2).set(9, 1);
  shop.unread = 3;
  const backend = new MemoryBackend();
  if (signedIn) {
    const tokens = shop.issueTokens();
    backend.values.set("api_access_token", tokens.access_token);
    backend.values.set("api_refresh_token", tokens.refresh_token);
  }
  backend.values.set("cart_items_json", JSON.stringify({ 5: 2, 9: 1 }));
  backend.values.set(
    "addresses",
    JSON.stringify([
      { id: "1", name: "Awa", phone: "+221770000000", street: "Rue 1", city: "Dakar", isDefault: true },
    ]),
  );
  const root = fullPage();
  render(
    <VelmoraClientApp
      preferences={memoryPreferences(backend)}
      pushPlatform={new FakePushPlatform()}
      feedback={new FakeFeedback()}
      clock={new ManualClock()}
      apiOptions={{ baseUrl: SHOP_BASE_URL, fetch: shop.fetch }}
    />,
    root,
  );
  return { root, shop };
}

/** The bottom bar's tabs by place (the categories tab has a navigation of its own). */
/**
 * axe once the screen has started what it plays on arrival (a form scales in from its first
 * effect, after the first paint): the check waits for those to end, not for their start.
 */
async function expectNothingForAxe() {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => setTimeout(resolve, 0));
  await expectNoAxeViolations();
}

const tab = (index: number) => page.getByRole("navigation").last().getByRole("button").nth(index);
const button = (name: string) => page.getByRole("button", { name, exact: true });
const dialog = () => page.getByRole("dialog");

/** Opens a dialog with `open`, checks the page with it open, and closes it with Escape. */
async function checkDialog(open: () => Promise<unknown>) {
  await open();
  await expect.element(dialog()).toBeVisible();
  await expectNothingForAxe();
  await userEvent.keyboard("{Escape}");
  await expect.element(dialog()).not.toBeInTheDocument();
}

/** Signed in with a filled cart and unread notifications, both counts on the bottom bar. */
async function startWithCounts() {
  const started = startApp(true);
  await expect.poll(() => started.shop.calledPaths()).toContain("GET /notifications/unread-count");
  await expect.element(page.getByRole("button", { name: "Panier, 3", exact: true })).toBeVisible();
  await expect.element(page.getByRole("button", { name: "Compte, 3", exact: true })).toBeVisible();
  return started;
}

/** What each pushed screen of the account tab opens, checked while open. */
const accountScreens: [string, () => Promise<void>][] = [
  ["Mes commandes", async () => {}],
  ["Ma liste de souhaits", async () => {}],
  [
    "Mes adresses",
    async () => {
      await checkDialog(() => button("Ajouter une adresse").first().click());
      await button("Options de l'adresse Awa").click();
      await expect.element(page.getByRole("menuitem", { name: "Supprimer" })).toBeVisible();
      await expectNothingForAxe();
      await checkDialog(() => page.getByRole("menuitem", { name: "Supprimer" }).click());
    },
  ],
  [
    "Paramètres",
    async () => {
      await checkDialog(() => button("Langue Français").click());
      for (const link of ["Politique de confidentialité", "Conditions d'utilisation"]) {
        await checkDialog(() => page.getByRole("button", { name: new RegExp(`^${link}`) }).click());
      }
    },
  ],
  [
    "Aide & Support",
    async () => {
      for (const card of ["FAQ", "Contactez-nous", "Signaler un problème"]) {
        await checkDialog(() => page.getByRole("button", { name: new RegExp(`^${card}`) }).click());
      }
    },
  ],
];

describe("the app as a screen reader meets it", () => {
  it("has nothing for axe on any tab with a filled cart and counts on the badges", async () => {
    await startWithCounts();
    await expect.element(page.getByText("Sac en wax").first()).toBeVisible();
    await expectNothingForAxe();
    const tabs: [number, string][] = [
      [1, "Mode"],
      [2, "Pagne tissé"],
      [3, "Aucune conversation"],
      [4, "Mes commandes"],
    ];
    for (const [index, shown] of tabs) {
      await tab(index).click();
      await expect.element(page.getByText(shown).first()).toBeVisible();
      await expectNothingForAxe();
    }
  });

  it("has nothing for axe in the account tab's dialogs", async () => {
    await startWithCounts();
    await tab(4).click();
    await checkDialog(() => button("Informations du compte").click());
    await checkDialog(async () => {
      await button("Modifier mes informations").click();
      await dialog().getByRole("button", { name: "Modifier l'email" }).click();
    });
  });

  it.each(accountScreens)("has nothing for axe on %s, nor in what it opens", async (entry, opened) => {
    await startWithCounts();
    await tab(4).click();
    await button(entry).click();
    await expect.element(page.getByRole("heading", { name: entry, level: 1 })).toBeVisible();
    await expectNothingForAxe();
    await opened();
  });

  /** A guest's road from the cart to the sign-in form, checked on the way when `check` says so. */
  async function toSignIn(check: boolean) {
    startApp(false);
    await tab(2).click();
    await expect.element(page.getByText("Pagne tissé")).toBeVisible();
    if (check) {
      await expectNothingForAxe();
      await checkDialog(() => button("Commander").click());
    }
    await button("Commander").click();
    await dialog().getByRole("button", { name: "Se connecter" }).click();
    await expect.element(page.getByRole("heading", { name: "Connexion", level: 1 })).toBeVisible();
  }

  it("has nothing for axe on a guest's way to sign in: the cart, its question and the sign-in form", async () => {
    await toSignIn(true);
    await expectNothingForAxe();
  });

  it.each([
    ["Créer un compte", "Créer un compte"],
    ["Mot de passe oublié ?", "Mot de passe oublié"],
  ])("has nothing for axe on the form behind %j, which Escape leaves", async (link, title) => {
    await toSignIn(false);
    await button(link).click();
    await expect.element(page.getByRole("heading", { name: title, level: 1 })).toBeVisible();
    await expectNothingForAxe();
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("heading", { name: title, level: 1 })).not.toBeInTheDocument();
    await expect.element(page.getByRole("heading", { name: "Connexion", level: 1 })).toBeVisible();
  });
});
