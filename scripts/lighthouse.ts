// `npm run lighthouse [-- --runs 3]`: builds the app, serves it with the reference service on a
// free loopback port (a fresh database), and audits the home tab as a new visitor on a phone
// (Lighthouse's mobile preset) in the system Chromium. Prints the four scores and the largest
// contentful paint of each run. Not part of `npm test`: the figures vary from run to run.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { build } from "vite";
import { readOrCreateVapidPublicKey, startServer } from "../server/app.ts";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";

const { values } = parseArgs({ options: { runs: { type: "string", default: "1" } } });
const runs = Math.max(1, Number(values.runs) || 1);

const root = resolve(import.meta.dirname, "..");
const dataDir = mkdtempSync(join(tmpdir(), "velmora-lighthouse-"));
const dist = join(root, "dist");

process.env.NODE_ENV = "production";
process.env.PUSH_PUBLIC_KEY = readOrCreateVapidPublicKey(dataDir);
await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn" });

const service = await startServer({ dataDir, host: "127.0.0.1", port: 0, demo: true, staticDir: dist });
// CHROME_PATH is chrome-launcher's own setting; otherwise the Chromium the tests use
const chromePath = process.env.CHROME_PATH || findChromium();
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;

let failed = false;
try {
  console.log(`auditing ${service.url}/ (mobile preset, ${chromePath})`);
  console.log("run  performance  accessibility  best-practices  seo   LCP");
  for (let run = 1; run <= runs; run++) {
    // a new browser each run: a new visitor, nothing cached, no worker installed
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ["--headless=new", "--no-sandbox", ...CHROMIUM_ARGS],
    });
    try {
      const result = await lighthouse(`${service.url}/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: [...CATEGORIES],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error("Lighthouse gave no result");
      if (process.env.LIGHTHOUSE_REPORT)
        writeFileSync(`${process.env.LIGHTHOUSE_REPORT}-${run}.json`, JSON.stringify(lhr));
      const score = (id: (typeof CATEGORIES)[number]) =>
        String(Math.round((lhr.categories[id]?.score ?? 0) * 100)).padStart(id.length);
      const lcp = lhr.audits["largest-contentful-paint"]?.displayValue ?? "?";
      console.log(`${String(run).padStart(3)}  ${CATEGORIES.map(score).join("  ")}  ${lcp}`);
      for (const id of CATEGORIES) {
        for (const ref of lhr.categories[id]?.auditRefs ?? []) {
          const audit = lhr.audits[ref.id];
          if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1 && id !== "performance") {
            console.log(`       ${id}: ${audit.id} — ${audit.title}`);
          }
        }
      }
    } finally {
      await chrome.kill();
    }
  }
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
if (failed) process.exit(1);
