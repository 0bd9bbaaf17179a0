// `npm run screenshots`: builds the app, serves it with the reference service (demo catalogue, a
// fresh database, a free loopback port) and draws the main screens at 360 × 740 into
// docs/screenshots/, for the README. A screen is one entry of SCREENS: its file name and how a
// shopper gets there from the home tab.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from "../server/app.ts";
import { ManualClock } from "../src/platform/clock.ts";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";
import { openLocalShop } from "./local_shop.ts";

/** A bottom bar tab by its label: its accessible name adds the count when there is one. */
const tab = (page: Page, label: string) => page.locator(".ui-nav-item", { hasText: label });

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

/** From the home tab, signs in with the demo account; ends on the account tab, or the cart when it holds items. */
async function signIn(page: Page): Promise<void> {
  await tab(page, "Compte").tap();
  await page.getByRole("button", { name: "Se connecter" }).tap();
  await page.getByLabel("Adresse email / Téléphone").fill(DEMO_EMAIL);
  await page.getByLabel("Mot de passe", { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.locator(".login-submit button").tap();
  await page.locator(".login-logo").waitFor({ state: "detached" });
}

/** A request to the service as another client of the demo account would make it. */
async function api(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.url}/api/v1${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await response.json()) as { success: boolean; data: Record<string, unknown> };
  if (!envelope.success) throw new Error(`${path}: ${JSON.stringify(envelope)}`);
  return envelope.data;
}

/** An order of the demo account, moved by the service's clock until its courier is on the way. */
async function orderOnItsWay(): Promise<number> {
  const login = await api("/auth/login", { email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });
  const token = (login.tokens as { access_token: string }).access_token;
  const products = (await api("/sync/catalog")).products as { id: number; name: string; price: number }[];
  const created = await api(
    "/orders",
    {
      client_order_id: `app-${clock.now()}`,
      payment_method: "mobile_money",
      payment: { provider: "wave", reference: "WV-2024-0042" },
      items: products.slice(0, 2).map((p, i) => ({ id: p.id, name: p.name, qty: i + 1, price: p.price })),
      delivery: {
        recipient_name: "Aminata Diop",
        recipient_phone: "+221770000001",
        address: "Rue 10, Dakar",
      },
    },
    token,
  );
  // past review, assignment and pick-up, and some way along the road
  for (let second = 0; second < 90; second++) clock.advance(1000);
  return (created.order as { id: number }).id;
}

/** Signs in and opens the messages tab; gives the support thread's row. */
async function openThreads(page: Page) {
  await signIn(page);
  await page.locator(".ui-nav-item", { hasText: "Messages" }).tap();
  return page.locator(".ui-layer:not([inert])").getByRole("button", { name: /^Support/ });
}

const SCREENS: Screen[] = [
  { name: "home", open: async () => {} },
  {
    name: "category",
    async open(page) {
      await tab(page, "Catégories").tap();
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
      await tab(page, "Compte").tap();
      await page.getByRole("button", { name: "Se connecter" }).tap();
      await page.locator(".login-logo").waitFor();
    },
  },
  {
    name: "cart",
    async open(page) {
      await page.locator(".home-card").first().getByRole("button", { name: "Ajouter au panier" }).tap();
      await page.locator(".home-card").nth(1).getByRole("button", { name: "Ajouter au panier" }).tap();
      await tab(page, "Panier").tap();
    },
  },
  {
    name: "search",
    async open(page) {
      await page.getByRole("button", { name: "Rechercher" }).tap();
      await page.getByPlaceholder("Rechercher un produit…").fill("épi");
      await page.locator(".ui-layer:not([inert])").getByText("Épicerie •").first().waitFor();
    },
  },
  {
    name: "orders",
    async open(page) {
      await signIn(page);
      await page.getByRole("button", { name: "Mes commandes" }).tap();
      await page.getByRole("button", { name: `Commande #${movingOrder}` }).waitFor();
    },
  },
  {
    name: "order",
    async open(page) {
      await signIn(page);
      await page.getByRole("button", { name: "Mes commandes" }).tap();
      await page.getByRole("button", { name: `Commande #${movingOrder}` }).tap();
      await page.getByText("Afficher le tracking sur la carte").tap();
      await page.locator(".leaflet-tile-loaded").first().waitFor();
      // the map sits below the order's lines: scroll it into view, as the shopper would
      await page.getByText(/^Dernière position: /).scrollIntoViewIfNeeded();
    },
  },
  {
    name: "account",
    async open(page) {
      await signIn(page);
    },
  },
  {
    name: "settings",
    async open(page) {
      await signIn(page);
      await page.getByRole("button", { name: "Paramètres" }).tap();
      await page.getByText("Notifications push").waitFor();
    },
  },
  {
    name: "messages",
    async open(page) {
      await (await openThreads(page)).waitFor();
    },
  },
  {
    name: "chat",
    async open(page) {
      await (await openThreads(page)).tap();
      await page.getByPlaceholder(/Écrire un message/).fill("Bonjour, ma commande arrive quand ?");
      await page.getByRole("button", { name: /Envoyer/ }).tap();
      await page.getByText("Bonjour, ma commande arrive quand ?").last().waitFor();
      // the agent answers on the service's clock
      for (let second = 0; second < 6; second++) clock.advance(1000);
      await page.waitForFunction(() => document.querySelectorAll(".chat-messages > li").length >= 3);
    },
  },
  // last: its cart stays on the demo account and would offer checkout at every later sign-in
  {
    name: "delivery",
    async open(page) {
      await page.locator(".home-card").first().getByRole("button", { name: "Ajouter au panier" }).tap();
      await signIn(page);
      // a sign-in with a full cart offers checkout
      await page
        .getByRole("dialog", { name: "Finaliser la commande" })
        .getByRole("button", { name: "Commander" })
        .tap();
      const delivery = page.getByRole("dialog", { name: "Livraison" });
      await delivery.getByLabel("Nom du destinataire").fill("Aminata Diop");
      await delivery.getByLabel("Téléphone").fill("77 000 00 01");
      await delivery.getByLabel("Adresse", { exact: true }).fill("Rue 10, Mermoz");
      await delivery.getByLabel("Ville").fill("Dakar");
    },
  },
];

const outDir = join(resolve(import.meta.dirname, ".."), "docs", "screenshots");
// the service's clock moves only when told, so the pictures show the same states every run
const clock = new ManualClock(Date.now());
const service = await openLocalShop({ clock });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
let failed = false;
let movingOrder = 0;
try {
  mkdirSync(outDir, { recursive: true });
  movingOrder = await orderOnItsWay();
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
