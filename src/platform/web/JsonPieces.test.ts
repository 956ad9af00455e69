/*
 * Feeds JSON texts to `JsonPieces` in parts and holds each answer against `JSON.parse` of the
 * whole text. The table test cuts every text in `TEXTS` at every part size and at four piece
 * sizes, so cuts land inside strings, nested values and malformed tails. The later tests cover
 * what that comparison can't show: that a large array really is parsed before its end, and that an
 * empty body is told apart.
 */
import { describe, expect, it } from "vitest";
import { JsonPieces } from "./JsonPieces.ts";

/** The text in parts of `size` characters. */
function parts(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

function assembled(text: string, partSize: number, pieceChars: number) {
  const pieces = new JsonPieces(pieceChars);
  for (const part of parts(text, partSize)) pieces.add(part);
  return { pieces, result: pieces.json() };
}

/**
 * The value is wrapped as `json()` wraps it, so that the text `null` gives `{ value: null }` and
 * only a refused text gives undefined.
 */
function parsedWhole(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/**
 * The "}" inside `about` and the one closing the object in `n` are both places where a cut must
 * fail and be tried again later.
 */
const entry = (i: number) => ({
  name: `App ${i}`,
  about: "texto {com} chaves }, e {",
  n: [i, { i }],
});

// Each is cut at every size of part and piece below: the value must be
// JSON.parse's of the whole text, and a text JSON.parse refuses is refused.
const TEXTS: Array<[string, string]> = [
  ["a catalogue", JSON.stringify([1, 2, 3, 4, 5].map(entry))],
  ["spaced out", ` \n[ ${[1, 2, 3].map((i) => JSON.stringify(entry(i))).join(" ,\n ")} ]\r\n `],
  ["an empty array", "[]"],
  ["null", "null"],
  ["an object", '{"a":{"b":1},"c":[{"d":2}]}'],
  ["arrays of objects", '[[{"a":1}],[{"b":2}],{"c":3}]'],
  ['"}," inside texts', '[{"a":"},{\\"x\\":1},{"},{"b":"}"},{"c":"\\\\"}]'],
  ["a malformed tail", `${JSON.stringify([1, 2, 3].map(entry))}]`],
  ["text after the array", `${JSON.stringify([1, 2].map(entry))} x`],
  ["a missing comma", '[{"a":1}{"b":2},{"c":3}]'],
  ["an unclosed array", '[{"a":1},{"b":2}'],
  ["a broken element", '[{"a":1},{"b":},{"c":3}]'],
  ["a trailing comma", '[{"a":1},{"b":2},]'],
  ["an empty text", ""],
];

describe("JsonPieces", () => {
  it.each(TEXTS)("gives JSON.parse's answer for %s, however it is cut", (_, text) => {
    const expected = parsedWhole(text);
    for (const pieceChars of [1, 5, 17, 64]) {
      // The `+ 1` gives the empty text its one round: with length 0, size 1 still runs and no part
      // is added.
      for (let partSize = 1; partSize <= text.length + 1; partSize += 1) {
        const { result } = assembled(text, partSize, pieceChars);
        expect(result, `parts of ${partSize}, pieces of ${pieceChars}`).toEqual(expected);
      }
    }
  });

  it("parses a large array as it arrives, and keeps the text whole", () => {
    const text = JSON.stringify(Array.from({ length: 2000 }, (_, i) => entry(i)));
    const pieces = new JsonPieces(4096);
    for (const part of parts(text, 1000)) pieces.add(part);
    // Checked before `json()`, which adds the remaining elements to the same array. Up to 4095
    // characters, some fifty entries of about 78 each, may rightly still be pending here.
    expect(pieces.parsedAhead).toBeGreaterThan(1900);
    expect(pieces.json()).toEqual({ value: JSON.parse(text) });
    expect(pieces.text()).toBe(text);
    expect(pieces.empty).toBe(false);
  });

  it("tells an empty body", () => {
    const pieces = new JsonPieces();
    // An empty part is still stored, so `empty` has to look at what the parts hold, not at how
    // many came.
    pieces.add("");
    expect(pieces.empty).toBe(true);
    expect(pieces.json()).toBeUndefined();
  });
});
