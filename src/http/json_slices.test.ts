/*
 * Holds parseJsonInSlices to JSON.parse on random JSON, on JSON damaged by one edit, and on
 * hand-picked texts. For the random texts both parsers are wrapped to give a value or "throws", so
 * one assertion covers success and refusal, and error messages are not compared. The tiny sizes
 * send even short arrays through the slicing path.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseJsonInSlices } from "./json_slices.ts";

// tiny sizes, so that every array of a few elements is parsed an element per slice
const TINY = { large: 6, slice: 1 };

/** What JSON.parse gives, or the fact that it throws. */
function reference(text: string): { value: unknown } | "throws" {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return "throws";
  }
}

async function sliced(text: string): Promise<{ value: unknown } | "throws"> {
  try {
    return { value: await parseJsonInSlices(text, TINY) };
  } catch {
    return "throws";
  }
}

describe("parseJsonInSlices", () => {
  it("gives what JSON.parse gives for any JSON text, compact or indented", async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.constantFrom(undefined, 1, "\t"), async (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        expect(await sliced(text)).toEqual(reference(text));
      }),
      { numRuns: 300 },
    );
  });

  it("refuses what JSON.parse refuses, and accepts only what it accepts, for texts one edit away", async () => {
    const edited = fc
      .tuple(fc.jsonValue(), fc.nat(), fc.constantFrom("", ",", "[", "]", "{", "}", '"', "\\", " ", "1"))
      .map(([value, at, insert]) => {
        const text = JSON.stringify(value);
        // `i` may equal the length, which appends instead of replacing: for `[1]` and `at` 7, 7 %
        // 4 is 3.
        const i = at % (text.length + 1);
        // one character replaced by `insert` (or removed)
        return text.slice(0, i) + insert + text.slice(i + 1);
      });
    await fc.assert(
      fc.asyncProperty(edited, async (text) => {
        expect(await sliced(text)).toEqual(reference(text));
      }),
      { numRuns: 1000 },
    );
  });

  // In the first text the cuts begin 3, 5, 6, so the third piece is empty and is refused before
  // `[]` could parse as no element. The last two yield no large arrays, so JSON.parse of the whole
  // text refuses them.
  it.each([
    ["an element left out between commas", "[1,2,,3,4,5,6,7]"],
    ["a comma after the last element", "[1,2,3,4,5,6,7,]"],
    ["a comma alone", "[ ,       ]"],
    ["brackets that do not match", '{"a":[1,2,3,4,5,6}]'],
    ["an unclosed string", '["a","b","c","d'],
  ])("refuses %s", async (_name, text) => {
    await expect(parseJsonInSlices(text, TINY)).rejects.toThrow(SyntaxError);
  });

  it("keeps strings that look like brackets, commas and escapes as they are", async () => {
    const text = JSON.stringify({
      a: ["[", "]", ",", '\\"', '\\"],["', "\\", "{,}", "\u0000", "é"],
      b: [
        [1, 2],
        [3, [4, 5]],
      ],
    });
    // In `b`, `[3,[4,5]]` spans 8, at least 6, so it is parsed apart; the array around it is not,
    // because it holds a large one.
    expect(await parseJsonInSlices(text, TINY)).toEqual(JSON.parse(text));
  });
});
