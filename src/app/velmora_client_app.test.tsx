/*
 * Runs the whole app in a browser page over in-memory preferences, a fake shop and a fake push
 * platform. A test usually prepares the store or the shop first, because the app reads its tokens
 * and language while starting. It then mounts the app, acts through the buttons and fields a
 * shopper would use, and polls until the screen, the store or the shop's list of calls shows the
 * result. Later changes to the store reach the running app through its listeners, which the tests
 * with a second tab rely on.
 */
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ManualClock } from "../platform/clock.ts";
import { FakeFeedback } from "../platform/feedback.ts";
import {
  createBrowserPreferences,
  MemoryBackend,
  memoryPreferences,
  type PreferencesProvider,
} from "../platform/preferences.ts";
import { FakePushPlatform } from "../platform/push.ts";
import { SESSION_NOT_KEPT } from "../screens/account/login_screen.tsx";
import { FakeShop, SHOP_BASE_URL } from "../test_support/fake_shop.ts";
import { mount } from "../test_support/mount.tsx";
import { _backgroundMessageHandler, startApp } from "./start.tsx";
import { VelmoraClientApp, VISIT_ONLY_NOTICE } from "./velmora_client_app.tsx";

/**
 * Builds the props for one app. The default shop and push platform are created anew at each call,
 * so tests share no state; a test that steers one of them later passes its own and keeps the
 * reference.
 */
function device(preferences: PreferencesProvider, shop = new FakeShop(), push = new FakePushPlatform()) {
  return {
    preferences,
    pushPlatform: push,
    feedback: new FakeFeedback(),
    clock: new ManualClock(),
    apiOptions: { baseUrl: SHOP_BASE_URL, fetch: shop.fetch },
  };
}

/**
 * Renders the root component directly, so the push set-up done by `startApp` does not run here.
 */
function mountApp(preferences: PreferencesProvider, shop = new FakeShop()) {
  const root = mount();
  render(<VelmoraClientApp {...device(preferences, shop)} />, root);
  return root;
}

const labels = (root: HTMLElement) => [...root.querySelectorAll(".ui-nav-label")].map((n) => n.textContent);
/**
 * The exact match keeps "Compte" from also finding buttons whose longer name contains that word.
 */
const tab = (name: string) => page.getByRole("button", { name, exact: true });
const signInButton = () => page.getByRole("button", { name: "Se connecter" });

/** Fills the open login screen (the top layer) and submits it. */
async function logInAs(account: { email: string; password: string }) {
  await userEvent.type(page.getByLabelText("Adresse email / Téléphone"), account.email);
  await userEvent.type(page.getByLabelText("Mot de passe", { exact: true }), account.password);
  // The account tab under the login screen has a button of the same name, and it stays in the
  // page. The login screen's own button comes later in the document, hence the last one.
  await signInButton().last().click();
}

describe("start-up", () => {
  it.each([
    ["English", "Home", "en-US"],
    ["en", "Home", "en-US"],
    ["ENGLISH", "Home", "en-US"],
    ["Français", "Accueil", "fr-FR"],
    ["Deutsch", "Accueil", "fr-FR"],
    [undefined, "Accueil", "fr-FR"],
  ])("stored language %j gives the tab %s", async (stored, homeLabel, lang) => {
    const backend = new MemoryBackend();
    // The undefined row leaves the key out altogether, as on a device where no language was ever
    // chosen.
    if (stored !== undefined) backend.values.set("language", stored);
    const root = mountApp(memoryPreferences(backend));
    await expect.poll(() => labels(root)[0]).toBe(homeLabel);
    // set by an effect after the drawing: on a busy machine it lands a moment after the labels
    await expect.poll(() => document.documentElement.lang).toBe(lang);
    expect(document.title).toBe("Velmora Client");
  });

  it("shows the splash until the tokens are read, then the shell", async () => {
    let open!: () => void;
    // A promise runs its executor at once, so `open` is already assigned when the test calls it
    // further down.
    const opened = new Promise<void>((resolve) => (open = resolve));
    const backend = new MemoryBackend();
    // The store does not open until `open()` is called, which holds the start-up at its first read
    // and keeps the splash on screen.
    const root = mountApp(async () => {
      await opened;
      return memoryPreferences(backend)();
    });
    await expect.element(page.getByTestId("splash")).toBeVisible();
    expect(root.querySelector('[data-testid="splash"] [role="progressbar"]')).not.toBeNull();
    expect(root.querySelector(".ui-bottom-nav")).toBeNull();
    open();
    await expect.poll(() => labels(root)[0]).toBe("Accueil");
    expect(root.querySelector('[data-testid="splash"]')).toBeNull();
  });

  it("shows the shell in French when the store fails after the tokens were read", async () => {
    const backend = new MemoryBackend();
    backend.values.set("language", "English");
    let opened = 0;
    // The first call succeeds, so the tokens can be read; each later one throws. The app then
    // never reads the stored "English" and keeps its initial locale, French.
    const root = mountApp(async () => {
      opened += 1;
      if (opened > 1) throw new Error("store refused");
      return memoryPreferences(backend)();
    });
    await expect.poll(() => labels(root)[0]).toBe("Accueil");
  });

  it("starts signed in with stored tokens", async () => {
    const shop = new FakeShop();
    const backend = new MemoryBackend();
    const tokens = shop.issueTokens();
    backend.values.set("api_access_token", tokens.access_token);
    backend.values.set("api_refresh_token", tokens.refresh_token);
    mountApp(memoryPreferences(backend), shop);
    await tab("Compte").click();
    // Waiting for this request shows that the shell is already working as signed in, so the
    // missing sign-in button below is not just a matter of timing.
    await expect.poll(() => shop.calledPaths()).toContain("GET /notifications/unread-count");
    expect(signInButton().elements()).toHaveLength(0);
  });
});

