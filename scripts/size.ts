// Builds the app and prints the gzip size of what the first page loads: the HTML, the entry chunk
// with every chunk it imports statically, and their CSS. Lazy chunks are listed but not counted.
// Exits non-zero when the first load grows past the budget.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const FIRST_LOAD_BUDGET_KB = 40;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const dist = "dist";
if (!process.argv.includes("--no-build")) {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}
const manifest: Record<string, ManifestChunk> = JSON.parse(
  readFileSync(join(dist, ".vite/manifest.json"), "utf8"),
);

const gzipKb = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024;

const firstLoad = new Set<string>(["index.html"]);
const visit = (key: string) => {
  const chunk = manifest[key];
  if (!chunk || firstLoad.has(chunk.file)) return;
  firstLoad.add(chunk.file);
  for (const css of chunk.css ?? []) firstLoad.add(css);
  for (const imported of chunk.imports ?? []) visit(imported);
};
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

const lazy = new Set(
  Object.values(manifest)
    .map((c) => c.file)
    .filter((f) => !firstLoad.has(f)),
);

let total = 0;
console.log("first load (gzip):");
for (const file of firstLoad) {
  const kb = gzipKb(file);
  total += kb;
  console.log(`  ${kb.toFixed(1).padStart(6)} KB  ${file}`);
}
console.log(`  ${total.toFixed(1).padStart(6)} KB  total, budget ${FIRST_LOAD_BUDGET_KB} KB`);
if (lazy.size > 0) {
  console.log("loaded later (gzip):");
  for (const file of lazy) console.log(`  ${gzipKb(file).toFixed(1).padStart(6)} KB  ${file}`);
}
if (total > FIRST_LOAD_BUDGET_KB) {
  console.error(`first load is ${total.toFixed(1)} KB, over the ${FIRST_LOAD_BUDGET_KB} KB budget`);
  process.exit(1);
}
