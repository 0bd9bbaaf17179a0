// The whole shop on this machine for the scripts that look at it (Lighthouse, screenshots,
// benchmarks): a production build in a temporary folder, served with the reference service on a free
// loopback port over a fresh database with the demo catalogue. `close` stops it and removes its folders.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { readOrCreateVapidPublicKey, startServer } from "../server/app.ts";
import type { Clock } from "../src/platform/clock.ts";

export interface LocalShop {
  url: string;
  close(): Promise<void>;
}

/** A production build of the app in a temporary folder; `remove` deletes it. */
export interface BuiltApp {
  dir: string;
  /** The push keys the build was made with, for each service that serves it. */
  vapidFile: string;
  remove(): void;
}

/** Builds the app with the push key kept in `dataDir`, the key the service will use. */
async function buildApp(dataDir: string): Promise<BuiltApp> {
  const root = resolve(import.meta.dirname, "..");
  const dir = mkdtempSync(join(tmpdir(), "velmora-shop-app-"));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    process.env.NODE_ENV = "production";
    process.env.PUSH_PUBLIC_KEY = readOrCreateVapidPublicKey(dataDir);
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: dir, emptyOutDir: true },
    });
    return { dir, vapidFile: join(dataDir, "vapid.json"), remove };
  } catch (error) {
    remove();
    throw error;
  }
}

export interface LocalShopOptions {
  /** Drives the service (orders move, the agent answers); the system clock by default. */
  clock?: Clock;
  /** How many products the catalogue is seeded with; the demo's 80 by default. */
  products?: number;
  /** An app already built (by `openLocalShops`), served instead of a build of its own. */
  app?: BuiltApp;
}

export async function openLocalShop(options: LocalShopOptions = {}): Promise<LocalShop> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-shop-data-"));
  let app = options.app;
  const remove = () => {
    rmSync(dataDir, { recursive: true, force: true });
    if (!options.app) app?.remove();
  };
  try {
    if (app) copyFileSync(app.vapidFile, join(dataDir, "vapid.json"));
    else app = await buildApp(dataDir);
    const service = await startServer({
      dataDir,
      host: "127.0.0.1",
      port: 0,
      demo: true,
      staticDir: app.dir,
      clock: options.clock,
      seedProducts: options.products,
    });
    return {
      url: service.url,
      async close() {
        await service.close();
        remove();
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}

/** One build served by several shops, one per catalogue size; `close` stops them all. */
export async function openLocalShops(productCounts: readonly number[]): Promise<{
  urls: string[];
  close(): Promise<void>;
}> {
  const keys = mkdtempSync(join(tmpdir(), "velmora-shop-keys-"));
  const app = await buildApp(keys);
  const shops: LocalShop[] = [];
  const close = async () => {
    for (const shop of shops) await shop.close();
    app.remove();
    rmSync(keys, { recursive: true, force: true });
  };
  try {
    for (const products of productCounts) shops.push(await openLocalShop({ products, app }));
    return { urls: shops.map((shop) => shop.url), close };
  } catch (error) {
    await close();
    throw error;
  }
}
