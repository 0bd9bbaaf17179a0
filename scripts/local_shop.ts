// The whole shop on this machine for the scripts that look at it (Lighthouse, screenshots): a
// production build in a temporary folder, served with the reference service on a free loopback
// port over a fresh database with the demo catalogue. `close` stops it and removes both folders.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { readOrCreateVapidPublicKey, startServer } from "../server/app.ts";
import type { Clock } from "../src/platform/clock.ts";

export interface LocalShop {
  url: string;
  close(): Promise<void>;
}

/** `clock` drives the service (orders move, the agent answers); the system clock by default. */
export async function openLocalShop(options: { clock?: Clock } = {}): Promise<LocalShop> {
  const root = resolve(import.meta.dirname, "..");
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-shop-data-"));
  const appDir = mkdtempSync(join(tmpdir(), "velmora-shop-app-"));
  const remove = () => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  };
  try {
    process.env.NODE_ENV = "production";
    process.env.PUSH_PUBLIC_KEY = readOrCreateVapidPublicKey(dataDir);
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: appDir, emptyOutDir: true },
    });
    const service = await startServer({
      dataDir,
      host: "127.0.0.1",
      port: 0,
      demo: true,
      staticDir: appDir,
      clock: options.clock,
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
