import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The reference service's root on loopback; its API is under /api/v1. */
    shopServiceUrl: string;
    /** The same with a large shop: 20,000 products. */
    largeShopServiceUrl: string;
  }
}

const ROOT = resolve(import.meta.dirname, "../..");

/**
 * Starts the reference service once for the browser tests that talk to a real one, with a small
 * shop and with a large one, each in a process of its own so its work never holds up the test runner. It runs in development mode: the test
 * page, on another loopback port, may call it, and the recovery codes it would send are readable
 * on /__dev/outbox.
 */
export default async function setup(project: TestProject) {
  const services = [startService(12), startService(20_000)];
  const stop = () => {
    for (const service of services) service.stop();
  };
  try {
    const [small, large] = await Promise.all(services.map((service) => service.url));
    project.provide("shopServiceUrl", small!);
    project.provide("largeShopServiceUrl", large!);
  } catch (error) {
    stop();
    throw error;
  }
  return stop;
}

function startService(products: number) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-screens-"));
  const child = spawn(
    join(ROOT, "node_modules/.bin/tsx"),
    ["server/main.ts", "--dev", "--no-rate-limits", "--products", String(products)],
    {
      cwd: ROOT,
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, LOG_LEVEL: "warn" },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = announcedUrl(child);
  // reported through Promise.all; a second failure is not left unhandled
  url.catch(() => {});
  return {
    url,
    stop() {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The address the service prints once it listens. */
function announcedUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      out += chunk;
      const url = /shop service on (http:\/\/\S+)\/api\/v1/.exec(out)?.[1];
      if (url) resolveUrl(url);
    });
    child.once("exit", (code) => reject(new Error(`the shop service stopped (${code}) before listening`)));
  });
}
