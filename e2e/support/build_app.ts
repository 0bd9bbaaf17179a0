import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..", "..");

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
