// Build steps of our own: the static-host fallback page, the worker's precache selection and the
// compressed copies of the app's text files.
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Static hosts serve 404.html for unknown paths: the same page, so every path opens the app. */
export const historyFallbackPage: Plugin = {
  name: "history-fallback-page",
  apply: "build",
  writeBundle(options) {
    const dir = options.dir ?? "dist";
    if (existsSync(join(dir, "index.html"))) copyFileSync(join(dir, "index.html"), join(dir, "404.html"));
  },
};

/**
 * Chooses what the worker precaches: the first load, the chunks of `screens` (source paths; a path
 * with no chunk yet is simply skipped) with what they import, and the named public files. Every
 * other chunk is cached by the worker once it has been used, so later screens never weigh on a
 * first visit. `filter` goes to the precache manifest's transforms.
 */
export function precacheSelection(screens: readonly string[], publicFiles: readonly string[]) {
  const keep = new Set<string>(publicFiles);
  const plugin: Plugin = {
    name: "precache-selection",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((item) => (item.type === "chunk" ? [item] : []));
      if (!chunks.some((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith("index.html"))) return;
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const add = (fileName: string) => {
        const chunk = byFile.get(fileName);
        if (!chunk || keep.has(fileName)) return;
        keep.add(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) keep.add(css);
        for (const imported of chunk.imports) add(imported);
      };
      keep.add("index.html");
      for (const chunk of chunks) {
        const source = chunk.facadeModuleId ?? "";
        if (chunk.isEntry || screens.some((screen) => source.endsWith(`/${screen}`))) add(chunk.fileName);
      }
    },
  };
  const filter = <T extends { url: string }>(entries: T[]) => ({
    manifest: entries.filter((entry) => keep.has(entry.url)),
  });
  return { plugin, filter };
}

/**
 * Asks for the home tab's two downloads from the page itself, so they travel with the script
 * rather than after it; the app's head start (src/main.tsx) takes the preloaded answers, its
 * plain GET matching the preload. `apiBaseUrl` empty: the page's own origin.
 */
export function preloadHomeData(apiBaseUrl: string): Plugin {
  const base = (apiBaseUrl || "/api/v1").replace(/\/$/, "");
  return {
    name: "preload-home-data",
    apply: "build",
    transformIndexHtml: () =>
      ["/sync/catalog", "/carousel"].map((path) => ({
        tag: "link",
        attrs: { rel: "preload", href: `${base}${path}`, as: "fetch", crossorigin: "anonymous" },
        injectTo: "head" as const,
      })),
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 512;

/**
 * Writes `file.br` and `file.gz` beside every text file of the build, so the service can send
 * them as they are (the copies are written only where they are smaller). The plain files stay,
 * so the folder remains servable by any static host.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the worker has been written into the folder, so it is compressed too.
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const bytes = readFileSync(file);
          if (bytes.length < MIN_BYTES) continue;
          const br = brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          });
          const gz = gzipSync(bytes, { level: 9 });
          if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
          if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

function* walk(dir: string): Generator<string> {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else yield path;
  }
}
