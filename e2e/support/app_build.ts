import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, inject } from "vitest";

const ROOT = resolve(import.meta.dirname, "..", "..");

declare module "vitest" {
  export interface ProvidedContext {
    /** The app as `vite build` writes it, made once for the whole run by the global set-up. */
    builtAppDir: string;
  }
}

/** Builds the app into a new temporary folder; the service is its own origin, so no API address is set. */
export async function buildApp(): Promise<string> {
  const { build } = await import("vite");
  const outDir = mkdtempSync(join(tmpdir(), "velmora-app-"));
  const previous = process.env.API_BASE_URL;
  delete process.env.API_BASE_URL;
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous !== undefined) process.env.API_BASE_URL = previous;
  }
  return outDir;
}

let local: Promise<string> | undefined;
// Registered when a test file imports this module, so a file's own build goes with the file.
afterAll(async () => {
  if (local) rmSync(await local, { recursive: true, force: true });
  local = undefined;
});

/** The built app: the run's shared build when the global set-up made one, else one per test file. */
export function builtApp(): Promise<string> {
  const shared = inject("builtAppDir");
  if (shared) return Promise.resolve(shared);
  local ??= buildApp();
  return local;
}
