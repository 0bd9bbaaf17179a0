import { crc32, createInflate } from "node:zlib";

export type ImageExtension = "png" | "jpg" | "webp" | "gif";

export type ImageCheck =
  /** `length`: where the image ends; what follows (a phone's motion clip, a polyglot's tail) is not kept. */
  | { ok: true; extension: ImageExtension; length: number }
  | { ok: false; reason: "unsupported" | "too_large" };

/**
 * Larger pictures are refused from their header, before their pixels are unpacked: a profile photo
 * is shown as a small round avatar, and a phone's own photos (12 to 24 megapixels) fit.
 */
export const MAX_PIXELS = 24_000_000;

/**
 * A PNG's unpacked scanlines are counted as they come: at most what an 8-bit RGBA picture of the
 * largest size takes, so a 16-bit one of as many pixels is refused before anything is inflated.
 */
export const MAX_PNG_UNPACKED_BYTES = 4 * MAX_PIXELS;

class Malformed extends Error {}
class TooLarge extends Error {}

function need(condition: boolean): asserts condition {
  if (!condition) throw new Malformed();
}

function checkSize(width: number, height: number): void {
  need(width > 0 && height > 0);
  if (width * height > MAX_PIXELS) throw new TooLarge();
}

/**
 * Accepts a photo only when its whole structure is the format its first bytes announce: every
 * chunk, segment or block in place and within the file, up to the format's own end mark.
 */
export async function checkImage(bytes: Buffer): Promise<ImageCheck> {
  try {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const head = bytes.subarray(0, 12).toString("latin1");
    let found: { extension: ImageExtension; length: number } | undefined;
    if (bytes.subarray(0, 8).equals(png)) found = { extension: "png", length: await pngLength(bytes) };
    else if (bytes[0] === 0xff && bytes[1] === 0xd8) found = { extension: "jpg", length: jpegLength(bytes) };
    else if (head.startsWith("GIF87a") || head.startsWith("GIF89a"))
      found = { extension: "gif", length: gifLength(bytes) };
    else if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP")
      found = { extension: "webp", length: webpLength(bytes) };
    return found ? { ok: true, ...found } : { ok: false, reason: "unsupported" };
  } catch (error) {
    if (error instanceof TooLarge) return { ok: false, reason: "too_large" };
    if (error instanceof Malformed || error instanceof RangeError)
      return { ok: false, reason: "unsupported" };
    throw error;
  }
}

const PNG_BITS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Bytes of the unpacked scanlines (each with its filter byte), over the seven passes when interlaced. */
function pngRawSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) =>
    w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8));
  if (!interlaced) return rows(width, height);
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  return passes.reduce(
    (sum, [x0, y0, dx, dy]) => sum + rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)),
    0,
  );
}

async function pngLength(bytes: Buffer): Promise<number> {
  let at = 8;
  let header: { width: number; height: number; raw: number; palette: boolean } | undefined;
  let sawPalette = false;
  const data: Buffer[] = [];
  let lastType = "";
  for (;;) {
    need(at + 12 <= bytes.length);
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString("latin1");
    need(/^[A-Za-z]{4}$/.test(type) && at + 12 + length <= bytes.length);
    const body = bytes.subarray(at + 8, at + 8 + length);
    need(crc32(bytes.subarray(at + 4, at + 8 + length)) === bytes.readUInt32BE(at + 8 + length));
    if (header === undefined) {
      need(type === "IHDR" && length === 13);
      const [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
      const [depth, colour, compression, filter, interlace] = [
        body[8],
        body[9],
        body[10],
        body[11],
        body[12],
      ];
      need(PNG_BITS[colour]?.includes(depth) === true && compression === 0 && filter === 0 && interlace <= 1);
      checkSize(width, height);
      const raw = pngRawSize(width, height, depth * PNG_CHANNELS[colour], interlace === 1);
      if (raw > MAX_PNG_UNPACKED_BYTES) throw new TooLarge();
      header = { width, height, raw, palette: colour === 3 };
    } else if (type === "PLTE") {
      sawPalette = true;
    } else if (type === "IDAT") {
      // image data comes in one unbroken run of chunks
      need(data.length === 0 || lastType === "IDAT");
      data.push(body);
    } else if (type === "IEND") {
      need(length === 0 && data.length > 0 && (!header.palette || sawPalette));
      await checkPngPixels(Buffer.concat(data), header.raw);
      return at + 12;
    } else {
      need(type !== "IHDR");
    }
    lastType = type;
    at += 12 + length;
  }
}

/**
 * The compressed data must unpack to exactly the scanlines the header announces. They are counted
 * as they come and dropped, so a small file announcing a large picture holds no memory for it.
 */
function checkPngPixels(compressed: Buffer, raw: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // large output chunks: fewer hand-overs from the inflating thread
    const inflater = createInflate({ chunkSize: 256 * 1024 });
    let total = 0;
    inflater.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > raw) inflater.destroy(new Malformed());
    });
    inflater.on("error", () => reject(new Malformed()));
    inflater.on("end", () => (total === raw ? resolve() : reject(new Malformed())));
    inflater.end(compressed);
  });
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegLength(bytes: Buffer): number {
  let at = 2;
  let frame: { components: number } | undefined;
  let scans = 0;
  for (;;) {
    need(at + 1 < bytes.length && bytes[at] === 0xff);
    while (bytes[at + 1] === 0xff) at++; // fill bytes
    need(at + 1 < bytes.length);
    const marker = bytes[at + 1];
    at += 2;
    if (marker === 0xd9) {
      need(frame !== undefined && scans > 0);
      return at;
    }
    need(marker !== 0xd8 && marker !== 0x00 && !(marker >= 0xd0 && marker <= 0xd7));
    if (marker === 0x01) continue; // TEM stands alone
    need(at + 2 <= bytes.length);
    const length = bytes.readUInt16BE(at);
    need(length >= 2 && at + length <= bytes.length);
    const segment = bytes.subarray(at + 2, at + length);
    at += length;
    if (SOF_MARKERS.has(marker)) {
      need(frame === undefined && segment.length >= 6);
      const components = segment[5];
      need(components >= 1 && components <= 4 && segment.length === 6 + 3 * components);
      checkSize(segment.readUInt16BE(3), segment.readUInt16BE(1));
      frame = { components };
    } else if (marker === 0xda) {
      need(frame !== undefined && segment.length >= 1);
      const components = segment[0];
      need(components >= 1 && components <= frame.components && segment.length === 4 + 2 * components);
      scans++;
      at = jpegEntropyEnd(bytes, at);
    }
  }
}

