/*
 * Feeds `checkImage` intact files of the four formats, then cut, extended, altered, oversized and
 * random ones, and compares its answers. The intact files are kept as base64 in `FILES` and
 * decoded by `file`, while `EXTENSION` gives the answer each should get. The oversized PNGs are
 * built by hand from chunks with valid checksums, so that the header values decide the outcome.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkImage, MAX_PIXELS } from "./image_type.ts";
import { PNG, pngChunk } from "./photo_fixtures.ts";

// Whole files as an encoder writes them: 1×1 PNG, JPEG, GIF, lossy and lossless WebP; a 2×2
// progressive JPEG (several scans) and a two-frame animated GIF.
const FILES = {
  png: "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  jpg: "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAB//EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIAJY0f/2Q==",
  progressive:
    "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wgARCAACAAIDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAB//EABUBAQEAAAAAAAAAAAAAAAAAAAYI/9oADAMBAAIQAxAAAAE5C1T/AP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAQUCf//EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQMBAT8Bf//EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQIBAT8Bf//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEABj8Cf//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAT8hf//aAAwDAQACAAMAAAAQ/wD/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oACAEDAQE/EH//xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oACAECAQE/EH//xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAE/EH//2Q==",
  gif: "R0lGODlhAQABAPAAACGW8wAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==",
  animated:
    "R0lGODlhAwACAPAAAP8AAAAAACH5BAAAAAAAIf8LTkVUU0NBUEUyLjADAQAAACwAAAAAAwACAAACAoRfACH5BAAAAAAALAAAAAADAAIAgAAA/wAAAAIChF8AOw==",
  webp: "UklGRjoAAABXRUJQVlA4IC4AAAAwAgCdASoBAAEAAgA0JaACdLoB+AH4AAToAAD+bx/+k0ap+PtLf/TRRhTH20AA",
  lossless: "UklGRh4AAABXRUJQVlA4TBEAAAAvAAAAAAdQy4Z0vv+BiOh/AAA=",
};
/**
 * Keyed by the names in `FILES`, so a file added there without its extension fails type checking.
 */
const EXTENSION: Record<keyof typeof FILES, string> = {
  png: "png",
  jpg: "jpg",
  progressive: "jpg",
  gif: "gif",
  animated: "gif",
  webp: "webp",
  lossless: "webp",
};
/**
 * Decodes anew at each call, so a test may write into its buffer without changing what the others
 * see.
 */
const file = (name: keyof typeof FILES) => Buffer.from(FILES[name], "base64");
const names = Object.keys(FILES) as (keyof typeof FILES)[];

describe("photo structure", () => {
  it.each(names)("accepts the whole %s file, up to its last byte", async (name) => {
    const bytes = file(name);
    expect(await checkImage(bytes)).toEqual({ ok: true, extension: EXTENSION[name], length: bytes.length });
  });

  it.each(names)("refuses every cut of the %s file short of its end", async (name) => {
    const bytes = file(name);
    // Starts from an empty buffer and stops one byte short of the whole file. Reads past the end
    // must come back as an answer, not as an exception.
    for (let end = 0; end < bytes.length; end++) {
      const answer = await checkImage(bytes.subarray(0, end));
      // a WebP's declared size is its end; the others end at their own end mark
      expect(answer, `cut at ${end}`).toEqual({ ok: false, reason: "unsupported" });
    }
  });

  it.each(names)("keeps the %s picture and leaves out what follows its end", async (name) => {
    const bytes = file(name);
    // The tail looks like the start of another file. The picture is still accepted, but `length`
    // must exclude the tail, since callers cut there.
    const answer = await checkImage(Buffer.concat([bytes, Buffer.from("PK\u0003\u0004<script>")]));
    expect(answer).toEqual({ ok: true, extension: EXTENSION[name], length: bytes.length });
  });

  it("refuses a PNG with any one byte changed", async () => {
    const bytes = file("png");
    // The checksum covers a chunk's type and body. A changed length is caught otherwise: it moves
    // the place where the checksum is read, or runs past the file.
    for (let at = 0; at < bytes.length; at++) {
      // A fresh copy each round, so exactly one byte differs from the valid file.
      const changed = Buffer.from(bytes);
      changed[at] ^= 0x01;
      expect((await checkImage(changed)).ok, `byte ${at}`).toBe(false);
    }
  });

  it("refuses a picture announcing more pixels than allowed as too large, before unpacking it", async () => {
    const gif = file("gif");
    // The root of 24,000,000 is just under 4,899, so the side is 4,900 and the picture 24,010,000
    // pixels. Capping at 0xffff keeps the 16-bit writes below from throwing if the bound grows.
    const side = Math.ceil(Math.sqrt(MAX_PIXELS)) + 1;
    gif.writeUInt16LE(Math.min(side, 0xffff), 6);
    gif.writeUInt16LE(Math.min(side, 0xffff), 8);
    expect(await checkImage(gif)).toEqual({ ok: false, reason: "too_large" });
  });

  // 5000 × 5000 is 25 million pixels, over the bound although its 25,005,000 unpacked bytes would
  // fit. 4000 × 4000 is only 16 million, but at 8 bytes a pixel it unpacks to 4000 × 32,001 =
  // 128,004,000 bytes, over 96,000,000. 4000 × 3000 needs 48,003,000 bytes, so it gets as far as
  // inflating and fails there.
  it.each([
    [
      "a 6324 × 6324 16-bit RGBA PNG, under the pixel bound of old but 320 MB unpacked",
      6324,
      6324,
      16,
      6,
      "too_large",
    ],
    ["a PNG over the pixel bound", 5000, 5000, 8, 0, "too_large"],
    ["a 16-bit RGBA PNG within the pixel bound but over the unpacked bound", 4000, 4000, 16, 6, "too_large"],
    ["a PNG within both bounds", 4000, 3000, 8, 6, "unsupported"],
  ])(
    "judges %s from its header, before inflating anything",
    async (_label, width, height, depth, colour, reason) => {
      const header = Buffer.alloc(13);
      header.writeUInt32BE(width, 0);
      header.writeUInt32BE(height, 4);
      // The three zeros are compression, filter and interlacing; another compression or filter
      // value would be refused as unsupported before the size is looked at.
      header.set([depth, colour, 0, 0, 0], 8);
      // pixel data that no inflater takes: a file judged on it says "unsupported", not "too_large"
      const file = Buffer.concat([
        PNG.subarray(0, 8),
        pngChunk("IHDR", header),
        pngChunk("IDAT", Buffer.from("not deflate data")),
        pngChunk("IEND", Buffer.alloc(0)),
      ]);
      expect(await checkImage(file)).toEqual({ ok: false, reason });
    },
  );

  it("answers for any bytes after a known signature without failing", async () => {
    // The PNG head runs through the first chunk's length and type, so random bytes start in the
    // header's fields.
    const heads = [
      file("png").subarray(0, 16),
      Buffer.from([0xff, 0xd8]),
      Buffer.from("GIF89a"),
      Buffer.from("RIFF"),
    ];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...heads), fc.uint8Array({ maxLength: 200 }), async (head, tail) => {
        // `checkImage` rethrows errors it does not expect, so a rejection here fails the property.
        // Either answer is fine for random bytes.
        const answer = await checkImage(Buffer.concat([head, tail]));
        expect(typeof answer.ok).toBe("boolean");
      }),
      { numRuns: 300 },
    );
  });
});