describe("the signed-in flag follows the token store", () => {
  it("a login through the account tab signs the shell in and closes the login screen", async () => {
    const shop = new FakeShop();
    const backend = new MemoryBackend();
    const root = mountApp(memoryPreferences(backend), shop);
    await tab("Compte").click();
    await signInButton().click();
    await logInAs(shop.account);
    await expect.poll(() => root.querySelector(".login-screen")).toBeNull();
    await expect.poll(() => signInButton().elements()).toHaveLength(0);
    // The shell could look signed in without anything being kept, so the store is checked as well.
    expect(backend.getItem("api_access_token")).toMatch(/^access-/);
  });

  it("a token the service stops accepting signs out everywhere without closing the open screen", async () => {
    const shop = new FakeShop();
    const backend = new MemoryBackend();
    const tokens = shop.issueTokens();
    backend.values.set("api_access_token", tokens.access_token);
    backend.values.set("api_refresh_token", tokens.refresh_token);
    // Holds back the reply to the unread count, so that the tokens can be revoked while the
    // request is still under way.
    shop.hold("/notifications/unread-count");
    const root = mountApp(memoryPreferences(backend), shop);
    await tab("Compte").click();
    expect(signInButton().elements()).toHaveLength(0);

    await page.getByRole("button", { name: "Rechercher" }).click();
    await expect.element(page.getByRole("button", { name: "Retour" })).toBeVisible();
    // The tokens are revoked before the reply is released. The held request is then refused, the
    // refresh fails as well, and the stored tokens are removed; in the opposite order the request
    // could still succeed.
    shop.revokeAll();
    shop.release("/notifications/unread-count");
    await expect.poll(() => backend.getItem("api_access_token")).toBeNull();
    expect(shop.calledPaths()).toContain("POST /auth/refresh");
    // the search page stays; under it the shell is already in guest mode
    expect(page.getByRole("button", { name: "Retour" }).elements()).toHaveLength(1);
    // Reads the text of the whole root, because the shell lies under the search page at this
    // point.
    expect(root.querySelector(".ui-root")?.textContent).toContain("Se connecter");
    history.back();
    await expect.element(signInButton()).toBeVisible();
  });
});

describe("another tab of the app", () => {
  it("a language chosen there applies here; a sign-in there signs this shell in without merging again", async () => {
    const shop = new FakeShop();
    const backend = new MemoryBackend();
    const root = mountApp(memoryPreferences(backend), shop);
    await expect.poll(() => labels(root)[0]).toBe("Accueil");
    // A second handle on the same storage; what it writes reaches the app as a change made
    // elsewhere.
    const there = backend.otherTab();

    there.setItem("language", "English");
    await expect.poll(() => labels(root)[0]).toBe("Home");

    const tokens = shop.issueTokens();
    there.setItem("api_access_token", tokens.access_token);
    there.setItem("api_refresh_token", tokens.refresh_token);
    await expect.poll(() => shop.calledPaths()).toContain("GET /notifications/unread-count");
    // The tab where the login happened also does the work that follows it. A request for the cart
    // here would mean that this shell had repeated the merge. It is checked after the unread count
    // was requested, when the sign-in has already reached the shell.
    expect(shop.calledPaths()).not.toContain("GET /cart");

    there.removeItem("api_access_token");
    there.removeItem("api_refresh_token");
    // The tab now has its English name, because the language was changed above.
    await tab("Account").click();
    await expect.element(signInButton()).toBeVisible();
  });
});

