import { brotliDecompress, constants, createBrotliCompress } from "node:zlib";

// Brotli pieces compressed apart that join into one stream (RFC 7932), so a
// changed count compresses its piece again, not the answer. What each step
// relies on, and on which side:
//
// - Stream header (section 9.1): it holds only WBITS, the same for every
//   piece made with WINDOW_BITS. An encoder flushed before any input writes
//   it and an empty metadata block, which ends on a byte boundary (9.2);
//   flushed after the input, the piece ends on one too. So a piece's bytes
//   start and end on byte boundaries of the joined stream, and an
//   uncompressed meta-block inside it (bytes that do not compress) keeps its
//   alignment. Format.
// - The last four distances (section 4) run on from one meta-block to the
//   next: a piece whose first copy used a short distance code would read the
//   previous piece's distances instead of the initial 16, 15, 11, 4. Quality
//   0 and 1 only ever use code 0 ("the last distance"), and only after a
//   distance of their own written out in the same block: they start each
//   block with no last distance (compress_fragment*.c). Encoder.
// - Literal context (section 7.1): the two bytes before a literal choose its
//   context; across a seam they are the previous piece's last bytes, not the
//   zeros a lone stream starts with. Quality 0 and 1 write one literal code
//   and no context map (NTREESL = 1), so the context chooses nothing. Encoder.
// - Static dictionary (section 8): a distance beyond min(window - 16, bytes
//   decoded so far) names a dictionary word, and in the joined stream there
//   are more bytes so far: a word referred to in a lone piece would become a
//   copy from the piece before. Quality 0 and 1 never use the dictionary:
//   every copy comes from a match found in the same block, at most 2^18 - 16
//   back, so in the joined stream it is a copy of the same bytes. Encoder.
// - Window: those distances fit the window of WINDOW_BITS (2^19 - 16); a
//   piece longer than a block is cut by the encoder into blocks, each as
//   above. Format and encoder.
//
// Quality 2 and above use the dictionary, the distance cache and context
// modelling, and do not join. The encoder's part is the library's behaviour,
// not the format's: `piecesJoin` checks it once when the service starts.

/** Quality 1: a quarter of a megabyte in under a millisecond, 10 % larger than quality 5. */
const QUALITY = 1;
/** A 512 KiB window: the encoder takes a piece (about 256 KiB) as one block. */
const WINDOW_BITS = 19;
/**
 * WBITS 19 (bits 1, 010) and an empty metadata block (0, 11, 0, 00) filled
 * to the byte boundary: what an encoder flushed before any input writes.
 */
const HEAD = Buffer.from([0x65, 0x00]);
/** A last, empty meta-block (ISLAST 1, ISLASTEMPTY 1) on a byte boundary. */
const END = Buffer.from([0x03]);
/**
 * Encoders at work at once. Each holds about a megabyte and a half while it
 * works: 52 pieces at once (10,000 apps) would hold 31 MB more, 8 hold 8 MB,
 * in the same time, zlib having four threads.
 */
const AT_ONCE = 8;
let working = 0;
const waiting: (() => void)[] = [];

/** `work` once fewer than AT_ONCE encoders work; a slot freed goes to the longest waiting. */
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (working < AT_ONCE) working += 1;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next === undefined) working -= 1;
    else next();
  }
}

/**
 * `bytes` as one piece of a brotli stream: the meta-blocks an encoder writes
 * for them between a flush before them and one after, on byte boundaries.
 * Rejects when the encoder's stream is not shaped so (another library).
 */
export function brotliPiece(bytes: Buffer, quality: number = QUALITY): Promise<Buffer> {
  return inTurn(() => encodePiece(bytes, quality));
}

function encodePiece(bytes: Buffer, quality: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const encoder = createBrotliCompress({
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_LGWIN]: WINDOW_BITS,
      },
    });
    const out: Buffer[] = [];
    encoder.on("data", (data: Buffer) => out.push(data));
    encoder.on("error", reject);
    // The whole stream is HEAD, the piece, END: taken apart only once all of it has come.
    encoder.on("end", () => {
      const stream = Buffer.concat(out);
      const shaped =
        stream.length >= HEAD.length + END.length &&
        stream.subarray(0, HEAD.length).equals(HEAD) &&
        stream.subarray(stream.length - END.length).equals(END);
      if (shaped) resolve(stream.subarray(HEAD.length, stream.length - END.length));
      else reject(new Error("the brotli encoder does not write a flushed stream as expected"));
    });
    encoder.flush(constants.BROTLI_OPERATION_FLUSH);
    encoder.write(bytes);
    encoder.flush(constants.BROTLI_OPERATION_FLUSH, () => encoder.end());
  });
}

/** One brotli stream of the pieces' bytes in order. */
export function brotliOfPieces(pieces: readonly Buffer[]): Buffer {
  return Buffer.concat([HEAD, ...pieces, END]);
}

/**
 * Whether pieces made at `quality` join into a stream that decodes to their
 * bytes, tried on pieces that tempt an encoder across each seam: a piece
 * that repeats the end of the one before, dictionary words at a piece's
 * start, short distance patterns, a UTF-8 character cut in two, empty and
 * one-byte pieces, a long run, noise, and a piece longer than the window.
 */
export async function piecesJoin(quality: number = QUALITY): Promise<boolean> {
  const pieces = seamSample();
  try {
    const joined = brotliOfPieces(
      await Promise.all(pieces.map((piece) => brotliPiece(piece, quality))),
    );
    const decoded = await new Promise<Buffer>((resolve, reject) =>
      brotliDecompress(joined, (error, result) => (error ? reject(error) : resolve(result))),
    );
    return decoded.equals(Buffer.concat(pieces));
  } catch {
    return false;
  }
}

const PROSE =
  "the time of the world which would have been there, and those people who work " +
  "because of this; ação, informação, são paulo, coração: ";

function seamSample(): Buffer[] {
  const catalogue = Array.from(
    { length: 4000 },
    (_, i) => `{"name":"Aplicativo ${i}","about":"${PROSE}","downloads":"${i % 97}"}`,
  ).join(",\n");
  const first = Buffer.from(`[${catalogue.slice(0, 40_000)}`);
  const cedilla = Buffer.from("ç");
  return [
    first,
    // What the piece before ended with, at once: a copy across the seam would be the shortest.
    Buffer.concat([first.subarray(first.length - 3000), Buffer.from(PROSE.repeat(3))]),
    Buffer.from(`${"abcd".repeat(8)}${"0123456789a".repeat(4)}${"0123456789abcde".repeat(4)}`),
    Buffer.alloc(0),
    Buffer.from(PROSE),
    cedilla.subarray(0, 1),
    Buffer.concat([cedilla.subarray(1), Buffer.from(`ão ${PROSE}`)]),
    Buffer.from("x"),
    Buffer.alloc(70_000, "a"),
    noise(24 * 1024),
    // Longer than the window: the encoder cuts it into blocks of its own.
    Buffer.from(`${catalogue.slice(40_000)}]`),
  ];
}

/** Bytes that do not compress, the same every time (xorshift32). */
function noise(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = 0x9e3779b9;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}
