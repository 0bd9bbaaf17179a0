/**
 * The reading rules every record decoder shares. An answer that breaks a numeric rule is
 * unreadable as a whole: the decoder throws `FormatError` and no partial record escapes.
 */

export type JsonObject = Record<string, unknown>;

/** An answer of the wrong shape; distinct from the HTTP layer's ApiException. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `value` as a JSON object, or a FormatError naming `what`. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what}: expected an object`);
  return value;
}

// Math.trunc keeps -0 for small negative fractions; "+ 0" turns it into a plain 0.
function truncate(value: number): number {
  return Math.trunc(value) + 0;
}

/** Must be a JSON number; fractions truncated toward zero. */
export function readRequiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(`"${key}": expected a number`);
  }
  return truncate(value);
}

/** Absent or null → undefined; a JSON number truncated toward zero; anything else is unreadable. */
export function readOptionalNumber(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(`"${key}": expected a number or null`);
  }
  return truncate(value);
}

/** The text form of a JSON value: strings unchanged, numbers in decimal, booleans as words, null as "". */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  // arrays and objects: their JSON text
  return JSON.stringify(value) ?? "";
}

/** Absent or null → ""; otherwise the value's text form (untrimmed). */
export function readText(json: JsonObject, key: string): string {
  return textOf(json[key]);
}

/** The text as `readText` reads it, or undefined when that text is empty or white space only. */
export function readOptionalText(json: JsonObject, key: string): string | undefined {
  const text = readText(json, key);
  return text.trim() === "" ? undefined : text;
}

/**
 * A list member: absent or null → []; an array → one record per object element (other elements
 * skipped); any other type is unreadable.
 */
export function readObjectList<T>(json: JsonObject, key: string, fromJson: (item: JsonObject) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`"${key}": expected a list`);
  const out: T[] = [];
  for (const item of value as unknown[]) if (isJsonObject(item)) out.push(fromJson(item));
  return out;
}

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

/**
 * Integer text as stored ids are written: an optional sign, then decimal digits or `0x` and hex
 * digits, white space allowed around it; undefined for anything else or outside 64 bits.
 */
export function parseIntText(text: string): number | undefined {
  const match = INTEGER_TEXT.exec(text.trim());
  if (match === null) return undefined;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
  const value = sign === "-" ? -magnitude : magnitude;
  if (value < MIN_INT64 || value > MAX_INT64) return undefined;
  return Number(value);
}