describe("startApp", () => {
  it("shows the app when push messaging is refused, and signing in still works", async () => {
    const push = new FakePushPlatform();
    push.failure = new Error("push messaging is not available on this device");
    const shop = new FakeShop();
    const root = mount();
    await startApp(root, device(memoryPreferences(), shop, push));
    // `initializeApp` fails before the handler would be registered. `startApp` catches that error,
    // so its promise still resolves and the app is shown.
    expect(push.backgroundHandler).toBeUndefined();
    await tab("Compte").click();
    await signInButton().click();
    await logInAs(shop.account);
    await expect.poll(() => signInButton().elements()).toHaveLength(0);
    expect(shop.calledPaths()).not.toContain("POST /device-tokens/register");
  });

  it("registers the background handler once push is ready; the handler only prepares push again", async () => {
    const push = new FakePushPlatform();
    // Waiting for `startApp` means waiting for the push set-up, so the handler can be checked
    // directly without polling.
    await startApp(mount(), device(memoryPreferences(), new FakeShop(), push));
    expect(push.backgroundHandler).toBeTypeOf("function");
    // The start has already prepared push, so the test compares with the count so far, not with
    // zero.
    const before = push.initializeCalls;
    await push.backgroundHandler?.({ data: {} });
    expect(push.initializeCalls).toBe(before + 1);
    push.failure = new Error("gone");
    await expect(_backgroundMessageHandler(push, { data: {} })).resolves.toBeUndefined();
  });
});

describe("a device that keeps nothing, or too little", () => {
  // The cart is the third tab, index 2. A missing badge reads as an empty string.
  const cartBadge = (root: HTMLElement) =>
    root.querySelectorAll(".ui-nav-item")[2]?.querySelector('[data-testid="badge"]')?.textContent ?? "";
  const addFirstProduct = () => page.getByRole("button", { name: "Ajouter au panier" }).first().click();

  // Each row holds a function that builds the provider, and it is called inside the test's `try`.
  // Blocking localStorage therefore starts only with its own row, and the `finally` runs after it.
  it.each<[string, () => PreferencesProvider, string]>([
    [
      "site data blocked (localStorage throws)",
      () => {
        Object.defineProperty(window, "localStorage", {
          configurable: true,
          // Reading the property itself throws, not just a call on it, so the failure comes before
          // any item can be asked for.
          get: () => {
            throw new DOMException("The operation is insecure.", "SecurityError");
          },
        });
        return createBrowserPreferences();
      },
      "Sac en wax ajouté au panier",
    ],
    [
      "a store that refuses to open",
      () => () => Promise.reject(new DOMException("denied", "SecurityError")),
      "Sac en wax ajouté au panier pour cette visite seulement : l'appareil n'a pas pu l'enregistrer.",
    ],
  ])("%s: a guest browses and fills a cart for the visit, told once", async (_name, preferences, added) => {
    try {
      const shop = new FakeShop();
      const root = mountApp(preferences(), shop);
      await expect.element(page.getByText(VISIT_ONLY_NOTICE)).toBeVisible();
      expect(shop.calledPaths()).toContain("GET /sync/catalog");
      await addFirstProduct();
      // The expected message depends on the row: only the store that refuses to open adds that the
      // product is kept for this visit alone.
      await expect.element(page.getByText(added)).toBeVisible();
      // by its label: the tab's name also says the count
      await page.getByRole("button").filter({ hasText: "Panier" }).click();
      expect(cartBadge(root)).toBe("1");
      // The notice was seen at the start. By now it is gone, and neither adding a product nor
      // opening the cart has brought it back.
      expect(page.getByText(VISIT_ONLY_NOTICE).elements()).toHaveLength(0);
    } finally {
      // back to the window's own storage
      Reflect.deleteProperty(window, "localStorage");
    }
  });

  it("a full device: an accepted login signs in for the visit and says so", async () => {
    const shop = new FakeShop();
    const backend = new MemoryBackend();
    mountApp(memoryPreferences(backend), shop);
    await tab("Compte").click();
    // Writes start to fail only after the app is running, so the start-up is normal and the login
    // is the first to meet the full device.
    backend.failWrites = true;
    await signInButton().click();
    await logInAs(shop.account);
    await expect.element(page.getByText(SESSION_NOT_KEPT)).toBeVisible();
    await expect.poll(() => signInButton().elements()).toHaveLength(0);
    // The shop accepted the login, so a failed write must not be reported as a network error. The
    // session lasts for the visit although the store holds no token.
    expect(page.getByText("Erreur réseau").elements()).toHaveLength(0);
    expect(backend.getItem("api_access_token")).toBeNull();
  });

  it("a returning shopper sees the stored cart's count on the badge at start", async () => {
    const backend = new MemoryBackend();
    // Two of product 5 and one of product 9 make 2 + 1 = 3: the badge counts pieces, not different
    // products.
    backend.values.set("cart_items_json", '{"5":2,"9":1}');
    const root = mountApp(memoryPreferences(backend));
    await expect.poll(() => cartBadge(root)).toBe("3");
  });
});
