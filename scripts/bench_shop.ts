// The rows of `npm run bench` taken on the built app against the reference service over HTTP, as a
// shopper meets them: tab switches back to the home tab, opening a category, a search keystroke, the
// page's heap across tab switches, and Lighthouse's mobile audit. Each time runs from the tap to the
// first frame painted after the screen's cards are in the page.
import { type CDPSession, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";
import { auditHome, performanceFigures } from "./lighthouse_audit.ts";
import { openLocalShops } from "./local_shop.ts";

const SIZES = [80, 20_000] as const;
const SWITCHES = 10;
const LIGHTHOUSE_RUNS = 3;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * In the page: runs `act`, then resolves with the milliseconds until the frame after `selector`
 * matches has been painted (a frame, then a task: the paint happens between the two).
 */
function timeUntilPainted(page: Page, act: string, selector: string): Promise<number> {
  // a script, not a function: the runner's transform would add helpers the page does not have
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    ${act}
  })`);
}

const tap = (selector: string, nth = 0) =>
  `document.querySelectorAll(${JSON.stringify(selector)})[${nth}].click();`;
const HOME_CARDS = ".home-grid .home-card";
const CATEGORY_CARDS = ".categories-grid .home-card";

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

interface ShopFigures {
  products: number;
  /** Per CPU slowdown: the median tab switch back to a painted home. */
  tabSwitch: Map<number, number>;
  openCategory?: number;
  keystroke?: number;
  heapAfter1?: number;
  heapAfter10?: number;
}

async function browse(url: string, products: number): Promise<ShopFigures> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const figures: ShopFigures = { products, tabSwitch: new Map() };
  try {
    for (const slowdown of [1, 4]) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${url}/`);
      await page.locator(HOME_CARDS).first().waitFor();
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      const times: number[] = [];
      for (let i = 1; i <= SWITCHES; i++) {
        await timeUntilPainted(page, tap(".ui-nav-item", 1), CATEGORY_CARDS);
        times.push(await timeUntilPainted(page, tap(".ui-nav-item", 0), HOME_CARDS));
        if (slowdown === 1 && i === 1) figures.heapAfter1 = await heapBytes(cdp);
        if (slowdown === 1 && i === SWITCHES) figures.heapAfter10 = await heapBytes(cdp);
      }
      figures.tabSwitch.set(slowdown, median(times));
      if (slowdown === 1 && products === SIZES[1]) {
        await timeUntilPainted(page, tap(".ui-nav-item", 1), CATEGORY_CARDS);
        const opened: number[] = [];
        for (let i = 0; i < SWITCHES; i++) {
          const entry = 1 + (i % 3);
          const name = await page.locator(".categories-entry").nth(entry).textContent();
          opened.push(
            await timeUntilPainted(
              page,
              tap(".categories-entry", entry),
              `.categories-grid [aria-label=${JSON.stringify(name)}] .home-card`,
            ),
          );
        }
        figures.openCategory = median(opened);
        const typed: number[] = [];
        for (let i = 0; i < SWITCHES; i++) {
          await page.getByRole("button", { name: "Rechercher" }).click();
          await page.getByText("Tapez un mot pour rechercher").waitFor();
          typed.push(
            await timeUntilPainted(
              page,
              `const field = document.querySelector(".search-field");
               field.value = "a";
               field.dispatchEvent(new Event("input", { bubbles: true }));`,
              ".search-results .ui-list-row",
            ),
          );
          await page.goBack();
          await page.locator(".search-field").waitFor({ state: "detached" });
        }
        figures.keystroke = median(typed);
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return figures;
}

const ms = (value: number | undefined) => (value === undefined ? "—" : `${Math.round(value)} ms`);
const mb = (value: number | undefined) => (value === undefined ? "—" : `${(value / 1e6).toFixed(1)} MB`);

/** Prints the rows; the goals are shown beside them, not enforced (the figures vary with the machine's load). */
export async function benchShop(): Promise<void> {
  const shops = await openLocalShops(SIZES);
  try {
    const all: ShopFigures[] = [];
    for (const [i, url] of shops.urls.entries()) all.push(await browse(url, SIZES[i]!));
    console.log("\nthe built app against the reference service over HTTP, 360 × 740, medians:");
    console.log(`${"".padEnd(50)}${SIZES.map((n) => `${n} products`.padStart(18)).join("")}`);
    const row = (label: string, cells: string[], goal = "") =>
      console.log(`${label.padEnd(50)}${cells.map((c) => c.padStart(18)).join("")}  ${goal}`);
    row(
      "tab switch to a painted home, full speed",
      all.map((f) => ms(f.tabSwitch.get(1))),
    );
    row(
      "tab switch to a painted home, CPU 4× slower",
      all.map((f) => ms(f.tabSwitch.get(4))),
      "goal ≤ 150 / ≤ 300 ms",
    );
    row(
      "opening a category",
      all.map((f) => ms(f.openCategory)),
    );
    row(
      "one search keystroke, to results painted",
      all.map((f) => ms(f.keystroke)),
    );
    row(
      "JS heap after 1 tab switch",
      all.map((f) => mb(f.heapAfter1)),
    );
    row(
      "JS heap after 10 tab switches",
      all.map((f) => mb(f.heapAfter10)),
      "goal ≤ 1.5 × after 1",
    );
    const audits: ReturnType<typeof performanceFigures>[][] = [];
    for (const url of shops.urls) {
      const runs: ReturnType<typeof performanceFigures>[] = [];
      for (let run = 0; run < LIGHTHOUSE_RUNS; run++) runs.push(performanceFigures(await auditHome(url)));
      audits.push(runs);
    }
    const pick = (key: keyof ReturnType<typeof performanceFigures>) =>
      audits.map((runs) => median(runs.map((r) => r[key])));
    row(
      `Lighthouse mobile performance (median of ${LIGHTHOUSE_RUNS})`,
      pick("performance").map(String),
      "goal ≥ 99 / ≥ 85",
    );
    row("  largest contentful paint", pick("lcp").map(ms), "goal ≤ 1.5 s at 80");
    row("  total blocking time", pick("tbt").map(ms), "goal ≤ 200 ms at 20,000");
    row(
      "  bytes",
      pick("bytes").map((b) => `${Math.round(b / 1024)} KB`),
    );
  } finally {
    await shops.close();
  }
}
