// Draws the shop's logo (a bag mark and the word "Velmora", as strokes so no font is needed) and writes
// the pictures the app ships: the SVG itself for the shell's top bar (smaller than any raster of it,
// and sharp at every density), a 512-px-wide transparent PNG for the login screen and a small WebP,
// twice the 24-px top bar height. Run: npx tsx scripts/draw_logos.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";

const BLUE = "#2196F3";
const DEEP = "#0D47A1";
const INK = "#14305C";

// Lower-case letters on a grid: x-height from y=44 to the baseline y=104, strokes 13 wide.
const W = 13;
const letters = [
  // V (cap height from y=20)
  { width: 62, d: "M6 22 L31 102 L56 22" },
  // e
  { width: 60, d: "M7 74 H53 A23 23 0 1 0 46 91" },
  // l
  { width: 22, d: "M11 14 V102" },
  // m
  { width: 88, d: "M8 102 V70 A19 19 0 0 1 44 70 V102 M44 70 A19 19 0 0 1 80 70 V102" },
  // o
  { width: 60, d: "M30 51 A23 23 0 1 1 29.9 51 Z" },
  // r
  { width: 40, d: "M8 102 V74 A24 24 0 0 1 36 52" },
  // a
  { width: 62, d: "M53 74 A23 23 0 1 0 53 75 M53 52 V102" },
];

function wordmark(x0: number): { svg: string; end: number } {
  let x = x0;
  const parts: string[] = [];
  for (const letter of letters) {
    parts.push(`<path transform="translate(${x} 0)" d="${letter.d}"/>`);
    x += letter.width;
  }
  const svg = `<g fill="none" stroke="${INK}" stroke-width="${W}" stroke-linecap="round" stroke-linejoin="round">${parts.join("")}</g>`;
  return { svg, end: x };
}

// The mark: a rounded tile in the shop's blue, a "V" hanging from a bag handle.
const mark = `
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BLUE}"/>
      <stop offset="1" stop-color="${DEEP}"/>
    </linearGradient>
  </defs>
  <rect x="2" y="6" width="112" height="112" rx="30" fill="url(#tile)"/>
  <path d="M41 52 V46 A17 17 0 0 1 75 46 V52" fill="none" stroke="#BBDEFB" stroke-width="9" stroke-linecap="round"/>
  <path d="M27 56 L58 98 L89 56" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`;

const word = wordmark(136);
const VIEW_W = word.end + 4;
const VIEW_H = 124;
// width and height give the picture its own size, so it has one wherever it is drawn
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${VIEW_W}" height="${VIEW_H}" viewBox="0 0 ${VIEW_W} ${VIEW_H}"><title>Velmora</title>${mark.replace(/\n\s*/g, "")}${word.svg}</svg>`;

const outDir = join(import.meta.dirname, "..", "public", "assets", "images");
writeFileSync(join(outDir, "velmora.svg"), `${svg}\n`);

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const pngWidth = 512;
  const pngHeight = Math.round((pngWidth * VIEW_H) / VIEW_W);
  await page.setViewportSize({ width: pngWidth, height: pngHeight });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img id="logo" width="${pngWidth}" height="${pngHeight}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}"></body></html>`,
  );
  await page.locator("#logo").evaluate((img: HTMLImageElement) => img.decode());
  const png = await page.locator("#logo").screenshot({ omitBackground: true });
  writeFileSync(join(outDir, "velmora.png"), png);

  const webpHeight = 48;
  const webpWidth = Math.round((webpHeight * VIEW_W) / VIEW_H);
  const webp = await page.evaluate(
    async ({ svgText, w, h }) => {
      const img = new Image(w, h);
      img.src = `data:image/svg+xml;base64,${btoa(svgText)}`;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      canvas.getContext("2d")!.drawImage(img, 0, 0, w, h);
      return canvas.toDataURL("image/webp", 0.9);
    },
    { svgText: svg, w: webpWidth, h: webpHeight },
  );
  writeFileSync(join(outDir, "velmora.webp"), Buffer.from(webp.split(",")[1]!, "base64"));
  process.stdout.write(
    `velmora.png ${pngWidth}x${pngHeight} ${png.length} B; velmora.webp ${webpWidth}x${webpHeight}\n`,
  );
} finally {
  await browser.close();
}
