import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerBody } from "../server/test_support.ts";
import { api, type Journey, openShop, signInOnPage } from "./support/shop.ts";

let shop: Journey;
beforeEach(async () => {
  shop = await openShop();
});
afterEach(async () => {
  await shop?.close();
});

describe("a new customer who writes to the support", () => {
  it("starts a thread, sends a message and sees the agent's answer arrive by itself", async () => {
    const { page, url, clock } = shop;
    const account = registerBody();
    await api(url, "/auth/register", { body: account });
    await page.goto(url);
    await signInOnPage(page, account);
    await page.locator(".login-screen").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Messages", exact: true }).tap();
    await page.getByRole("button", { name: "Contacter le support" }).tap();
    await page.getByRole("heading", { name: "Support" }).waitFor();
    // the demo agent greets every new thread
    await page.locator(".chat-theirs").first().waitFor();

    const field = page.getByRole("textbox", { name: "Écrire un message…" });
    await field.fill("  Bonjour, où en est ma commande ?  ");
    await page.getByRole("button", { name: "Envoyer" }).tap();
    await page.locator(".chat-mine", { hasText: "Bonjour, où en est ma commande ?" }).waitFor();
    expect(await field.inputValue()).toBe("");

    // the agent answers once the service's time has moved on; the thread shows it at its next read
    clock.advance(5000);
    const answer = page.locator(".chat-theirs", { hasText: "Mes commandes" });
    await answer.waitFor({ timeout: 15_000 });
    expect(await page.locator(".chat-message").count()).toBe(3);

    // back on the list, the thread shows the agent's answer as its last message
    await page.goBack();
    await page.locator(".ui-list-row-subtitle", { hasText: "Merci pour votre message" }).waitFor();
  });
});
