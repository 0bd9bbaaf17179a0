// Answers in a charset other than UTF-8: rare, so this module is loaded only when one comes.

/**
 * Body bytes to text in `charset`; without one, or with one we do not know, the bytes are read as
 * Latin-1. Throws on bytes the charset cannot hold.
 */
export function decodeInCharset(bytes: Uint8Array, charset: string | undefined): string {
  return (charset !== undefined ? decodeAs(bytes, charset) : undefined) ?? latin1(bytes);
}

// WHATWG decoders treat all of these as windows-1252; the service means the real charsets.
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "ibm819",
  "cp819",
  "csisolatin1",
]);
const WINDOWS_1252_LABELS = new Set(["windows-1252", "cp1252", "x-cp1252"]);
const ASCII_LABELS = new Set([
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
  "iso-ir-6",
  "iso646-us",
  "us",
  "ibm367",
  "cp367",
  "csascii",
]);

/** undefined when the charset is not one we know. */
function decodeAs(bytes: Uint8Array, label: string): string | undefined {
  const name = label.trim().toLowerCase();
  if (LATIN1_LABELS.has(name)) return latin1(bytes);
  if (ASCII_LABELS.has(name)) {
    for (const byte of bytes) if (byte > 0x7f) throw new TypeError("not ASCII");
    return latin1(bytes);
  }
  if (WINDOWS_1252_LABELS.has(name)) return windows1252(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name, { fatal: true });
  } catch {
    return undefined;
  }
  return decoder.decode(bytes);
}

function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

// 0x80–0x9F of windows-1252; some runtimes' decoders read these bytes as Latin-1 instead
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

function windows1252(bytes: Uint8Array): string {
  const text = latin1(bytes);
  return text.replace(/[\u0080-\u009f]/g, (c) =>
    String.fromCharCode(WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]!),
  );
}
