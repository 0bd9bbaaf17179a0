// npm run bench: times, in headless Chromium, the decoding of a 20,000-product catalogue, the
// home tab's first render once its data has arrived, and one search keystroke (exits non-zero over
// budget); then the built app against the reference service (bench_shop.ts). Prints medians.
// `-- --only shop` or `-- --only page` runs one half.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { parseArgs } from "node:util";
import preact from "@preact/preset-vite";
import { chromium } from "playwright-core";
import { build, type Rollup } from "vite";
import type { SearchTimes } from "./bench_page.tsx";
import { benchShop } from "./bench_shop.ts";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";

/**
 * RUNS is odd, so each median taken over it is a measured sample and not the mean of two. It sets
 * the loops for decoding and matching inside the page, and the number of separate home renders
 * started from here.
 */
const PRODUCTS = 20_000;
const CATEGORIES = 40;
const RUNS = 15;
/**
 * The budgets apply to medians and are compared with a strict greater-than, so a median exactly on
 * its budget passes.
 */
const DECODE_BUDGET_MS = 40;
const HOME_RENDER_BUDGET_MS = 50;
const SEARCH_MATCH_BUDGET_MS = 4;
// a shopper's keystrokes: one letter matching everything, a narrowing word, a rare one, none
const SEARCH_QUERIES = ["p", "pr", "produit", "numéro 42", "coton", "catégorie 7", "riz"];

/**
 * Every field is computed from the index, with nothing random, so each run measures the same text
 * and its figures can be compared with earlier ones.
 */
function catalogueJson(): string {
  const categories = Array.from({ length: CATEGORIES }, (_, i) => ({
    id: i + 1,
    name: `Catégorie ${i + 1}`,
    image: `uploads/categories/${i + 1}.png`,
    presentation: "Une catégorie",
    status: 1,
    updated_at: "2024-05-01T10:00:00Z",
  }));
  // Products go round the categories in turn (i = 39 gets 40, i = 40 gets 1), which puts 500 in
  // each. Prices climb by 37 and wrap: i = 2702 gives 100474, i = 2703 gives 511. Two in three
  // have null caracteristiques and one in ten has status 0, so the decoder meets both forms of
  // each field.
  const products = Array.from({ length: PRODUCTS }, (_, i) => ({
    id: i + 1,
    name: `Produit numéro ${i + 1}`,
    price: 500 + ((i * 37) % 100_000),
    categorie_id: (i % CATEGORIES) + 1,
    image: `uploads/products/${i + 1}.jpg`,
    presentation: `Description du produit ${i + 1}, fabriqué avec soin et livré rapidement.`,
    caracteristiques: i % 3 === 0 ? "Coton, taille unique" : null,
    status: i % 10 === 0 ? 0 : 1,
    updated_at: "2024-05-01T10:00:00Z",
  }));
  // The page functions read only the data member of this envelope.
  return JSON.stringify({ success: true, data: { categories, products, next_cursor: null } });
}

