/*
 * Holds JsonPieceParser to one rule: however a text is cut, pushing its pieces and finishing gives
 * the value JSON.parse gives for the whole, or an error of the same name. JSON.parse itself
 * supplies the expectation, for tables of valid and invalid texts and for truncated ones. The last
 * test instead counts what is handed to JSON.parse, to show that the work is done while pieces
 * arrive.
 */
import { describe, expect, it } from "vitest";
import { JsonPieceParser } from "./JsonPieceParser.ts";

type Outcome = { readonly value: unknown } | { readonly error: string };

function wholeParse(text: string): Outcome {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    // Only the error's name is kept: the parser hands JSON.parse other texts than the whole one,
    // so messages and positions can differ.
    return { error: (error as Error).name };
  }
}

function piecewise(pieces: readonly string[]): Outcome {
  const parser = new JsonPieceParser();
  try {
    for (const piece of pieces) parser.push(piece);
    return { value: parser.finish() };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

/** The text cut once at `at`, or into pieces of `size` characters. */
const cutAt = (text: string, at: number) => [text.slice(0, at), text.slice(at)];
function cutEvery(text: string, size: number): string[] {
  const pieces: string[] = [];
  // Cuts by UTF-16 unit, so an emoji can be split between two pieces; an empty text gives no
  // pieces.
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

/** Fails with the text and its pieces where piecewise parsing differs from one parse. */
function expectSameAsWhole(text: string, pieces: readonly string[]): void {
  const expected = wholeParse(text);
  const got = piecewise(pieces);
  const where = JSON.stringify(pieces);
  expect(got, where).toEqual(expected);
  // Key order too, which toEqual overlooks.
  if ("value" in expected && "value" in got) {
    expect(JSON.stringify(got.value), where).toBe(JSON.stringify(expected.value));
  }
}

/**
 * Entries as JSON texts, with what can fool a cut: escaped line feeds, commas
 * and brackets in strings, an own "__proto__", numbers as written.
 */
const ENTRIES: readonly string[] = [
  JSON.stringify({ name: "Cinévia", about: "linha 1\nlinha 2,\n]\n[", hash: "a1" }),
  JSON.stringify({ name: "Ação, {chaves} e [colchetes]", downloads: "12", cover1: null }),
  '{"":"","__proto__":{"x":1},"e":"\u2028\u2029\uFEFF😀\\n"}',
  '[1,-0,1E400,0.1e-2,"\\\\","\\"\\n\\""]',
  '"um texto"',
  "7",
  "null",
  "true",
  "{}",
  "[]",
];

/**
 * A raw line feed follows each separating comma, a layout the parser can cut early: for entries 1
 * and 2 the text is "[1,\n2]", the run "1,\n" is parsed as "[1,\n0]" and its closing 0 dropped,
 * and 2 is left for finish.
 */
const serviceLayout = (entries: readonly string[]) => `[${entries.join(",\n")}]`;

/** Valid texts laid out the service's way and many others. */
const VALID: Record<string, string> = {
  "the service's layout": serviceLayout(ENTRIES),
  "one entry": serviceLayout(ENTRIES.slice(0, 1)),
  "one line": `[${ENTRIES.join(",")}]`,
  "pretty-printed": JSON.stringify(JSON.parse(`[${ENTRIES.join(",")}]`), null, 2),
  "a comma at the start of each line": `[${ENTRIES.join("\n,")}]`,
  "empty lines and CR LF": `[\r\n\r\n${ENTRIES.join(" ,\r\n\n\t")}\n]\n`,
  "a line feed after [ and before ]": `[\n${ENTRIES.join(",\n")}\n]`,
  "space before [ and after ]": ` \n${serviceLayout(ENTRIES)}\n `,
  "an empty array": "[]",
  "an empty array over lines": "[\n\n]",
  null: "null",
  "an object": '{"a":[1,\n2],\n"b":"c"}',
  "a string": '"[1,\\n2]"',
  "a number": "12",
};

/** Invalid texts that a careless cut could accept. */
const INVALID: Record<string, string> = {
  "a comma before ]": "[1,\n2,\n]",
  "a comma after [": "[,\n1]",
  "two commas": "[1,\n,\n2]",
  "no comma between lines": `[${ENTRIES[0]}\n${ENTRIES[1]}]`,
  "text after the array": `${serviceLayout(ENTRIES)}x`,
  "a second ]": `${serviceLayout(ENTRIES)}]`,
  "a second array": `${serviceLayout(ENTRIES)}\n[1]`,
  "no closing ]": serviceLayout(ENTRIES).slice(0, -1),
  "a malformed entry in the middle": serviceLayout(["1", "{b", "3"]),
  "a byte-order mark": `\uFEFF${serviceLayout(ENTRIES)}`,
  "an unescaped line feed in a string": '["a\nb",\n1]',
  "a bare ] after a comma": "[1,\n]",
  nothing: "",
  "only whitespace": "\n \n",
};

describe("JsonPieceParser", () => {
  it("gives every valid and invalid text exactly what one JSON.parse gives, cut at every position", () => {
    for (const [name, text] of Object.entries({ ...VALID, ...INVALID })) {
      // Checks the tables first: a text filed as valid must parse and one filed as invalid must
      // not. The name is part of both strings so that a mismatch shows which text it was.
      expect(`${name}: ${String("value" in wholeParse(text))}`).toBe(
        `${name}: ${String(name in VALID)}`,
      );
      for (let at = 0; at <= text.length; at += 1) expectSameAsWhole(text, cutAt(text, at));
      for (const size of [1, 2, 3, 7, 64]) expectSameAsWhole(text, cutEvery(text, size));
      // Pieces that are empty, as a decoder may hand over.
      expectSameAsWhole(text, ["", ...cutEvery(text, 5).flatMap((piece) => [piece, ""])]);
    }
  });

  it("gives every truncation of the service's answer what JSON.parse gives, however it is cut", () => {
    // Four entries keep the text short, since the cuts tried grow with the square of its length.
    const text = serviceLayout(ENTRIES.slice(0, 4));
    for (let end = 0; end <= text.length; end += 1) {
      const truncated = text.slice(0, end);
      for (let at = 0; at <= end; at += 1) expectSameAsWhole(truncated, cutAt(truncated, at));
      expectSameAsWhole(truncated, cutEvery(truncated, 3));
    }
  });

  it("parses the service's answer line by line while it arrives", () => {
    const entries = Array.from({ length: 50 }, (_, i) => ({ name: `App ${i}`, about: "a,\nb" }));
    const text = serviceLayout(entries.map((entry) => JSON.stringify(entry)));
    const parse = JSON.parse;
    const parsed: number[] = [];
    // The parser looks JSON.parse up at each call, so this replacement records the length of each
    // text it parses.
    JSON.parse = (source: string, reviver?: Parameters<typeof parse>[1]) => {
      parsed.push(source.length);
      return parse(source, reviver);
    };
    try {
      const parser = new JsonPieceParser();
      for (const piece of cutEvery(text, 200)) parser.push(piece);
      // Before the end only runs of whole lines were parsed, each once.
      const before = parsed.reduce((sum, n) => sum + n, 0);
      // Each run is parsed with three characters added, so the sum stays near the text's length:
      // 1732 for 1740 here, with nine runs and the last entry left for finish. Much less would
      // mean the text waited for the end, much more that parts were parsed again.
      expect(before).toBeGreaterThan(text.length * 0.9);
      expect(before).toBeLessThan(text.length * 1.1);
      expect(parser.finish()).toEqual(entries);
    } finally {
      // Restored even on failure, because other code in the same page shares this global.
      JSON.parse = parse;
    }
  });
});
