import type { PieceSource } from "../shared/streamIntoSink.ts";

/** The most one read takes off the body: the one buffer a download holds. */
export const PIECE_BYTES = 1024 * 1024;

const EMPTY: PieceSource = { read: async () => null, cancel: () => undefined };

/**
 * Reads into one reused buffer where the browser lets us (a byte stream's
 * BYOB reader): no fresh allocation for every piece of a large file, which
 * costs more than the writing. Older browsers get the default reader.
 */
function byobSource(body: ReadableStream<Uint8Array>): PieceSource | undefined {
  if (typeof ReadableStreamBYOBReader !== "function") return undefined;
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: "byob" });
  } catch {
    // not a byte stream here
    return undefined;
  }
  let buffer: ArrayBufferLike = new ArrayBuffer(PIECE_BYTES);
  return {
    async read() {
      const { done, value } = await reader.read(new Uint8Array(buffer, 0, PIECE_BYTES));
      if (value !== undefined) buffer = value.buffer;
      return done ? null : (value ?? null);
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
 */
export function fetchPieceSource(body: ReadableStream<Uint8Array> | null): PieceSource {
  if (body === null) return EMPTY;
  const byob = byobSource(body);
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
