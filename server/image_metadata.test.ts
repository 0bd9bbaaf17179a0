/*
 * Puts small photo files through `withoutMetadata` and demands an exact byte result, then reads
 * orientations from bare TIFF blocks. `CASES` pairs a file as taken with the file expected in
 * storage, both built by the same helpers, so two sides differ only in the pieces inserted. Both
 * sides must first pass `checkImage`, because `withoutMetadata` relies on a structure already
 * checked.
 */
import { describe, expect, it } from "vitest";
import { exifOrientation, withoutMetadata } from "./image_metadata.ts";
import { checkImage, type ImageExtension } from "./image_type.ts";
import {
  cameraExifSegment,
  cameraTiff,
  JPEG,
  JPEG_JFIF_END,
  jpegSegment,
  orientationOnlyTiff,
  PLACE,
  PNG,
  pngChunk,
} from "./photo_fixtures.ts";

const latin1 = (text: string) => Buffer.from(text, "latin1");
/**
 * The payload must open with these six bytes: `jpegReplacement` compares them before it reads the
 * rest as TIFF, and drops a 0xe1 segment without them.
 */
const exifSegment = (tiff: Buffer) => jpegSegment(0xe1, Buffer.concat([latin1("Exif\0\0"), tiff]));

/**
 * Several scans, so segments can follow picture data. The stripper has to resume after each scan
 * instead of copying everything from the first one.
 */
const PROGRESSIVE = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wgARCAACAAIDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAB//EABUBAQEAAAAAAAAAAAAAAAAAAAYI/9oADAMBAAIQAxAAAAE5C1T/AP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAQUCf//EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQMBAT8Bf//EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQIBAT8Bf//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEABj8Cf//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAT8hf//aAAwDAQACAAMAAAAQ/wD/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oACAEDAQE/EH//xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oACAECAQE/EH//xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAE/EH//2Q==",
  "base64",
);
const GIF = Buffer.from("R0lGODlhAQABAPAAACGW8wAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");
/** After the GIF's header, screen descriptor and two-colour table. */
const GIF_TABLE_END = 19;
/**
 * Without the 12-byte RIFF header this is a whole chunk. The cases cut 8 more bytes, its type and
 * size, and wrap the bare body again with `riff`.
 */
const VP8 = Buffer.from(
  "UklGRjoAAABXRUJQVlA4IC4AAAAwAgCdASoBAAEAAgA0JaACdLoB+AH4AAToAAD+bx/+k0ap+PtLf/TRRhTH20AA",
  "base64",
).subarray(12);

/**
 * With nothing inserted this gives back `JPEG` itself. Pieces go in right after the JFIF segment,
 * ahead of the tables and the scan.
 */
const jpeg = (...inserted: Buffer[]) =>
  Buffer.concat([JPEG.subarray(0, JPEG_JFIF_END), ...inserted, JPEG.subarray(JPEG_JFIF_END)]);
/** `PNG` with chunks put between its header and its pixels. */
const png = (...inserted: Buffer[]) => Buffer.concat([PNG.subarray(0, 33), ...inserted, PNG.subarray(33)]);
/**
 * Offset 19 is 13 bytes of header and screen descriptor plus two colours of three bytes. Anything
 * put in earlier would be read as part of these.
 */
const gif = (...inserted: Buffer[]) =>
  Buffer.concat([GIF.subarray(0, GIF_TABLE_END), ...inserted, GIF.subarray(GIF_TABLE_END)]);

