import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..", "..");

/**
 * Builds the app into a new temporary folder; the service is its own origin, so no API address is
 * set. The push key is the service's public VAPID key, as `npm start` passes it.
 */
export async function buildApp(pushPublicKey: string): Promise<string> {
  const { build } = await import("vite");
  const outDir = mkdtempSync(join(tmpdir(), "velmora-app-"));
  const previous = { API_BASE_URL: process.env.API_BASE_URL, PUSH_PUBLIC_KEY: process.env.PUSH_PUBLIC_KEY };
  delete process.env.API_BASE_URL;
  process.env.PUSH_PUBLIC_KEY = pushPublicKey;
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return outDir;
}
