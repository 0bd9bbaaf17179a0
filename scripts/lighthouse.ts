// `npm run lighthouse [-- --runs 3]`: builds the app, serves it with the reference service on a
// free loopback port (a fresh database), and audits the home tab as a new visitor on a phone
// (Lighthouse's mobile preset) in the system Chromium. Prints the four scores and the largest
// contentful paint of each run (LIGHTHOUSE_REPORT=/some/prefix also writes each full report as
// JSON). Not part of `npm test`: the figures vary from run to run.
import { writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { auditHome, CATEGORIES, chromePath } from "./lighthouse_audit.ts";
import { openLocalShop } from "./local_shop.ts";

const { values } = parseArgs({
  options: { runs: { type: "string", default: "1" }, products: { type: "string" } },
});
const runs = Math.max(1, Number(values.runs) || 1);

const service = await openLocalShop({
  products: values.products === undefined ? undefined : Number(values.products),
});

let failed = false;
try {
  console.log(`auditing ${service.url}/ (mobile preset, ${chromePath()})`);
  console.log("run  performance  accessibility  best-practices  seo   LCP");
  for (let run = 1; run <= runs; run++) {
    const lhr = await auditHome(service.url);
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
  }
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  await service.close();
}
if (failed) process.exit(1);