function riff(type: string, body: Buffer): Buffer {
  // RIFF chunks are padded to an even length, but the size field leaves the padding out: the
  // 7-byte "profile" takes 8 + 7 + 1 = 16 bytes and declares 7.
  const chunk = Buffer.alloc(8 + body.length + (body.length & 1));
  chunk.write(type, 0, "latin1");
  chunk.writeUInt32LE(body.length, 4);
  body.copy(chunk, 8);
  return chunk;
}
/** An extended WebP of 1×1 with these VP8X flags and chunks. */
function webp(flags: number, chunks: Buffer[]): Buffer {
  // The size fields hold width and height minus one, so the zeros left by `alloc` mean 1×1.
  const extended = Buffer.alloc(10);
  extended[0] = flags;
  const body = Buffer.concat([riff("VP8X", extended), ...chunks]);
  const head = Buffer.alloc(12);
  head.write("RIFF", 0, "latin1");
  // The RIFF size counts from offset 8: the four bytes of "WEBP" and the chunks. `checkImage` adds
  // 8 to it to find the end of the file.
  head.writeUInt32LE(4 + body.length, 4);
  head.write("WEBP", 8, "latin1");
  return Buffer.concat([head, body]);
}
/**
 * These bits must agree with the chunks left in the file. Exif, XMP and ICC together are 0x2c;
 * once the XMP is gone the expected flags are 0x28.
 */
const WEBP_EXIF = 0x08;
const WEBP_XMP = 0x04;
const WEBP_ICC = 0x20;

/**
 * Each block is preceded by its length in one byte, so a block may hold at most 255 bytes; the
 * final zero ends the list.
 */
const gifExtension = (label: number, ...blocks: Buffer[]) =>
  Buffer.concat([
    Buffer.from([0x21, label]),
    ...blocks.map((b) => Buffer.concat([Buffer.from([b.length]), b])),
    Buffer.from([0]),
  ]);
/**
 * In a JPEG this shares marker 0xe1 with Exif, so only the missing Exif header tells the two
 * apart.
 */
