// Draws the app's generated assets: the alert sound and the home-screen icons.
// Run with `npx tsx scripts/generate-assets.ts`; the outputs are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const out = (path: string) => fileURLToPath(new URL(`../public/assets/${path}`, import.meta.url));

function write(path: string, bytes: Uint8Array): void {
  const target = out(path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  process.stdout.write(`${path}: ${bytes.length} bytes\n`);
}

// ---- alert sound: two soft rising tones, 16-bit mono ----

function alertWav(): Uint8Array {
  const rate = 11025;
  const tones = [
    { hz: 880, start: 0, length: 0.13 },
    { hz: 1318.5, start: 0.12, length: 0.2 },
  ];
  const total = Math.ceil(rate * 0.34);
  const samples = new Float64Array(total);
  for (const tone of tones) {
    const from = Math.floor(tone.start * rate);
    const count = Math.floor(tone.length * rate);
    for (let i = 0; i < count && from + i < total; i++) {
      const t = i / rate;
      // Quick rise, exponential fall: a bell-like, unobtrusive ping.
      const envelope = Math.min(1, t / 0.008) * Math.exp(-t * 14);
      const wave = Math.sin(2 * Math.PI * tone.hz * t) + 0.2 * Math.sin(4 * Math.PI * tone.hz * t);
      samples[from + i] += 0.32 * envelope * wave;
    }
  }
  const data = Buffer.alloc(total * 2);
  for (let i = 0; i < total; i++) {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// ---- icons: a white shopping bag with a blue V on the brand blue, full bleed (maskable) ----

const BLUE = [0x21, 0x96, 0xf3];
const DEEP = [0x15, 0x65, 0xc0];
const WHITE = [0xff, 0xff, 0xff];

/** Signed distance to a rounded box centred at (cx, cy). */
function roundedBox(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Distance to the segment a-b. */
function segment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h);
}

/** Colour at a point of the unit square. */
function shade(x: number, y: number): number[] {
  // Bag body, centred in the maskable safe zone.
  const body = roundedBox(x, y, 0.5, 0.57, 0.24, 0.18, 0.04);
  // Handle: a thin wide arch above the body, its lower half hidden by the body.
  const ring = Math.abs(Math.hypot((x - 0.5) / 1.15, y - 0.4) - 0.1) - 0.02;
  const handle = y < 0.42 ? ring : 1;
  // The V on the bag.
  const v = Math.min(segment(x, y, 0.41, 0.5, 0.5, 0.66), segment(x, y, 0.5, 0.66, 0.59, 0.5)) - 0.032;
  if (body < 0 && v < 0) return DEEP;
  if (body < 0 || handle < 0) return WHITE;
  return BLUE;
}

function iconPng(size: number): Uint8Array {
  const grid = 4; // supersampling per axis, for smooth edges
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let py = 0; py < size; py++) {
    const row = py * (size * 3 + 1);
    rows[row] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const c = shade((px + (sx + 0.5) / grid) / size, (py + (sy + 0.5) / grid) / size);
          sum[0] += c[0];
          sum[1] += c[1];
          sum[2] += c[2];
        }
      }
      for (let k = 0; k < 3; k++) rows[row + 1 + px * 3 + k] = Math.round(sum[k] / (grid * grid));
    }
  }
  return encodePng(size, rows);
}

/**
 * `rgbRows` (RGB, each row behind its filter byte) as a PNG: indexed when the picture has at most
 * 256 colours, as these flat icons do (a third of the pixel bytes, so a smaller file), RGB otherwise.
 */
function encodePng(size: number, rgbRows: Buffer): Buffer {
  const palette = new Map<number, number>();
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const at = py * (size * 3 + 1) + 1 + px * 3;
      const rgb = (rgbRows[at]! << 16) | (rgbRows[at + 1]! << 8) | rgbRows[at + 2]!;
      if (!palette.has(rgb) && palette.size <= 256) palette.set(rgb, palette.size);
    }
  }
  const indexed = palette.size <= 256;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = indexed ? 3 : 2; // palette or RGB
  let pixels = rgbRows;
  const chunks = [chunk("IHDR", ihdr)];
  if (indexed) {
    pixels = Buffer.alloc((size + 1) * size);
    for (let py = 0; py < size; py++) {
      pixels[py * (size + 1)] = 0; // filter: none
      for (let px = 0; px < size; px++) {
        const at = py * (size * 3 + 1) + 1 + px * 3;
        const rgb = (rgbRows[at]! << 16) | (rgbRows[at + 1]! << 8) | rgbRows[at + 2]!;
        pixels[py * (size + 1) + 1 + px] = palette.get(rgb)!;
      }
    }
    const plte = Buffer.alloc(palette.size * 3);
    for (const [rgb, index] of palette) plte.writeUIntBE(rgb, index * 3, 3);
    chunks.push(chunk("PLTE", plte));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ...chunks,
    chunk("IDAT", deflateSync(pixels, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

write("sounds/alert.wav", alertWav());
write("images/icon-192.png", iconPng(192));
write("images/icon-512.png", iconPng(512));
