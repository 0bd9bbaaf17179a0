/*
 * Walks one signed-in shopper through the account tab of a running shop: profile photo, interface
 * language, sign-out. Each test gets its own shop from the hooks, and the page is driven by touch
 * as on a phone. A second sign-in over HTTP gives a token for reading the profile straight from
 * the service, so the page's claims are compared with what was really stored.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, demoAccount, type Journey, openShop, signInOnPage, signInOverHttp } from "./support/shop.ts";

let shop: Journey;
beforeEach(async () => {
  shop = await openShop();
});
afterEach(async () => {
  await shop?.close();
});

const PHOTO = readFileSync(new URL("../public/assets/images/velmora.png", import.meta.url));

describe("a shopper's account", () => {
  it("signs in, changes the photo and sees it, reads the app in English and back, signs out", async () => {
    const { page, url } = shop;
    await page.goto(url);
    await signInOnPage(page, demoAccount);
    await page.getByRole("button", { name: "Mes commandes" }).waitFor();
    const token = await signInOverHttp(url, demoAccount);
    const before = (await api(url, "/account/profile", { token })).profile as {
      email: string;
      photo: string;
    };
    // The address comes from the service's answer, so this wait shows that the page displays the
    // same account.
    await page.locator(".account-email", { hasText: before.email }).waitFor();

    // the photo: picked from the device, uploaded, then shown from the service
    await page.getByRole("button", { name: "Modifier mes informations" }).tap();
    // The wait is set up before the tap and awaited after it; a listener added after the tap could
    // miss the event and hang.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: /^Modifier la photo de profil/ }).tap();
    await (await chooser).setFiles({ name: "moi.png", mimeType: "image/png", buffer: PHOTO });
    await page.getByText("Photo de profil mise à jour.").waitFor();
    const after = (await api(url, "/account/profile", { token })).profile as { photo: string };
    expect(after.photo).not.toBe(before.photo);
    const avatar = page.locator(".account-avatar img");
    await expect.poll(() => avatar.getAttribute("src")).toMatch(new RegExp(`/${after.photo}\\?v=\\d+$`));
    // A picture that failed to load also counts as complete, but with a natural width of 0, so
    // only a decoded image passes.
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    // English for the shell and the settings, then French again
    await page.getByRole("button", { name: "Paramètres" }).tap();
    await page.getByRole("button", { name: /^Langue/ }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "English" }).tap();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
    // From here the button carries its English name, so the locators follow the language just
    // chosen.
    await page.getByRole("button", { name: /^Language/ }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "Français" }).tap();
    await page.getByRole("heading", { name: "Paramètres" }).waitFor();
    expect(await page.locator("html").getAttribute("lang")).toBe("fr-FR");
    await page.getByRole("button", { name: "Retour" }).tap();
    expect(await page.locator(".shell-title").innerText()).toBe("Mon Compte");

    await page.getByRole("button", { name: "Se déconnecter" }).tap();
    await page.getByText("Connectez-vous pour accéder à votre compte").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("api_access_token"))).toBeNull();
    // Signing out clears the token but must leave the language choice on the device.
    expect(await page.evaluate(() => localStorage.getItem("language"))).toBe("Français");
  });
});
