import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startServer } from "../../server/app.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The reference service's root on loopback; its API is under /api/v1. */
    shopServiceUrl: string;
  }
}

/**
 * Starts the reference service once for the browser tests that talk to a real one. It runs in
 * development mode: the test page, on another loopback port, may call it, and the recovery codes
 * it would send are readable on /__dev/outbox.
 */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-screens-"));
  const service = await startServer({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    dev: true,
    seedProducts: 12,
    rateLimits: false,
    scryptCost: 1024,
    pushSender: async () => "sent",
  }).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  project.provide("shopServiceUrl", service.url);
  return async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
