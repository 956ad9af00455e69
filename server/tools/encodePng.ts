/*
 * Turns raw 8-bit pixels into a complete PNG held in memory. Each row is filtered on its own
 * against the unfiltered row above it, then the rows are deflated together into a single IDAT
 * chunk between the header and the end mark. No state is kept between calls.
 */
import { crc32, deflateSync } from "node:zlib";

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, hence the skip of four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  // Ties go to left, then up, in the order decoders repeat. With a=10, b=20, c=15, p is 15 and c
  // wins.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters one row with the PNG filter that leaves the smallest sum (the usual heuristic). */
function filterRow(pixels: Uint8Array, row: number, stride: number, channels: number): Buffer {
  const start = row * stride;
  const at = (i: number) => pixels[start + i] ?? 0;
  const left = (i: number) => (i >= channels ? at(i - channels) : 0);
  const up = (i: number) => (row > 0 ? (pixels[start - stride + i] ?? 0) : 0);
  const upLeft = (i: number) =>
    row > 0 && i >= channels ? (pixels[start - stride + i - channels] ?? 0) : 0;
  // The order is fixed: the index is PNG's filter type, written as the row's first byte.
  const predictors = [
    () => 0,
    left,
    up,
    (i: number) => (left(i) + up(i)) >> 1,
    (i: number) => paeth(left(i), up(i), upLeft(i)),
  ];
  let best = Buffer.alloc(0);
  let bestCost = Number.POSITIVE_INFINITY;
  predictors.forEach((predict, type) => {
    const out = Buffer.alloc(stride + 1);
    out[0] = type;
    let cost = 0;
    for (let i = 0; i < stride; i++) {
      const value = (at(i) - predict(i)) & 0xff;
      out[i + 1] = value;
      // A byte counts as a signed distance from zero, so 250 costs 6.
      cost += value < 128 ? value : 256 - value;
    }
    if (cost < bestCost) {
      best = out;
      bestCost = cost;
    }
  });
  return best;
}

/** A PNG of 8-bit RGB (3 channels) or RGBA (4 channels) pixels, row by row. */
export function encodePng(
  width: number,
  height: number,
  channels: 3 | 4,
  pixels: Uint8Array,
): Buffer {
  const stride = width * channels;
  const rows: Buffer[] = [];
  for (let row = 0; row < height; row++) rows.push(filterRow(pixels, row, stride, channels));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  // Colour type 6 is RGBA and 2 is RGB; the three bytes after it stay 0.
  header[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
