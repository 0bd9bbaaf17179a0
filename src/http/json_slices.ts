import { nextTask } from "../platform/next_task.ts";

export interface SliceSizes {
  /** An array whose text is at least this long is parsed apart from the rest, a slice at a time. */
  large: number;
  /** How much of such an array's text one task parses. */
  slice: number;
}

const DEFAULT_SIZES: SliceSizes = { large: 512 * 1024, slice: 256 * 1024 };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = 0x5b;
const CLOSE = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;
// JSON's own white space only
const BLANK = /^[ \t\n\r]*$/;
// scanning is a few times cheaper than parsing the same length
const SCAN_PER_TASK = 4;

/** A large array of the text: where it opens and closes, and where each of its elements starts. */
interface LargeArray {
  open: number;
  close: number;
  /** The offset after each separating comma, then `close`. */
  cuts: number[];
}

/**
 * JSON.parse(text), with the work spread over several tasks: each large array (one holding no
 * other large array) is parsed a slice of elements per task, the rest of the text in one go. The
 * text is scanned first (strings and escapes honoured) only to find those arrays; every character
 * still goes through JSON.parse, in exactly one piece, so what JSON.parse refuses is refused here.
 */
export async function parseJsonInSlices(text: string, sizes: SliceSizes = DEFAULT_SIZES): Promise<unknown> {
  const arrays = await findLargeArrays(text, sizes);
  if (arrays.length === 0) return JSON.parse(text);
  // each large array's place in the rest is held by a string no answer contains
  const mark = `\u0000slices-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}#`;
  const parsed: unknown[][] = [];
  for (const array of arrays) {
    const elements: unknown[] = [];
    let from = array.open + 1;
    for (let i = 0; i < array.cuts.length; i++) {
      const cut = array.cuts[i]!;
      const last = i === array.cuts.length - 1;
      if (!last && cut - from < sizes.slice) continue;
      // up to the comma before `cut`, or to the closing bracket
      const piece = text.slice(from, last ? cut : cut - 1);
      // an element left empty between commas, or after the last one, parses as no element
      if (array.cuts.length > 1 && BLANK.test(piece)) throw new SyntaxError("Unexpected ','");
      await nextTask();
      for (const element of JSON.parse(`[${piece}]`) as unknown[]) elements.push(element);
      from = cut;
    }
    parsed.push(elements);
  }
  await nextTask();
  let rest = "";
  let at = 0;
  arrays.forEach((array, index) => {
    rest += `${text.slice(at, array.open)}${JSON.stringify(mark + index)}`;
    at = array.close + 1;
  });
  rest += text.slice(at);
  return JSON.parse(rest, (_key, value: unknown) =>
    typeof value === "string" && value.startsWith(mark) ? parsed[Number(value.slice(mark.length))] : value,
  );
}

/**
 * The large arrays of `text`, in order, none inside another; none when the text does not nest
 * sanely (JSON.parse of the whole then says why). Scanned a few slices' worth per task.
 */
async function findLargeArrays(text: string, { large, slice }: SliceSizes): Promise<LargeArray[]> {
  if (text.length < large) return [];
  const found: LargeArray[] = [];
  // open containers: an array's record, or undefined for an object
  const open: (LargeArray | undefined)[] = [];
  // how many large arrays were found when each open array started: one that holds any is not taken
  const foundBefore: number[] = [];
  let pause = SCAN_PER_TASK * slice;
  for (let i = 0; i < text.length; i++) {
    if (i >= pause) {
      pause += SCAN_PER_TASK * slice;
      await nextTask();
    }
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      for (i++; i < text.length; i++) {
        const inner = text.charCodeAt(i);
        if (inner === BACKSLASH) i++;
        else if (inner === QUOTE) break;
      }
    } else if (code === OPEN) {
      open.push({ open: i, close: -1, cuts: [] });
      foundBefore.push(found.length);
    } else if (code === OPEN_OBJECT) {
      open.push(undefined);
      foundBefore.push(found.length);
    } else if (code === COMMA) {
      open.at(-1)?.cuts.push(i + 1);
    } else if (code === CLOSE || code === CLOSE_OBJECT) {
      const array = open.pop();
      const before = foundBefore.pop();
      if ((code === CLOSE) !== (array !== undefined)) return [];
      if (array && i - array.open >= large && before === found.length) {
        array.close = i;
        array.cuts.push(i);
        found.push(array);
      }
    }
  }
  return open.length === 0 ? found : [];
}
