// Pictures of the first screens at a small phone's size, written to test-results/screenshots for review.
import { render } from "preact";
import { expect, it } from "vitest";
import { page } from "vitest/browser";
import { ManualClock } from "../platform/clock.ts";
import { FakeFeedback } from "../platform/feedback.ts";
import { memoryPreferences } from "../platform/preferences.ts";
import { FakePushPlatform } from "../platform/push.ts";
import { LoginScreen } from "../screens/account/login_screen.tsx";
import { FakeShop, SHOP_BASE_URL } from "../test_support/fake_shop.ts";
import { drawInHost, fullPage } from "../test_support/mount.tsx";
import { VelmoraClientApp } from "./velmora_client_app.tsx";

/**
 * The path starts from this test's folder, so the two steps up lead out of src/app.
 */
const shot = (name: string) => page.screenshot({ path: `../../test-results/screenshots/${name}.png` });

/**
 * A function, so that each call builds a new shop with its own product list.
 */
const shop = () =>
  new FakeShop(undefined, [
    { id: 5, name: "Sac en wax", price: 12500, categorie_id: 1 },
    { id: 9, name: "Pagne tissé", price: 8000, categorie_id: 1 },
    { id: 11, name: "Sandales en cuir", price: 15000, categorie_id: 1 },
    { id: 12, name: "Boubou brodé", price: 30000, categorie_id: 1 },
  ]);

it("splash", async () => {
  const root = fullPage();
  render(
    <VelmoraClientApp
      preferences={() => new Promise(() => {})}
      pushPlatform={new FakePushPlatform()}
      feedback={new FakeFeedback()}
      clock={new ManualClock()}
    />,
    root,
  );
  await expect.element(page.getByTestId("splash")).toBeVisible();
  await shot("splash");
});

it("shell, home tab", async () => {
  const root = fullPage();
  const fake = shop();
  render(
    <VelmoraClientApp
      preferences={memoryPreferences()}
      pushPlatform={new FakePushPlatform()}
      feedback={new FakeFeedback()}
      clock={new ManualClock()}
      apiOptions={{ baseUrl: SHOP_BASE_URL, fetch: fake.fetch }}
    />,
    root,
  );
  await expect.element(page.getByText("Boubou brodé").first()).toBeVisible();
  const logo = root.querySelector<HTMLImageElement>(".ui-top-bar img")!;
  // `complete` is also true for an image that failed to load; a natural width above 0 shows that
  // there is a picture to draw.
  await expect.poll(() => logo.complete && logo.naturalWidth > 0).toBe(true);
  await shot("shell_home");
});

it("login", async () => {
  const root = fullPage();
  const nothing = async () => {};
  const authRepository = {
    login: nothing,
    register: nothing,
    requestPasswordReset: nothing,
    resetPassword: nothing,
  };
  // The login screen is drawn by itself in a host, without the app around it, so it needs no shop
  // and no stored tokens.
  drawInHost(
    root,
    <LoginScreen authRepository={authRepository} preferences={memoryPreferences()} onLoggedIn={() => {}} />,
  );
  const logo = root.querySelector<HTMLImageElement>(".login-logo")!;
  await expect.poll(() => logo.complete && logo.naturalWidth > 0).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await shot("login");
  // Both fields are still empty. The repository's `login` resolves for any input, so the error in
  // the second picture comes from the form itself.
  await page.getByRole("button", { name: "Se connecter" }).click();
  await shot("login_error");
});