async function bundle(): Promise<{ js: string; css: string }> {
  // With configFile off, Vite reads no project configuration, so the plugin and the define entries
  // this bundle relies on have to be listed here. With write off, the output stays in memory.
  const result = (await build({
    configFile: false,
    logLevel: "warn",
    plugins: [preact()],
    // the app's build settings, unset, as in a build without a configured service
    define: Object.fromEntries(
      [
        "__API_BASE_URL__",
        "__TILE_URL_TEMPLATE__",
        "__TILE_APP_ID__",
        "__SUPPORT_EMAIL__",
        "__PUSH_PUBLIC_KEY__",
      ].map((name) => [name, '""']),
    ),
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: "scripts/bench_page.tsx", formats: ["es"], fileName: "bench" },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite's build can give one output or an array of them, and both become one flat list. The code
  // is kept to a single chunk because the server below answers for one script only; a second chunk
  // would get a 404.
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  let js = "";
  let css = "";
  for (const item of outputs) {
    if (item.type === "chunk") js += item.code;
    else if (item.fileName.endsWith(".css")) css += String(item.source);
  }
  return { js, css };
}

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares as text. For 3, 1, 10, 2 the sorted middle pair is 2 and 3, giving 2.5.
 * The list must not be empty, or the result is NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

const { values } = parseArgs({ options: { only: { type: "string" } } });
// Any value other than the two names, or none, runs both halves. The awaits keep them one after
// the other, so they don't compete for the processor. These calls must stay below median and ms,
// which are constants and not hoisted as benchPage is.
if (values.only !== "shop") await benchPage();
if (values.only !== "page") await benchShop();

async function benchPage(): Promise<void> {
  const json = catalogueJson();
  const { js, css } = await bundle();
  const html = `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style></head>
<body><script type="module" src="/bench.js"></script></body></html>`;

  // Served from 127.0.0.1 so the page has a real origin (image addresses resolve; they answer 404).
  const server = createServer((request, response) => {
    if (request.url === "/") response.writeHead(200, { "content-type": "text/html" }).end(html);
    else if (request.url === "/bench.js")
      response.writeHead(200, { "content-type": "text/javascript" }).end(js);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  let failed = false;
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    // Waits for the assignment that ends the page's script; before it there is nothing to call.
    await page.waitForFunction(() => "bench" in window);

    type Bench = {
      decode(text: string, runs: number): { decode: number[]; parseAndDecode: number[] };
      homeFirstRender(text: string): Promise<{ commit: number; layout: number }>;
      searchKeystroke(text: string, queries: string[], runs: number): Promise<SearchTimes>;
    };
    // Playwright serialises the function and its argument into the page, so the callback can't see
    // this module's variables: the text and the run count must be passed in.
    const decoded = await page.evaluate(
      ([text, runs]) => (window as unknown as { bench: Bench }).bench.decode(text, runs),
      [json, RUNS] as const,
    );
    // Each render is its own call into the same page, which mounts and unmounts the screen every
    // time. The median keeps a slow first run from deciding the figure.
    const renders: { commit: number; layout: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      renders.push(
        await page.evaluate(
          (text) => (window as unknown as { bench: Bench }).bench.homeFirstRender(text),
          json,
        ),
      );
    }

    const searched = await page.evaluate(
      ([text, queries, runs]) =>
        (window as unknown as { bench: Bench }).bench.searchKeystroke(text, queries, runs),
      [json, SEARCH_QUERIES, RUNS] as const,
    );

    const decode = median(decoded.decode);
    const home = median(renders.map((r) => r.layout));
    console.log(
      `catalogue: ${PRODUCTS} products, ${CATEGORIES} categories, ${(json.length / 1e6).toFixed(1)} MB of JSON`,
    );
    console.log(`decode (CatalogResponse.fromJson)      median ${ms(decode)}  budget ${DECODE_BUDGET_MS} ms`);
    console.log(`  JSON.parse + decode, for reference   median ${ms(median(decoded.parseAndDecode))}`);
    console.log(
      `home first render (to DOM, then layout) median ${ms(home)}  budget ${HOME_RENDER_BUDGET_MS} ms`,
    );
    console.log(`  to DOM committed                     median ${ms(median(renders.map((r) => r.commit)))}`);
    // One median per query, in the order of searched.matching, which the loop below relies on when
    // it looks them up by index. The budget is held against the slowest query, so a quick one
    // can't hide it.
    const matchMedians = searched.matching.map((m) => median(m.times));
    const worstMatch = Math.max(...matchMedians);
    console.log(
      `search keystroke, matching (worst query) median ${ms(worstMatch)}  budget ${SEARCH_MATCH_BUDGET_MS} ms`,
    );
    for (const [i, m] of searched.matching.entries()) {
      console.log(
        `  ${JSON.stringify(m.query).padEnd(14)} ${String(m.found).padStart(6)} found   median ${ms(matchMedians[i]!)}`,
      );
    }
    console.log(`  search index, once per download     ${ms(searched.index)}`);
    console.log(
      `search keystroke, matching + drawing   median ${ms(median(searched.keystroke))}  worst ${ms(Math.max(...searched.keystroke))}`,
    );
    console.log(`  most result rows drawn at once       ${searched.mostRowsDrawn} (windowed)`);
    console.log(`(${RUNS} runs each)`);
    // Only decoding, home layout and the worst match can fail the run; the other figures are
    // printed for reference.
    if (decode > DECODE_BUDGET_MS || home > HOME_RENDER_BUDGET_MS || worstMatch > SEARCH_MATCH_BUDGET_MS) {
      console.error("over budget");
      failed = true;
    }
  } finally {
    await browser.close();
    server.close();
  }
  // Setting the exit code, where process.exit would stop at once, still lets the shop half run and
  // print.
  if (failed) process.exitCode = 1;
}
