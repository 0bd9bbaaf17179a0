import { crc32 } from "node:zlib";
import { gifSubBlocks, type ImageExtension, jpegEntropyEnd } from "./image_type.ts";

/**
 * A photo as it is stored: its picture data byte for byte, without what a camera or an editor wrote
 * about it (Exif with its GPS position, XMP, comments, text chunks, thumbnails, dates). Only the
 * orientation is kept, as an Exif block holding nothing else, so a portrait taken sideways still
 * shows upright. `bytes` must have passed `checkImage`, cut at the length it found.
 */
export function withoutMetadata(bytes: Buffer, extension: ImageExtension): Buffer {
  switch (extension) {
    case "jpg":
      return jpegWithoutMetadata(bytes);
    case "png":
      return pngWithoutMetadata(bytes);
    case "webp":
      return webpWithoutMetadata(bytes);
    case "gif":
      return gifWithoutMetadata(bytes);
  }
}

/** The orientation tag (1 to 8) of the first directory of a TIFF block, the form Exif takes. */
export function exifOrientation(tiff: Buffer): number | undefined {
  if (tiff.length < 8) return undefined;
  const order = tiff.toString("latin1", 0, 2);
  if (order !== "II" && order !== "MM") return undefined;
  const big = order === "MM";
  const u16 = (at: number) => (big ? tiff.readUInt16BE(at) : tiff.readUInt16LE(at));
  const u32 = (at: number) => (big ? tiff.readUInt32BE(at) : tiff.readUInt32LE(at));
  if (u16(2) !== 42) return undefined;
  const directory = u32(4);
  if (directory + 2 > tiff.length) return undefined;
  const entries = u16(directory);
  for (let i = 0; i < entries; i++) {
    const at = directory + 2 + 12 * i;
    if (at + 12 > tiff.length) return undefined;
    // SHORT, one value: stored in the first two bytes of the value field
    if (u16(at) === 0x0112 && u16(at + 2) === 3 && u32(at + 4) === 1) {
      const value = u16(at + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** A TIFF block holding the orientation alone (big-endian, one directory of one entry). */
export function orientationOnlyTiff(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write("MM", 0, "latin1");
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  // value padding (20..21) and "no next directory" (22..25) stay zero
  return tiff;
}

/** Orientation 1 is the upright default: a block for it would say nothing. */
function keptOrientation(tiff: Buffer): Buffer | undefined {
  const orientation = exifOrientation(tiff);
  return orientation !== undefined && orientation !== 1 ? orientationOnlyTiff(orientation) : undefined;
}

const EXIF_HEADER = Buffer.from("Exif\0\0", "latin1");

function startsWith(bytes: Buffer, text: string): boolean {
  return bytes.toString("latin1", 0, text.length) === text;
}

/** A JPEG segment: its marker, its length, its payload. */
export function jpegSegment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/**
 * What a JPEG keeps of an application or comment segment: the JFIF header without its thumbnail,
 * the colour profile and Adobe's colour transform (both change how the pixels read), and the
 * orientation. `undefined` keeps the segment as it is, `null` drops it.
 */
function jpegReplacement(marker: number, payload: Buffer, oriented: boolean): Buffer | null | undefined {
  if (marker === 0xfe) return null; // comment
  if (marker < 0xe0 || marker > 0xef) return undefined;
  if (marker === 0xe0 && startsWith(payload, "JFIF\0") && payload.length >= 14) {
    if (payload.length === 14 && payload[12] === 0 && payload[13] === 0) return undefined;
    const header = Buffer.from(payload.subarray(0, 14));
    header[12] = 0;
    header[13] = 0;
    return jpegSegment(0xe0, header);
  }
  if (marker === 0xe2 && startsWith(payload, "ICC_PROFILE\0")) return undefined;
  if (marker === 0xee && startsWith(payload, "Adobe")) return undefined;
  if (marker === 0xe1 && payload.subarray(0, 6).equals(EXIF_HEADER) && !oriented) {
    const tiff = keptOrientation(payload.subarray(6));
    return tiff ? jpegSegment(0xe1, Buffer.concat([EXIF_HEADER, tiff])) : null;
  }
  return null;
}

function jpegWithoutMetadata(bytes: Buffer): Buffer {
  const pieces: Buffer[] = [];
  let kept = 0;
  let oriented = false;
  let at = 2;
  while (at + 1 < bytes.length) {
    while (bytes[at + 1] === 0xff) at++; // fill bytes
    const marker = bytes[at + 1];
    const start = at;
    at += 2;
    if (marker === 0xd9) break;
    if (marker === 0x01) continue;
    const length = bytes.readUInt16BE(at);
    const payload = bytes.subarray(at + 2, at + length);
    at += length;
    const replacement = jpegReplacement(marker, payload, oriented);
    if (replacement !== undefined) {
      pieces.push(bytes.subarray(kept, start));
      if (replacement) pieces.push(replacement);
      if (replacement && marker === 0xe1) oriented = true;
      kept = at;
    }
    // the picture itself, as checked before, is copied as it stands
    if (marker === 0xda) at = jpegEntropyEnd(bytes, at);
  }
  pieces.push(bytes.subarray(kept));
  return Buffer.concat(pieces);
}

/** Ancillary chunks that change how the pixels show; the others (texts, dates, Exif, unknown ones) go. */
const PNG_RENDERING_CHUNKS = new Set([
  "tRNS",
  "gAMA",
  "cHRM",
  "sRGB",
  "iCCP",
  "sBIT",
  "bKGD",
  "pHYs",
  "hIST",
  "cICP",
  "mDCv",
  "cLLi",
  "acTL",
  "fcTL",
  "fdAT",
]);

/** A PNG chunk with its checksum. */
export function pngChunk(type: string, body: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + body.length);
  chunk.writeUInt32BE(body.length, 0);
  chunk.write(type, 4, "latin1");
  body.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + body.length)), 8 + body.length);
  return chunk;
}

