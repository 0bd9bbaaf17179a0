import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { readOrCreateVapidPublicKey } from "../server/app.ts";
import { buildApp } from "./support/build_app.ts";

/**
 * Builds the app once for every journey of the run, and removes the build afterwards. The build
 * carries the push key of a data folder made here; each journey's service starts from a copy of it.
 */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-keys-"));
  const dir = await buildApp(readOrCreateVapidPublicKey(dataDir)).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  project.provide("builtAppDir", dir);
  project.provide("journeyDataDir", dataDir);
  return () => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
}
