import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../scripts/chromium.ts";
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startServer } from "../../server/app.ts";
import { ManualClock } from "../../src/platform/clock.ts";
import { builtApp, journeyDataTemplate } from "./app_build.ts";

export const demoAccount = { email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD };

export interface Journey {
  /** The shop's address; the API is under /api/v1. */
  url: string;
  page: Page;
  context: BrowserContext;
  /** The service's clock: it moves only when a journey advances it (orders, courier, token expiry). */
  clock: ManualClock;
  close(): Promise<void>;
}

export interface ShopOptions {
  /** Another build of the app to serve instead of the run's one. */
  staticDir?: string;
  /** The service keeps what it would mail or text on /__dev/outbox. */
  dev?: boolean;
  /** The browser refuses to keep site data (its content setting), so reading localStorage throws. */
  siteDataBlocked?: boolean;
}

// a phone: touch screen, taps rather than mouse clicks
const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "fr-FR",
};

/**
 * The built app served by the reference service on a fresh database (demo account included),
 * and a phone-sized Chromium page. The service's clock stands still, so nothing moves on its own.
 * The service uses the push key pair the app was built with. `staticDir` serves another build.
 */
export async function openShop(options: ShopOptions = {}): Promise<Journey> {
  const staticDir = options.staticDir ?? builtApp();
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-journey-"));
  cpSync(journeyDataTemplate(), dataDir, { recursive: true });
  const clock = new ManualClock(Date.now());
  const service = await startServer({
    staticDir,
    dataDir,
    port: 0,
    demo: true,
    // development mode keeps what would be mailed or texted on /__dev/outbox
    dev: options.dev ?? false,
    clock,
    seedProducts: 12,
    rateLimits: false,
    scryptCost: 1024,
    pushSender: async () => "sent",
  });
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const profileDir = mkdtempSync(join(tmpdir(), "velmora-profile-"));
  try {
    if (options.siteDataBlocked) {
      // the profile's own setting, as a shopper would set it: no site may keep data
      mkdirSync(join(profileDir, "Default"));
      writeFileSync(
        join(profileDir, "Default", "Preferences"),
        JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
      );
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
        ...PHONE,
      });
    } else {
      browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
      context = await browser.newContext(PHONE);
    }
    const page = context.pages()[0] ?? (await context.newPage());
    const opened = context;
    const openedBrowser = browser;
    return {
      url: service.url,
      page,
      context,
      clock,
      async close() {
        await opened.close();
        await openedBrowser?.close();
        await service.close();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(profileDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await context?.close();
    await browser?.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
}

/** A request to the service as another client of the same account would make it. */
export async function api(
  url: string,
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}/api/v1${path}`, {
    method: options.body === undefined ? "GET" : "POST",
    headers: {
      "Content-Type": "application/json",
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const envelope = (await response.json()) as Record<string, unknown>;
  if (envelope.success !== true) throw new Error(`${path}: ${JSON.stringify(envelope.error)}`);
  return envelope.data as Record<string, unknown>;
}

export async function signInOverHttp(
  url: string,
  account: { email: string; password: string },
): Promise<string> {
  const data = await api(url, "/auth/login", { body: account });
  return (data.tokens as { access_token: string }).access_token;
}

/** Signs in through the app: the "Compte" tab, its "Se connecter" button and the login form. */
export async function signInOnPage(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByRole("button", { name: "Compte", exact: true }).tap();
  await page.getByRole("button", { name: "Se connecter" }).tap();
  await page.getByLabel("Adresse email / Téléphone").fill(account.email);
  await page.getByLabel("Mot de passe", { exact: true }).fill(account.password);
  await page.locator(".login-submit button").tap();
}
