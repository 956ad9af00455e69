/*
 * Round trips pieces through `brotliPiece` and `brotliOfPieces` and has Node's own decoder read
 * the joined stream back. Hand-picked seams come first, then seeded cuts of one catalogue, then a
 * size comparison with gzip. The last cases turn to `piecesJoin`, which has to tell qualities that
 * join from those that do not.
 */
import { randomBytes } from "node:crypto";
import { brotliDecompressSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { brotliOfPieces, brotliPiece, piecesJoin } from "./brotliPieces.ts";

const joined = async (pieces: readonly Buffer[], quality?: number) =>
  brotliOfPieces(await Promise.all(pieces.map((piece) => brotliPiece(piece, quality))));

const text = (s: string) => Buffer.from(s, "utf8");
const ENTRY =
  '{"name":"Cinévia","about":"Filmes e séries para a família, em português.","downloads":"7"}';
/**
 * Equal arguments give equal bytes, so `entries(300).subarray(-5000)` is exactly the end of an
 * `entries(300)` piece before it.
 */
const entries = (n: number, from = 0) =>
  text(Array.from({ length: n }, (_, i) => ENTRY.replace('"7"', `"${from + i}"`)).join(",\n"));
const cedilla = text("ç");

describe("brotli pieces", () => {
  it.each<[string, Buffer[]]>([
    ["no piece", []],
    ["one empty piece", [Buffer.alloc(0)]],
    [
      "empty and one-byte pieces between others",
      [text("[1,"), Buffer.alloc(0), text("2"), text(",3]")],
    ],
    [
      "a piece that repeats the end of the one before",
      [entries(300), entries(300).subarray(-5000), entries(300).subarray(-5000)],
    ],
    ["a long run, then the same byte again", [Buffer.alloc(200_000, "a"), Buffer.alloc(9, "a")]],
    [
      "short distances at a piece's start",
      [text("abcd"), text("abcd".repeat(50)), text("0123456789a".repeat(9))],
    ],
    [
      "a UTF-8 character cut between pieces",
      [text("ação "), cedilla.subarray(0, 1), Buffer.concat([cedilla.subarray(1), text("ão")])],
    ],
    ["random bytes (stored, not compressed)", [randomBytes(40_000), randomBytes(3), entries(50)]],
    ["pieces longer than the window", [entries(4000), randomBytes(700_000), entries(4000, 9)]],
  ])("%s join into one stream of their bytes", async (_name, pieces) => {
    // Compared as bytes: noise and half a character would not survive decoding to a string.
    expect(brotliDecompressSync(await joined(pieces)).equals(Buffer.concat(pieces))).toBe(true);
  });

  it("join whatever pieces a catalogue is cut into", async () => {
    // Seeded cuts of one catalogue with noise spliced in: every seam falls somewhere else.
    let seed = 7;
    const next = (n: number) => {
      // The product can pass 2^53 and be rounded, but identically on every run, so the cuts
      // repeat; only the noise bytes differ.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const whole = Buffer.concat([entries(2000), randomBytes(3000), entries(500, 7)]);
    for (let round = 0; round < 20; round += 1) {
      const cuts = Array.from({ length: 1 + next(12) }, () => next(whole.length)).sort(
        (a, b) => a - b,
      );
      // Cuts 5 and 9 give 0–5, 5–9 and 9 to the end, where `cuts[i]` is undefined. Equal cuts, or
      // a cut at 0, give an empty piece.
      const pieces = [0, ...cuts].map((at, i) => whole.subarray(at, cuts[i] ?? whole.length));
      expect(brotliDecompressSync(await joined(pieces)).equals(whole), `cuts ${cuts}`).toBe(true);
    }
  });

  it("compress: a catalogue's pieces joined are smaller than its gzip", async () => {
    const catalogue = entries(3000);
    const pieces = [catalogue.subarray(0, 150_000), catalogue.subarray(150_000)];
    expect((await joined(pieces)).length).toBeLessThan(gzipSync(catalogue).length);
  });

  // A stream that fails to decode and one that decodes to other bytes both count as false.
  it.each([
    [0, true],
    [1, true],
    [2, false],
    [5, false],
  ])("at quality %i, pass the check made at start-up: %s", async (quality, passes) => {
    // The check must fail where pieces do not join, or it would guard nothing.
    expect(await piecesJoin(quality)).toBe(passes);
  });
});
