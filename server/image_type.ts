export interface ImageKind {
  extension: "png" | "jpg" | "webp" | "gif";
}

/** Recognises the picture formats the app may upload by their first bytes, whatever the file is called. */
export function detectImage(bytes: Buffer): ImageKind | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return { extension: "png" };
  }
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return { extension: "jpg" };
  if (bytes.length >= 6) {
    const head = bytes.subarray(0, 6).toString("latin1");
    if (head === "GIF87a" || head === "GIF89a") return { extension: "gif" };
  }
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return { extension: "webp" };
  }
  return undefined;
}
