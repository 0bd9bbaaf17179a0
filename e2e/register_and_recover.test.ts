/*
 * Takes a new shopper through registration, sign-in, sign-out, password recovery and sign-in with
 * the new password, in a phone-sized browser. The hooks open a fresh shop into the shared `shop`
 * variable and close it afterwards. Most lookups go through the top layer, because covered screens
 * stay in the page with their own headings and fields. Session state is judged by the access token
 * in localStorage, and the recovery code is fetched over HTTP from the service's outbox.
 */
import { randomInt, randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Journey, openShop } from "./support/shop.ts";

let shop: Journey;
beforeEach(async () => {
  // Dev mode makes the service keep its outgoing messages on /__dev/outbox, where resetCode looks
  // for the recovery code.
  shop = await openShop({ dev: true });
});
afterEach(async () => {
  // If the first openShop rejects, `shop` is still undefined and there is nothing to close.
  await shop?.close();
});

/** The screen on top; those beneath stay in the page, inert. */
const onTop = (page: Page) => page.locator(".ui-layer.ui-top");

/**
 * getItem gives null for an absent key, so a null result here means that no token is stored.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem("api_access_token"));

/** Everything the app keeps on the device, as one text. */
const deviceStorage = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }));

async function openLogin(page: Page) {
  // Names match by substring and without regard to case by default; `exact` keeps this from also
  // matching a label such as "Créer un compte".
  await page.getByRole("button", { name: "Compte", exact: true }).tap();
  await page.getByRole("button", { name: "Se connecter" }).tap();
  await onTop(page).getByRole("heading", { name: "Connexion" }).waitFor();
}

/**
 * Expects the login screen on top and returns right after the tap, without waiting for an outcome.
 * The same helper therefore serves accepted and refused passwords, and the caller waits for the
 * result it expects.
 */
async function signIn(page: Page, email: string, password: string) {
  await onTop(page).getByLabel("Adresse email / Téléphone").fill(email);
  await onTop(page).getByLabel("Mot de passe", { exact: true }).fill(password);
  await onTop(page).locator(".login-submit button").tap();
}

/** The code of the last recovery message the service would have sent to `to`. */
async function resetCode(url: string, to: string): Promise<string> {
  const answer = await fetch(`${url}/__dev/outbox`);
  const { data } = (await answer.json()) as { data: { messages: { to: string; text: string }[] } };
  const text = data.messages.filter((m) => m.to === to).at(-1)?.text ?? "";
  // The word boundaries demand a run of exactly six digits, so a nine-digit phone number in the
  // text would not be taken for the code.
  const code = /\b(\d{6})\b/.exec(text)?.[1];
  if (!code) throw new Error(`no code sent to ${to}`);
  return code;
}

describe("a new shopper", () => {
  it("registers, signs in, signs out, recovers the password with the code sent, and signs in with it", async () => {
    const { page, url } = shop;
    const email = `client-${randomUUID()}@example.sn`;
    // Padding keeps the number at nine digits: a draw of 4213 becomes "0004213", hence
    // "770004213".
    const digits = `77${String(randomInt(0, 10_000_000)).padStart(7, "0")}`;
    const first = "premier-secret";
    const second = "second-secret";
    await page.goto(url);
    await openLogin(page);

    await onTop(page).getByRole("button", { name: "Créer un compte" }).tap();
    await onTop(page).getByRole("heading", { name: "Créer un compte" }).waitFor();
    await onTop(page).getByLabel("Prénom").fill("Awa");
    await onTop(page).getByLabel("Nom", { exact: true }).fill("Ndiaye");
    await onTop(page).getByLabel("Adresse", { exact: true }).fill("Rue 10, Plateau");
    await onTop(page).getByLabel("Email").fill(email);
    // Typed with spaces, as "77 000 4213" for the example above; the address book below must hold
    // it as "+221770004213".
    await onTop(page)
      .getByLabel("Téléphone")
      .fill(`${digits.slice(0, 2)} ${digits.slice(2, 5)} ${digits.slice(5)}`);
    await onTop(page).getByLabel("Mot de passe", { exact: true }).fill(first);
    await onTop(page).getByLabel("Confirmer le mot de passe").fill(first);
    await onTop(page).getByRole("button", { name: "Créer le compte" }).tap();
    await onTop(page).getByText("Compte créé. Vous pouvez vous connecter.").waitFor();
    expect(await storedToken(page)).toBeNull();
    const book = JSON.parse((await page.evaluate(() => localStorage.getItem("addresses"))) ?? "[]");
    // The array must have exactly one entry, but that entry may carry further fields, such as an
    // id.
    expect(book).toMatchObject([
      { name: "Awa Ndiaye", phone: `+221${digits}`, street: "Rue 10, Plateau", isDefault: true },
    ]);

    // back to the login screen, which the registration left signed out
    await page.goBack();
    await onTop(page).getByRole("heading", { name: "Connexion" }).waitFor();
    await signIn(page, email, first);
    // Searched in the whole page rather than the top layer: the login screen has to be gone, not
    // merely covered.
    await page.getByRole("heading", { name: "Connexion" }).waitFor({ state: "detached" });
    await expect.poll(() => storedToken(page)).not.toBeNull();

    // signing out from the account tab, where the login left the shopper
    await page.getByRole("button", { name: "Se déconnecter" }).tap();
    await page.getByText("Connectez-vous pour accéder à votre compte").waitFor();
    expect(await storedToken(page)).toBeNull();
    await openLogin(page);

    await onTop(page).getByRole("button", { name: "Mot de passe oublié ?" }).tap();
    await onTop(page).getByLabel("Email ou téléphone").fill(email);
    await onTop(page).getByRole("button", { name: "Envoyer le code" }).tap();
    await onTop(page).getByText("Un code de réinitialisation a été envoyé.").waitFor();
    // Read after the confirmation text has appeared, since the request for a code has been
    // answered by then.
    const code = await resetCode(url, email);
    await onTop(page).getByRole("button", { name: "J'ai un code" }).tap();
    await onTop(page).getByRole("heading", { name: "Réinitialiser le mot de passe" }).waitFor();
    await onTop(page).getByLabel("Code reçu").fill(code);
    await onTop(page).getByLabel("Nouveau mot de passe").fill(second);
    await onTop(page).getByLabel("Confirmer le mot de passe").fill(second);
    await onTop(page).getByRole("button", { name: "Confirmer" }).tap();
    await onTop(page).getByText("Mot de passe mis à jour. Redirection vers la connexion...").waitFor();
    // both recovery screens close by themselves, onto the login screen
    await onTop(page).getByRole("heading", { name: "Connexion" }).waitFor();
    await page.getByRole("heading", { name: "Mot de passe oublié" }).waitFor({ state: "detached" });
    expect(await storedToken(page)).toBeNull();

    // The old password goes first: its refusal leaves the login form open, and the next signIn
    // overwrites both fields.
    await signIn(page, email, first);
    await onTop(page).getByText("Identifiants invalides").waitFor();
    await signIn(page, email, second);
    await page.getByRole("heading", { name: "Connexion" }).waitFor({ state: "detached" });
    await expect.poll(() => storedToken(page)).not.toBeNull();

    const kept = await deviceStorage(page);
    // "secret" is part of both passwords, so the one address check covers them both.
    expect([kept.includes(first), kept.includes(second), page.url().includes("secret")]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