/** Where a JPEG's entropy-coded data from `at` ends: at the next marker that is neither a stuffed zero nor a restart. */
export function jpegEntropyEnd(bytes: Buffer, at: number): number {
  for (;;) {
    need(at + 1 < bytes.length);
    if (bytes[at] === 0xff) {
      const next = bytes[at + 1];
      if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) return at;
      at += next === 0xff ? 1 : 2;
    } else {
      at++;
    }
  }
}

/** Where the GIF sub-blocks from `at` end, past their zero-sized terminator. */
export function gifSubBlocks(bytes: Buffer, at: number): number {
  for (;;) {
    need(at < bytes.length);
    const size = bytes[at];
    at += 1 + size;
    if (size === 0) return at;
  }
}

function gifLength(bytes: Buffer): number {
  need(bytes.length >= 13);
  checkSize(bytes.readUInt16LE(6), bytes.readUInt16LE(8));
  const flags = bytes[10];
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let images = 0;
  for (;;) {
    need(at < bytes.length);
    const block = bytes[at];
    if (block === 0x3b) {
      need(images > 0);
      return at + 1;
    }
    if (block === 0x21) {
      need(at + 1 < bytes.length);
      at = gifSubBlocks(bytes, at + 2);
    } else {
      need(block === 0x2c && at + 10 <= bytes.length);
      const local = bytes[at + 9];
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0);
      need(at < bytes.length);
      const codeSize = bytes[at];
      need(codeSize >= 2 && codeSize <= 8);
      at = gifSubBlocks(bytes, at + 1);
      images++;
    }
  }
}

function webpLength(bytes: Buffer): number {
  const end = 8 + bytes.readUInt32LE(4);
  need(end >= 12 + 8 && end <= bytes.length);
  let at = 12;
  let image = false;
  let first = true;
  while (at < end) {
    need(at + 8 <= end);
    const type = bytes.subarray(at, at + 4).toString("latin1");
    const size = bytes.readUInt32LE(at + 4);
    need(at + 8 + size <= end);
    const body = bytes.subarray(at + 8, at + 8 + size);
    if (type === "VP8 ") {
      // a key frame: its start code, then 14-bit width and height
      need(size >= 10 && (body[0] & 1) === 0 && body[3] === 0x9d && body[4] === 0x01 && body[5] === 0x2a);
      checkSize(body.readUInt16LE(6) & 0x3fff, body.readUInt16LE(8) & 0x3fff);
      image = true;
    } else if (type === "VP8L") {
      need(size >= 5 && body[0] === 0x2f && body[4] >> 5 === 0);
      const bits = body.readUInt32LE(1);
      checkSize((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
      image = true;
    } else if (type === "VP8X") {
      need(first && size >= 10);
      checkSize(body.readUIntLE(4, 3) + 1, body.readUIntLE(7, 3) + 1);
    } else if (type === "ANMF") {
      need(size >= 16);
      image = true;
    } else {
      need(!first);
    }
    first = false;
    at += 8 + size + (size & 1);
  }
  need(image);
  return end;
}
