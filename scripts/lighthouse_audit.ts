// One Lighthouse audit of the home tab with the mobile preset, in a new browser each time: a new
// visitor, nothing cached, no worker installed.
import * as chromeLauncher from "chrome-launcher";
import type { Result } from "lighthouse";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";

export const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;

/** CHROME_PATH is chrome-launcher's own setting; otherwise the Chromium the tests use. */
export const chromePath = () => process.env.CHROME_PATH || findChromium();

export async function auditHome(url: string): Promise<Result> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromePath(),
    chromeFlags: ["--headless=new", "--no-sandbox", ...CHROMIUM_ARGS],
  });
  try {
    const result = await lighthouse(`${url}/`, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
    });
    if (!result?.lhr) throw new Error("Lighthouse gave no result");
    return result.lhr;
  } finally {
    await chrome.kill();
  }
}

/** The figures the benchmarks compare: score out of 100, LCP and blocking time in ms, bytes. */
export function performanceFigures(lhr: Result) {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: value("largest-contentful-paint"),
    tbt: value("total-blocking-time"),
    bytes: value("total-byte-weight"),
  };
}
