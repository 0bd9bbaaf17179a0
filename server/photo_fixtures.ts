import { jpegSegment } from "./image_metadata.ts";

// Small whole photos and the pieces of metadata cameras and editors add, for tests of stored photos.

/** 1×1 pixel. */
export const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/** 1×1 pixel, baseline, with a JFIF segment of 16 bytes after its first two. */
export const JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAB//EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIAJY0f/2Q==",
  "base64",
);
/** Where `JPEG`'s JFIF segment ends. */
export const JPEG_JFIF_END = 20;

// the service's own writers: what a fixture is made of is what the service writes
export { jpegSegment, pngChunk } from "./image_metadata.ts";

/** The stand-in for where a photo was taken, to look for in what is stored. */
export const PLACE = "GPS 14.6928N 17.4467W";

/**
 * A camera's TIFF block as Exif holds it (little-endian): the maker (holding `PLACE`), the
 * orientation, and a GPS directory with a latitude reference.
 */
export function cameraTiff(orientation: number): Buffer {
  const tiff = Buffer.alloc(68);
  tiff.write("II", 0, "latin1");
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(3, 8);
  const place = Buffer.from(`${PLACE}\0`, "latin1");
  const entries: Array<[number, number, number, number]> = [
    [0x010f, 2, place.length, 68],
    [0x0112, 3, 1, orientation],
    [0x8825, 4, 1, 50],
  ];
  entries.forEach(([tag, type, count, value], i) => {
    const at = 10 + 12 * i;
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    if (type === 3) tiff.writeUInt16LE(value, at + 8);
    else tiff.writeUInt32LE(value, at + 8);
  });
  tiff.writeUInt16LE(1, 50);
  tiff.set([0x01, 0x00, 0x02, 0x00, 0x02, 0x00, 0x00, 0x00, 0x4e, 0x00, 0x00, 0x00], 52);
  return Buffer.concat([tiff, place]);
}

/** A camera's Exif segment of a JPEG. */
export function cameraExifSegment(orientation: number): Buffer {
  return jpegSegment(0xe1, Buffer.concat([Buffer.from("Exif\0\0", "latin1"), cameraTiff(orientation)]));
}

/** What is kept of a camera's Exif: big-endian TIFF, one directory of one entry, the orientation. */
export function orientationOnlyTiff(orientation: number): Buffer {
  return Buffer.from(`4d4d002a0000000800010112000300000001000${orientation}000000000000`, "hex");
}