function pngWithoutMetadata(bytes: Buffer): Buffer {
  const pieces: Buffer[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const end = at + 12 + length;
    const critical = type.charCodeAt(0) < 0x61; // an upper-case first letter
    if (critical || PNG_RENDERING_CHUNKS.has(type)) {
      pieces.push(bytes.subarray(at, end));
    } else if (type === "eXIf") {
      const tiff = keptOrientation(bytes.subarray(at + 8, at + 8 + length));
      if (tiff) pieces.push(pngChunk("eXIf", tiff));
    }
    at = end;
    if (type === "IEND") break;
  }
  return Buffer.concat(pieces);
}

const VP8X_XMP = 0x04;
const VP8X_EXIF = 0x08;
const WEBP_IMAGE_CHUNKS = new Set(["VP8X", "ICCP", "ANIM", "ANMF", "ALPH", "VP8 ", "VP8L"]);

function riffChunk(type: string, body: Buffer): Buffer {
  const chunk = Buffer.alloc(8 + body.length + (body.length & 1));
  chunk.write(type, 0, "latin1");
  chunk.writeUInt32LE(body.length, 4);
  body.copy(chunk, 8);
  return chunk;
}

function webpWithoutMetadata(bytes: Buffer): Buffer {
  const end = 8 + bytes.readUInt32LE(4);
  const pieces: Buffer[] = [];
  let extended: Buffer | undefined;
  let exif = false;
  let at = 12;
  while (at + 8 <= end) {
    const type = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const next = Math.min(end, at + 8 + size + (size & 1));
    if (type === "VP8X") {
      // a copy: its flags are rewritten below to say what the file still holds
      extended = Buffer.from(bytes.subarray(at, next));
      pieces.push(extended);
    } else if (WEBP_IMAGE_CHUNKS.has(type)) {
      pieces.push(bytes.subarray(at, next));
    } else if (type === "EXIF" && extended && !exif) {
      let body = bytes.subarray(at + 8, at + 8 + size);
      // some writers put JPEG's "Exif\0\0" before the TIFF block
      if (body.subarray(0, 6).equals(EXIF_HEADER)) body = body.subarray(6);
      const tiff = keptOrientation(body);
      if (tiff) pieces.push(riffChunk("EXIF", tiff));
      exif = tiff !== undefined;
    }
    at = next;
  }
  if (extended) {
    const flags = extended[8] & ~(VP8X_XMP | VP8X_EXIF);
    extended[8] = exif ? flags | VP8X_EXIF : flags;
  }
  const header = Buffer.from(bytes.subarray(0, 12));
  const body = Buffer.concat(pieces);
  header.writeUInt32LE(4 + body.length, 4);
  return Buffer.concat([header, body]);
}

/** Application extensions that only drive an animation's looping; the others (XMP, …) go. */
const GIF_LOOP_EXTENSIONS = new Set(["NETSCAPE2.0", "ANIMEXTS1.0"]);

function gifWithoutMetadata(bytes: Buffer): Buffer {
  const flags = bytes[10];
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  const pieces: Buffer[] = [bytes.subarray(0, at)];
  while (at < bytes.length && bytes[at] !== 0x3b) {
    const start = at;
    if (bytes[at] === 0x21) {
      const label = bytes[at + 1];
      at = gifSubBlocks(bytes, at + 2);
      const loop =
        bytes[start + 2] === 11 && GIF_LOOP_EXTENSIONS.has(bytes.toString("latin1", start + 3, start + 14));
      // comments go, and application data but the loop count; graphic controls and plain text stay
      const keep = label === 0xfe ? false : label === 0xff ? loop : true;
      if (keep) pieces.push(bytes.subarray(start, at));
    } else {
      const local = bytes[at + 9];
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0);
      at = gifSubBlocks(bytes, at + 1);
      pieces.push(bytes.subarray(start, at));
    }
  }
  pieces.push(bytes.subarray(at));
  return Buffer.concat(pieces);
}
