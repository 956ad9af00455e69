import type { PieceSource } from "../shared/streamIntoSink.ts";

/** The most one read takes off the body: the one buffer a download holds. */
export const PIECE_BYTES = 1024 * 1024;

const EMPTY: PieceSource = { read: async () => null, cancel: () => undefined };

/**
 * The least a read of a large body waits for, unless the body ends first. A
 * read that took whatever had come would take each few KiB a slow link lets
 * through (1,400 pieces a second at 100 Mbit/s), each one a write, a report
 * and a round of promises on a weak CPU. 64 KiB still makes several reports a
 * second on a 1 Mbit/s link. A small body is read as it comes.
 */
export const LEAST_PIECE_BYTES = 64 * 1024;

/** From this announced size on, a body is read in pieces of at least `LEAST_PIECE_BYTES`. */
export const LARGE_BODY_BYTES = 1024 * 1024;

type MinRead = (
  view: Uint8Array,
  options: { min: number },
) => Promise<ReadableStreamReadResult<Uint8Array>>;

/**
 * Reads into one reused buffer where the browser lets us (a byte stream's
 * BYOB reader): no fresh allocation for every piece of a large file, which
 * costs more than the writing. Older browsers get the default reader.
 */
function byobSource(body: ReadableStream<Uint8Array>, least: number): PieceSource | undefined {
  if (typeof ReadableStreamBYOBReader !== "function") return undefined;
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: "byob" });
  } catch {
    // not a byte stream here
    return undefined;
  }
  let buffer: ArrayBufferLike = new ArrayBuffer(PIECE_BYTES);
  let ended = false;
  return {
    async read() {
      if (ended) return null;
      // Engines that know no `min` read what has come.
      const read = reader.read as unknown as MinRead;
      const view = new Uint8Array(buffer, 0, PIECE_BYTES);
      const { done, value } = await read.call(reader, view, { min: least });
      if (value !== undefined) buffer = value.buffer;
      if (!done) return value ?? null;
      // A read still short of `min` when the body ends comes back done, with
      // the body's last bytes in it.
      ended = true;
      return value !== undefined && value.byteLength > 0 ? value : null;
    },
    cancel() {
      reader.cancel().catch(() => {
        // already broken or closed: nothing more to stop
      });
    },
  };
}

/**
 * A fetch body read piece by piece: the next read is only made when the
 * caller asks, and a piece stays valid until then (its buffer is reused).
 * `total` is the size the answer announced (−1: none).
 */
export function fetchPieceSource(body: ReadableStream<Uint8Array> | null, total = -1): PieceSource {
  if (body === null) return EMPTY;
  const byob = byobSource(body, total >= LARGE_BODY_BYTES ? LEAST_PIECE_BYTES : 1);
  if (byob !== undefined) return byob;
  const reader = body.getReader();
  return {
    async read() {
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    cancel() {
      reader.cancel().catch(() => {
        // already broken or closed: nothing more to stop
      });
    },
  };
}
