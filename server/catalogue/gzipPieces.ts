import { constants, crc32, deflateRawSync } from "node:zlib";

/** One piece of a gzip body: its bytes deflated on their own, and what the trailer needs of them. */
export interface GzipPiece {
  readonly deflated: Buffer;
  readonly crc: number;
  readonly length: number;
  /** x^(8·length) modulo the CRC polynomial: what carries a CRC over this piece. */
  readonly shift: number;
}

/** Header of a gzip member: deflate, no name, no time, made on Unix. */
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
/** The last, empty block of a deflate stream. */
const LAST_BLOCK = Buffer.from([3, 0]);

/**
 * `bytes` deflated with no reference to what comes before them, and ended on
 * a byte boundary without closing the stream: such pieces, in order, are one
 * deflate stream, so a piece that does not change is never compressed again.
 */
export function gzipPiece(
  bytes: Buffer,
  level: number = constants.Z_DEFAULT_COMPRESSION,
): GzipPiece {
  return {
    deflated: deflateRawSync(bytes, { level, finishFlush: constants.Z_SYNC_FLUSH }),
    crc: crc32(bytes),
    length: bytes.length,
    shift: shiftFor(bytes.length),
  };
}

/** The gzip body of the pieces' bytes one after another. */
export function gzipOfPieces(pieces: readonly GzipPiece[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const piece of pieces) {
    crc = (multiplyModP(piece.shift, crc) ^ piece.crc) >>> 0;
    length += piece.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...pieces.map((p) => p.deflated), LAST_BLOCK, trailer]);
}

// CRC-32 of two texts joined, from the CRC of each (zlib's crc32_combine,
// which Node does not expose): the first CRC is carried over the second's
// length by multiplying with x^(8·length) modulo the CRC polynomial.
const POLY = 0xedb88320;

/** a·b modulo the polynomial, bits reflected as in the CRC. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  let factor = b;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if ((a & bit) !== 0) product ^= factor;
    factor = factor & 1 ? (factor >>> 1) ^ POLY : factor >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const X_POWERS: readonly number[] = (() => {
  const powers = [0x40000000];
  for (let k = 1; k < 32; k += 1) {
    const last = powers[k - 1] ?? 0;
    powers.push(multiplyModP(last, last));
  }
  return powers;
})();

/** x^(8·bytes) modulo the polynomial. */
function shiftFor(bytes: number): number {
  let power = 0x80000000;
  let k = 3;
  for (let n = bytes; n > 0; n = Math.floor(n / 2), k += 1) {
    if (n % 2 === 1) power = multiplyModP(X_POWERS[k % 32] ?? 0, power);
  }
  return power;
}

export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (multiplyModP(shiftFor(secondLength), first) ^ second) >>> 0;
}
