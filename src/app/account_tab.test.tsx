// The account tab inside the whole app, over seeded device preferences: the guest and signed-in
// views, the unread badge, and the language chosen in the settings reaching the shell.
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ManualClock } from "../platform/clock.ts";
import { FakeFeedback } from "../platform/feedback.ts";
import { MemoryBackend, memoryPreferences } from "../platform/preferences.ts";
import { FakePushPlatform } from "../platform/push.ts";
import { FakeShop, SHOP_BASE_URL } from "../test_support/fake_shop.ts";
import { mount } from "../test_support/mount.tsx";
import { VelmoraClientApp } from "./velmora_client_app.tsx";

/** The app over `backend`; with `signedIn` the device holds tokens the shop accepts. */
function startApp(backend: MemoryBackend, options: { signedIn?: boolean; shop?: FakeShop } = {}) {
  // A shop passed in lets a test set its state, such as the unread count, before the app sends its
  // first request; without one, each start gets a new shop.
  const shop = options.shop ?? new FakeShop();
  if (options.signedIn) {
    const tokens = shop.issueTokens();
    // Both tokens are stored before the render, because the app reads them while it starts. They
    // come from the same shop that will answer the requests.
    backend.values.set("api_access_token", tokens.access_token);
    backend.values.set("api_refresh_token", tokens.refresh_token);
  }
  const root = mount();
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
  // Rendering null into the same root unmounts the tree and runs its effect cleanups, so a second
  // app can start in this document without the first one still drawn or listening.
  return { root, shop, stop: () => render(null, root) };
}

const labels = (root: HTMLElement) => [...root.querySelectorAll(".ui-nav-label")].map((n) => n.textContent);
const shellTitle = (root: HTMLElement) => root.querySelector(".shell-title")?.textContent;
const button = (name: string) => page.getByRole("button", { name, exact: true });
// by place: the badge's number is part of the tab button's name
const accountTab = () => page.getByRole("navigation").getByRole("button").nth(4);

/**
 * `current` is the language row's name as shown at that moment, its label followed by the present
 * choice, so it changes with the interface: "Langue Français" first, "Language English"
 * afterwards.
 */
async function chooseLanguage(current: string, label: string) {
  await page.getByRole("button", { name: current }).click();
  await page.getByRole("dialog").getByRole("button", { name: label }).click();
}

describe("account tab in the app", () => {
  it("invites a guest to sign in", async () => {
    const { root } = startApp(new MemoryBackend());
    await accountTab().click();
    await expect.element(page.getByText("Connectez-vous pour accéder à votre compte")).toBeVisible();
    expect(shellTitle(root)).toBe("Mon Compte");
    expect(root.querySelector(".account-menu")).toBeNull();
  });

  it.each([
    [0, null],
    [12, "12"],
  ])("signed in with %i unread, the Notifications entry's badge reads %j", async (unread, shown) => {
    const shop = new FakeShop();
    // Must be set before the app starts, since the count is requested soon after the tokens are
    // read.
    shop.unread = unread;
    const { root } = startApp(new MemoryBackend(), { signedIn: true, shop });
    // With 0 unread the badge is absent before the reply too, so the test first makes sure that
    // the count was asked for.
    await expect.poll(() => shop.calledPaths()).toContain("GET /notifications/unread-count");
    await accountTab().click();
    await expect.element(page.getByText("Mes commandes")).toBeVisible();
    await expect
      .poll(() => root.querySelector('[data-testid="notifications-badge"]')?.textContent ?? null)
      .toBe(shown);
  });

  it("switches the shell and <html lang> to English and back, and keeps the choice for the next start", async () => {
    const backend = new MemoryBackend();
    const first = startApp(backend, { signedIn: true });
    const { root } = first;
    await accountTab().click();
    await button("Paramètres").click();
    await chooseLanguage("Langue Français", "English");
    // The app stores the choice first and changes its locale afterwards, so once the labels are
    // English the stored word can be read without polling.
    await expect.poll(() => labels(root)).toEqual(["Home", "Categories", "Cart", "Messages", "Account"]);
    expect(document.documentElement.lang).toBe("en-US");
    expect(backend.values.get("language")).toBe("English");
    await expect.element(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    await button("Back").click();
    await expect.poll(() => shellTitle(root)).toBe("My Account");

    first.stop();
    // The same backend serves as the device's memory across both starts. The shop is new, so
    // `startApp` overwrites the old tokens with ones this shop accepts, while the "language" entry
    // stays.
    const second = startApp(backend, { signedIn: true });
    await expect.poll(() => labels(second.root)[0]).toBe("Home");
    expect(document.documentElement.lang).toBe("en-US");
    await accountTab().click();
    // The menu entry is found by its French name in this run too, although the shell is now in
    // English.
    await button("Paramètres").click();
    await chooseLanguage("Language English", "Français");
    await expect
      .poll(() => labels(second.root))
      .toEqual(["Accueil", "Catégories", "Panier", "Messages", "Compte"]);
    expect(document.documentElement.lang).toBe("fr-FR");
    expect(backend.values.get("language")).toBe("Français");
    await expect.element(page.getByRole("heading", { name: "Paramètres" })).toBeVisible();
  });
});
