/*
 * Checks the gzip body against zlib itself: `gunzipSync` must give back the texts in order, and
 * combined CRCs must equal `crc32` of the joined bytes.
 */
import { randomBytes } from "node:crypto";
import { crc32, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32Combine, gzipOfPieces, gzipPiece } from "./gzipPieces.ts";

describe("gzip pieces", () => {
  it.each([
    ["no piece", []],
    ["one empty piece", [""]],
    ["one piece", ['[{"name":"Cinévia"}]']],
    ["pieces with an empty one between", ["[1,", "", "2]"]],
    ["pieces past the deflate window", ["x".repeat(70_000), randomBytes(40_000).toString("hex")]],
    ["pieces that repeat what came before", ["ação ".repeat(9000), "ação ".repeat(9000), "fim"]],
  ])("%s make one gzip body of their bytes in order", (_name, texts) => {
    // Each piece may refer back into the one before it, as the body's pieces do.
    const pieces = texts.map((text, i) =>
      gzipPiece(Buffer.from(text), i === 0 ? undefined : Buffer.from(texts[i - 1] ?? "")),
    );
    expect(gunzipSync(gzipOfPieces(pieces)).toString()).toBe(texts.join(""));
  });

  // Zero bytes must leave the first CRC as it was. 255 has eight set bits, so `shiftFor`
  // multiplies eight powers (k = 3 to 10); 65,536 has one, at k = 19.
  it.each([0, 1, 3, 255, 65_536, 1_000_003])(
    "combines CRCs over a second part of %i bytes",
    (n) => {
      const first = randomBytes(17);
      const second = randomBytes(n);
      expect(crc32Combine(crc32(first), crc32(second), n)).toBe(
        crc32(Buffer.concat([first, second])),
      );
    },
  );
});
