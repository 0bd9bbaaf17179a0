import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readOrCreateVapidPublicKey } from "../server/app.ts";
import { builtApp, journeyDataTemplate } from "./support/app_build.ts";
import { buildApp } from "./support/build_app.ts";
import { type Journey, openShop } from "./support/shop.ts";

let shop: Journey;
let site: string;
let nextBuild: string;

beforeAll(async () => {
  nextBuild = await buildApp(readOrCreateVapidPublicKey(journeyDataTemplate()), { fileTag: "next" });
  // the folder the service serves; a deploy replaces what it holds
  site = mkdtempSync(join(tmpdir(), "velmora-site-"));
  cpSync(builtApp(), site, { recursive: true });
  shop = await openShop({ staticDir: site });
});
afterAll(async () => {
  await shop?.close();
  rmSync(site, { recursive: true, force: true });
  rmSync(nextBuild, { recursive: true, force: true });
});

function deploy(): void {
  for (const name of readdirSync(site)) rmSync(join(site, name), { recursive: true, force: true });
  cpSync(nextBuild, site, { recursive: true });
}

const runningEntry = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute("src") ?? "");

describe("a deploy while the app is open", () => {
  it("keeps the open page working: its chunks still load, and a chunk that is gone brings in the new build", async () => {
    const { page, url } = shop;
    await page.goto(url);
    await page.locator(".home-card").first().waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const before = await runningEntry(page);

    deploy();
    // the browser finds the new worker (as it does on its own on a later navigation); it takes over
    await page.evaluate(async () => {
      const changed = new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve),
      );
      await (await navigator.serviceWorker.getRegistration())?.update();
      await changed;
    });

    // a screen precached by the old build: still opens, on the old build
    await page.locator(".home-card .home-card-name").first().tap();
    await page.locator(".pd-name").waitFor();
    expect(await runningEntry(page)).toBe(before);
    await page.locator(".ui-screen").getByRole("button", { name: "Retour" }).tap();

    // a screen the old build never downloaded is gone: the page reloads into the new build
    await page.getByRole("button", { name: "Compte", exact: true }).tap();
    await expect.poll(() => runningEntry(page), { timeout: 20_000 }).toContain("-next-");
    await page.locator(".home-card").first().waitFor();
    expect(await page.getByText("Impossible de charger cette page").count()).toBe(0);

    // and the new build works: the same screen now opens
    await page.getByRole("button", { name: "Compte", exact: true }).tap();
    await page.getByRole("button", { name: "Se connecter" }).tap();
    await page.getByLabel("Adresse email / Téléphone").waitFor();
  });
});
