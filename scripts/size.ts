// Builds the app and prints, gzip and brotli, what a new visitor downloads:
// - the first load: the page, the entry chunk with every chunk it imports statically, their CSS and
//   the favicon (what the home tab needs before it can show data);
// - the first visit: that plus the worker and everything it precaches once the page has loaded.
// Lazy chunks outside the precache are listed but not counted. Exits non-zero past a budget.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

const FIRST_LOAD_BUDGET_KB = 40;
const FIRST_VISIT_BUDGET_KB = 60;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const dist = "dist";
if (!process.argv.includes("--no-build")) {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}
const manifest: Record<string, ManifestChunk> = JSON.parse(
  readFileSync(join(dist, ".vite/manifest.json"), "utf8"),
);

const bytes = (file: string) => readFileSync(join(dist, file));
const gzipKb = (file: string) => gzipSync(bytes(file), { level: 9 }).length / 1024;
const brotliKb = (file: string) => brotliCompressSync(bytes(file)).length / 1024;

const firstLoad = new Set<string>(["index.html"]);
const favicon = /<link rel="icon" href="\/([^"]+)"/.exec(readFileSync(join(dist, "index.html"), "utf8"))?.[1];
if (favicon && existsSync(join(dist, favicon))) firstLoad.add(favicon);
const visit = (key: string) => {
  const chunk = manifest[key];
  if (!chunk || firstLoad.has(chunk.file)) return;
  firstLoad.add(chunk.file);
  for (const css of chunk.css ?? []) firstLoad.add(css);
  for (const imported of chunk.imports ?? []) visit(imported);
};
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

// The worker names its precache in its own code: {"revision":…,"url":"…"} entries.
const worker = readFileSync(join(dist, "sw.js"), "utf8");
const precache = [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
const laterInVisit = ["sw.js", ...precache].filter(
  (file, i, all) => !firstLoad.has(file) && all.indexOf(file) === i,
);

const lazy = Object.values(manifest)
  .flatMap((c) => [c.file, ...(c.css ?? [])])
  .filter((file, i, all) => !firstLoad.has(file) && !laterInVisit.includes(file) && all.indexOf(file) === i);

const row = (file: string) =>
  `  ${gzipKb(file).toFixed(1).padStart(6)} KB  ${brotliKb(file).toFixed(1).padStart(6)} KB  ${file}`;
const sum = (files: Iterable<string>, size: (file: string) => number) =>
  [...files].reduce((total, file) => total + size(file), 0);

const firstLoadKb = sum(firstLoad, gzipKb);
const firstVisitKb = firstLoadKb + sum(laterInVisit, gzipKb);
const firstVisitBrKb = sum(firstLoad, brotliKb) + sum(laterInVisit, brotliKb);

console.log("first load:     gzip    brotli");
for (const file of firstLoad) console.log(row(file));
console.log(
  `  ${firstLoadKb.toFixed(1).padStart(6)} KB  ${sum(firstLoad, brotliKb).toFixed(1).padStart(6)} KB  first load, budget ${FIRST_LOAD_BUDGET_KB} KB gzip`,
);
console.log("then, once the page has loaded (the worker and its precache):");
for (const file of laterInVisit) console.log(row(file));
console.log(
  `  ${firstVisitKb.toFixed(1).padStart(6)} KB  ${firstVisitBrKb.toFixed(1).padStart(6)} KB  first visit, budget ${FIRST_VISIT_BUDGET_KB} KB gzip`,
);
if (lazy.length > 0) {
  console.log("loaded when first used:");
  for (const file of lazy) console.log(row(file));
}

let failed = false;
if (firstLoadKb > FIRST_LOAD_BUDGET_KB) {
  console.error(`first load is ${firstLoadKb.toFixed(1)} KB, over the ${FIRST_LOAD_BUDGET_KB} KB budget`);
  failed = true;
}
if (firstVisitKb > FIRST_VISIT_BUDGET_KB) {
  console.error(`first visit is ${firstVisitKb.toFixed(1)} KB, over the ${FIRST_VISIT_BUDGET_KB} KB budget`);
  failed = true;
}
if (failed) process.exit(1);
