/*
 * Checks `encodeForm` against exact bodies: a table row holds a label, the fields and the expected
 * text, and one shared test compares them.
 */
import { describe, expect, it } from "vitest";
import { encodeForm } from "./encodeForm.ts";

describe("encodeForm", () => {
  // A null value and an empty one must stay distinct: `["hash", null]` gives `hash`, `["hash",
  // ""]` gives `hash=`.
  it.each([
    ["the catalogue request", [["id", 34]], "id=34"],
    ["unreserved characters as they are", [["k", "AZaz09-._~"]], "k=AZaz09-._~"],
    ["space as + and é as its UTF-8 bytes", [["hash", "a b é"]], "hash=a+b+%C3%A9"],
    ["reserved characters, upper-case hex", [["k", "&=+%/?#*"]], "k=%26%3D%2B%25%2F%3F%23%2A"],
    ["characters beyond the BMP", [["k", "日😀"]], "k=%E6%97%A5%F0%9F%98%80"],
    ["control characters and newlines", [["k", "\n\t\u0000"]], "k=%0A%09%00"],
    ["a null value as the name alone", [["hash", null]], "hash"],
    ["an empty value keeps its =", [["hash", ""]], "hash="],
    [
      "names escaped too, fields in order",
      [
        ["a b", 1],
        ["ç", null],
        ["z", "2"],
      ],
      "a+b=1&%C3%A7&z=2",
    ],
  ] as const)("writes %s", (_, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });
});
