import type { Readable } from "node:stream";
import { invalidRequest } from "./errors.ts";

/** An upload's body once read: the photo's bytes, decoded where its Base64 text was. */
export interface PhotoBody {
  photo: Buffer;
  fileName: string;
}

const MAX_FILE_NAME = 255;

/**
 * Receives a whole body into one buffer: of its declared length when it has one (the caller has
 * checked it against `limit`), grown as it comes for a chunked one, refused past `limit`.
 */
export function receiveBody(
  stream: Readable,
  declared: number | undefined,
  limit: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let body = Buffer.allocUnsafe(declared ?? 64 * 1024);
    let length = 0;
    const stop = (error: Error) => {
      stream.removeListener("data", onData);
      stream.removeListener("end", onEnd);
      stream.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      const needed = length + chunk.length;
      if (needed > (declared ?? limit)) return stop(declared === undefined ? tooLarge() : invalidRequest());
      if (needed > body.length) {
        const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(needed, body.length * 2)));
        body.copy(grown, 0, 0, length);
        body = grown;
      }
      chunk.copy(body, length);
      length = needed;
    };
    const onEnd = () => resolve(body.subarray(0, length));
    stream.on("data", onData);
    stream.once("end", onEnd);
    stream.once("error", (error) => stop(error));
  });
}

const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const malformed = () => invalidRequest("Corps JSON invalide");
const unreadable = () => invalidRequest("Photo illisible (Base64 attendu)");

/**
 * Reads `{"photo_base64": "…", "file_name": "…"}` (both keys, no other, in any order) from `body`
 * and decodes the photo in place: the Base64 text is never copied into a string of its own, so an
 * upload holds one buffer of its size, not three.
 */
export function readPhotoBody(body: Buffer): PhotoBody {
  let at = 0;
  const skipSpace = () => {
    while (at < body.length && SPACE.has(body[at])) at++;
  };
  const expect = (byte: number) => {
    skipSpace();
    if (body[at] !== byte) throw malformed();
    at++;
  };
  /** The end (closing quote) of the string starting at `at`, and whether it holds escapes. */
  const stringEnd = (): { end: number; escaped: boolean } => {
    if (body[at] !== QUOTE) throw malformed();
    let escaped = false;
    for (let i = at + 1; i < body.length; i++) {
      if (body[i] === BACKSLASH) {
        escaped = true;
        i++;
      } else if (body[i] === QUOTE) {
        return { end: i, escaped };
      }
    }
    throw malformed();
  };
  const smallString = (): string => {
    const { end } = stringEnd();
    let text: unknown;
    try {
      text = JSON.parse(body.toString("utf8", at, end + 1));
    } catch {
      throw malformed();
    }
    at = end + 1;
    return text as string;
  };

  let photo: Buffer | undefined;
  let fileName: string | undefined;
  expect(0x7b);
  skipSpace();
  if (body[at] === 0x7d) throw invalidRequest("Requête invalide: photo_base64 et file_name requis");
  for (;;) {
    skipSpace();
    const key = smallString();
    expect(0x3a);
    skipSpace();
    if (body[at] !== QUOTE) throw invalidRequest(`Requête invalide: ${key} doit être un texte`);
    if (key === "photo_base64" && photo === undefined) {
      const { end, escaped } = stringEnd();
      photo = decodeInPlace(body, at + 1, escaped ? unescapeInPlace(body, at + 1, end) : end);
      at = end + 1;
    } else if (key === "file_name" && fileName === undefined) {
      fileName = smallString();
      if (fileName.length > MAX_FILE_NAME) throw invalidRequest("Requête invalide: file_name trop long");
    } else {
      throw invalidRequest(`Requête invalide: ${key} en trop`);
    }
    skipSpace();
    if (body[at] === 0x2c) {
      at++;
      continue;
    }
    expect(0x7d);
    break;
  }
  skipSpace();
  if (at !== body.length) throw malformed();
  if (photo === undefined || fileName === undefined)
    throw invalidRequest("Requête invalide: photo_base64 et file_name requis");
  return { photo, fileName };
}

/** Base64 has no character JSON must escape; "\/" is the one escape a writer may still use. */
function unescapeInPlace(body: Buffer, start: number, end: number): number {
  let out = start;
  for (let i = start; i < end; i++) {
    if (body[i] === BACKSLASH) {
      if (body[i + 1] !== 0x2f) throw unreadable();
      i++;
    }
    body[out++] = body[i];
  }
  return out;
}

const DATA_URL_PREFIX = /^data:image\/[a-z+.-]+;base64,/;
const BASE64_RUN = /^[A-Za-z0-9+/]*$/;
const BASE64_LAST = /^[A-Za-z0-9+/]*={0,2}$/;
/** Characters decoded at a time: a multiple of 4, small enough that its text costs nothing. */
const DECODE_STEP = 64 * 1024;

/**
 * Decodes the Base64 text between `start` and `end` into the same buffer from `start` on, and
 * answers the decoded bytes. Every step's output ends before the text not yet read, since four
 * characters make three bytes.
 */
function decodeInPlace(body: Buffer, start: number, end: number): Buffer {
  const prefix = DATA_URL_PREFIX.exec(body.toString("latin1", start, Math.min(end, start + 64)));
  const from = start + (prefix ? prefix[0].length : 0);
  if ((end - from) % 4 !== 0) throw unreadable();
  let out = start;
  for (let at = from; at < end; at += DECODE_STEP) {
    const last = at + DECODE_STEP >= end;
    const text = body.toString("latin1", at, Math.min(end, at + DECODE_STEP));
    if (!(last ? BASE64_LAST : BASE64_RUN).test(text)) throw unreadable();
    out += body.write(text, out, "base64");
  }
  return body.subarray(start, out);
}
