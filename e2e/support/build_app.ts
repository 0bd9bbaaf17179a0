import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..", "..");

export const JOURNEY_TILE_APP_ID = "velmora-journey";

/**
 * Builds the app into a new temporary folder, as `npm start` does: a production build (Vitest sets
 * NODE_ENV=test, which Vite would take for a development build whose page registers the dev
 * server's worker), the service's public VAPID key as push key, and no API address since the
 * service is its own origin. With `fileTag`, every built file's name carries it.
 */
export async function buildApp(pushPublicKey: string, options: { fileTag?: string } = {}): Promise<string> {
  const { build } = await import("vite");
  const outDir = mkdtempSync(join(tmpdir(), "velmora-app-"));
  const settings: Record<string, string | undefined> = {
    NODE_ENV: "production",
    API_BASE_URL: undefined,
    PUSH_PUBLIC_KEY: pushPublicKey,
    // the service's own tiles, as `npm start` builds, and an application id the tile requests carry
    TILE_URL_TEMPLATE: "/tiles/{z}/{x}/{y}.svg",
    TILE_APP_ID: JOURNEY_TILE_APP_ID,
  };
  const previous = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  apply(settings);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "silent",
      build: {
        outDir,
        emptyOutDir: true,
        // another deploy: every file under a name of its own, as when every chunk changed
        ...(options.fileTag && {
          rolldownOptions: {
            output: {
              entryFileNames: `assets/[name]-${options.fileTag}-[hash].js`,
              chunkFileNames: `assets/[name]-${options.fileTag}-[hash].js`,
              assetFileNames: `assets/[name]-${options.fileTag}-[hash][extname]`,
            },
          },
        }),
      },
    });
  } finally {
    apply(previous);
  }
  return outDir;
}
