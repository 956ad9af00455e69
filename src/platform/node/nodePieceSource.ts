import type { Readable } from "node:stream";
import type { PieceSource } from "../shared/streamIntoSink.ts";

/**
 * Reads a stream one 'data' piece at a time: the stream is paused as soon as
 * a piece arrives and resumed only when the next one is asked for, so while a
 * piece is being written nothing more is taken off the connection.
 */
export function nodePieceSource(stream: Readable): PieceSource {
  let piece: Uint8Array | undefined;
  let ended = false;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };

  stream.pause();
  stream.on("data", (chunk: Buffer) => {
    stream.pause();
    piece = chunk;
    notify();
  });
  stream.on("end", () => {
    ended = true;
    notify();
  });
  stream.on("error", (error) => {
    failure ??= error;
    notify();
  });
  stream.on("close", () => {
    if (!ended) failure ??= new Error("the body ended before it was complete");
    notify();
  });

  return {
    async read() {
      for (;;) {
        if (piece !== undefined) {
          const next = piece;
          piece = undefined;
          return next;
        }
        if (failure !== undefined) throw failure;
        if (ended) return null;
        await new Promise<void>((resolve) => {
          wake = resolve;
          stream.resume();
        });
      }
    },
    cancel() {
      if (!ended) stream.destroy();
    },
  };
}
