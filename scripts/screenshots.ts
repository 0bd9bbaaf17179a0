// `npm run screenshots`: builds the app, serves it with the reference service (demo catalogue, a
// fresh database, a free loopback port) and draws the main screens at 360 × 740 into
// docs/screenshots/, for the README. A screen is one entry of SCREENS: its file name and how a
// shopper gets there from the home tab.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";
import { openLocalShop } from "./local_shop.ts";

interface Screen {
  /** The picture's file name, without extension. */
  name: string;
  /** From the home tab, shown and loaded, to the screen to draw. */
  open(page: Page): Promise<void>;
}

/** Resolves once every picture in view has arrived (or failed); the lazy ones below wait their turn. */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll("img")].every((img) => {
      const box = img.getBoundingClientRect();
      const inView = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      return !inView || img.complete;
    }),
  );
}

const SCREENS: Screen[] = [
  { name: "home", open: async () => {} },
  {
    name: "category",
    async open(page) {
      await page.getByRole("button", { name: "Catégories", exact: true }).tap();
      await page.locator(".categories-entry").nth(1).tap();
      await page.locator(".categories-grid .home-card").first().waitFor();
    },
  },
  {
    name: "product",
    async open(page) {
      await page.locator(".home-card .home-card-name").first().tap();
      await page.locator(".pd-name").waitFor();
    },
  },
  {
    name: "login",
    async open(page) {
      await page.getByRole("button", { name: "Compte", exact: true }).tap();
      await page.getByRole("button", { name: "Se connecter" }).tap();
      await page.locator(".login-logo").waitFor();
    },
  },
  {
    name: "cart",
    async open(page) {
      await page.locator(".home-card").first().getByRole("button", { name: "Ajouter au panier" }).tap();
      await page.locator(".home-card").nth(1).getByRole("button", { name: "Ajouter au panier" }).tap();
      await page.getByRole("button", { name: "Panier", exact: true }).tap();
    },
  },
];

const outDir = join(resolve(import.meta.dirname, ".."), "docs", "screenshots");
const service = await openLocalShop();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
let failed = false;
try {
  mkdirSync(outDir, { recursive: true });
  for (const screen of SCREENS) {
    // each screen from a new visit, so one's cart or sign-in never shows in another
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: "fr-FR",
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await page.locator(".home-card img").first().waitFor();
    await screen.open(page);
    await picturesLoaded(page);
    // let transitions and the snack bar settle
    await page.waitForTimeout(2500);
    await page.screenshot({ path: join(outDir, `${screen.name}.png`) });
    console.log(`docs/screenshots/${screen.name}.png`);
    await context.close();
  }
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  await browser.close();
  await service.close();
}
if (failed) process.exit(1);