const xmp = latin1(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${PLACE}</x:xmpmeta>`);
/**
 * The last two bytes of the original payload, the thumbnail's width and height, are replaced by
 * two zeros, and one RGB pixel (255, 0, 0) follows. Stripping must restore the original segment,
 * which is why the expected file is a plain `jpeg(...)`.
 */
const jfifWithThumbnail = jpegSegment(
  0xe0,
  Buffer.concat([JPEG.subarray(6, JPEG_JFIF_END - 2), Buffer.from([0, 0, 255, 0, 0])]),
);
// Four bytes of marker and length come before the payload, so payload bytes 12 and 13 sit at 16
// and 17. Set to 1×1, they match the three pixel bytes.
jfifWithThumbnail[4 + 12] = 1;
jfifWithThumbnail[4 + 13] = 1;

/**
 * Label, extension, file as taken, file as stored. Orientation 1 leaves no block behind, and of
 * two Exif segments the first with a turned orientation wins: 3 is kept, 8 dropped.
 */
const CASES: Array<[string, ImageExtension, Buffer, Buffer]> = [
  [
    "a JPEG's Exif with GPS, XMP, comment and Photoshop data: the orientation alone is kept",
    "jpg",
    jpeg(
      cameraExifSegment(6),
      jpegSegment(0xe1, xmp),
      jpegSegment(0xfe, latin1(PLACE)),
      jpegSegment(0xed, latin1("Photoshop 3.0\u00008BIM")),
    ),
    jpeg(exifSegment(orientationOnlyTiff(6))),
  ],
  [
    "a JPEG's upright Exif, beside its colour profile and Adobe segment, which stay",
    "jpg",
    jpeg(
      cameraExifSegment(1),
      jpegSegment(0xe2, latin1("ICC_PROFILE\0\u0001\u0001profile")),
      jpegSegment(0xee, latin1("Adobe\0d\0\0\0\0\u0001")),
    ),
    jpeg(
      jpegSegment(0xe2, latin1("ICC_PROFILE\0\u0001\u0001profile")),
      jpegSegment(0xee, latin1("Adobe\0d\0\0\0\0\u0001")),
    ),
  ],
  [
    "a JPEG's thumbnail in its JFIF segment, and a second Exif segment",
    "jpg",
    Buffer.concat([
      JPEG.subarray(0, 2),
      jfifWithThumbnail,
      cameraExifSegment(3),
      cameraExifSegment(8),
      JPEG.subarray(JPEG_JFIF_END),
    ]),
    jpeg(exifSegment(orientationOnlyTiff(3))),
  ],
  [
    "a comment between the last scan and the end of a progressive JPEG",
    "jpg",
    Buffer.concat([PROGRESSIVE.subarray(0, -2), jpegSegment(0xfe, latin1(PLACE)), PROGRESSIVE.subarray(-2)]),
    PROGRESSIVE,
  ],
  [
    "a PNG's text, compressed text, international text, date and upright Exif; its density stays",
    "png",
    png(
      pngChunk("pHYs", Buffer.from([0, 0, 0x0b, 0x13, 0, 0, 0x0b, 0x13, 1])),
      pngChunk("tEXt", latin1(`Comment\0${PLACE}`)),
      pngChunk("zTXt", latin1("Author\0\0x")),
      pngChunk("iTXt", latin1(`Description\0\0\0fr\0\0${PLACE}`)),
      pngChunk("tIME", Buffer.from([0x07, 0xe9, 5, 1, 9, 0, 0])),
      pngChunk("eXIf", cameraTiff(1)),
    ),
    png(pngChunk("pHYs", Buffer.from([0, 0, 0x0b, 0x13, 0, 0, 0x0b, 0x13, 1]))),
  ],
  [
    "a PNG's Exif of a turned photo, and a private chunk",
    "png",
    png(pngChunk("eXIf", cameraTiff(8)), pngChunk("prVW", latin1(PLACE))),
    png(pngChunk("eXIf", orientationOnlyTiff(8))),
  ],
  [
    "a WebP's Exif of a turned photo and its XMP; its colour profile stays",
    "webp",
    webp(WEBP_EXIF | WEBP_XMP | WEBP_ICC, [
      riff("ICCP", latin1("profile")),
      riff("VP8 ", VP8.subarray(8)),
      riff("EXIF", Buffer.concat([latin1("Exif\0\0"), cameraTiff(3)])),
      riff("XMP ", xmp),
    ]),
    webp(WEBP_EXIF | WEBP_ICC, [
      riff("ICCP", latin1("profile")),
      riff("VP8 ", VP8.subarray(8)),
      riff("EXIF", orientationOnlyTiff(3)),
    ]),
  ],
  [
    "a WebP's upright Exif",
    "webp",
    webp(WEBP_EXIF, [riff("VP8 ", VP8.subarray(8)), riff("EXIF", cameraTiff(1))]),
    webp(0, [riff("VP8 ", VP8.subarray(8))]),
  ],
  [
    "a GIF's comment and XMP; the loop count of an animation stays",
    "gif",
    gif(
      gifExtension(0xfe, latin1(PLACE)),
      gifExtension(0xff, latin1("XMP DataXMP"), xmp),
      gifExtension(0xff, latin1("NETSCAPE2.0"), Buffer.from([1, 0, 0])),
    ),
    gif(gifExtension(0xff, latin1("NETSCAPE2.0"), Buffer.from([1, 0, 0]))),
  ],
];

describe("metadata of stored photos", () => {
  it.each(CASES)("removes %s", async (_label, extension, taken, stored) => {
    // the fixtures are whole files of their format, before and after
    for (const file of [taken, stored])
      expect(await checkImage(file)).toEqual({ ok: true, extension, length: file.length });
    const kept = withoutMetadata(taken, extension);
    // Compared as hex, so a failure shows readable text; the order of the pieces counts too.
    expect(kept.toString("hex")).toBe(stored.toString("hex"));
    // Does not depend on the expected file, so a mistake in building that one cannot hide a place
    // name left behind.
    expect(kept.includes(PLACE)).toBe(false);
  });

  // `orientationOnlyTiff` writes 9 unchecked, so the reader has to refuse it. Twenty bytes pass
  // the 8-byte minimum, but with a directory at 8 the first entry would need bytes 10 to 21. The
  // last block is a full 8-byte header whose `*` is 42, so only its byte-order mark is wrong.
  it.each([
    ["little-endian", cameraTiff(6), 6],
    ["big-endian", orientationOnlyTiff(5), 5],
    ["out of range", orientationOnlyTiff(9), undefined],
    ["cut short", cameraTiff(6).subarray(0, 20), undefined],
    ["not TIFF", latin1("XX\0*\0\0\0\u0008"), undefined],
  ])("reads the orientation of a %s TIFF block", (_label, tiff, orientation) => {
    expect(exifOrientation(tiff)).toBe(orientation);
  });
});
