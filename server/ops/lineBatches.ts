import { writeSync } from "node:fs";
import { type DestinationStream, pino } from "pino";

/** Where the batches go: pino's own asynchronous file destination. */
export interface LineSink extends DestinationStream {
  flushSync(): void;
  readonly destroyed?: boolean;
}

/**
 * The most one write carries: what a pipe takes in one piece (PIPE_BUF on
 * Linux). Workers share the service's standard output; a longer write to a
 * pipe may be split and mixed with another worker's lines.
 */
export const BATCH_BYTES = 4096;
/** How long a line may wait for others before it is written. */
export const BATCH_MS = 100;

/** `bytes` written to `fd` before it returns, waiting while a full pipe cannot take more. */
function writeWholeSync(fd: number, bytes: Buffer): void {
  let left = bytes;
  let waits = 0;
  while (left.length > 0) {
    try {
      left = left.subarray(writeSync(fd, left));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN" || waits >= 100) throw error;
      waits += 1;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

/**
 * A log destination that hands `sink` (writing to `fd`) the lines in batches: written when the
 * next line would not fit in `BATCH_BYTES`, or `BATCH_MS` after the first of
 * them. A busy service writes a line per request; one write for a few dozen
 * of them costs a small part of what a write per line, or per turn of the
 * event loop, did. The lines still waiting when the process exits (at the
 * end, on a crash) are written before it does.
 */
export function lineBatches(sink: LineSink, fd: number): DestinationStream {
  let pending: string[] = [];
  let length = 0;
  let timer: NodeJS.Timeout | undefined;
  const hand = () => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (pending.length === 0) return;
    const lines = pending.join("");
    pending = [];
    length = 0;
    sink.write(lines);
  };
  process.on("exit", () => {
    if (sink.destroyed === true) return;
    const lines = pending.join("");
    pending = [];
    try {
      // What the sink holds first, then these, each written before the process ends:
      // handed to the sink now, they would go to a write the exit does not wait for.
      sink.flushSync();
      if (lines !== "") writeWholeSync(fd, Buffer.from(lines));
    } catch {
      // Nowhere is left to say that the log could not be written.
    }
  });
  return {
    write(line: string) {
      const bytes = Buffer.byteLength(line);
      if (length + bytes > BATCH_BYTES) hand();
      pending.push(line);
      length += bytes;
      if (timer === undefined) {
        timer = setTimeout(hand, BATCH_MS);
        // The exit handler writes what is left; a waiting line must not keep the process alive.
        timer.unref();
      }
    },
  };
}

/**
 * The service's standard output as its log: batches as above, written by
 * pino's asynchronous destination no more than one batch at a time (it would
 * join those that wait into longer writes).
 */
export function batchedStdout(): DestinationStream {
  return lineBatches(pino.destination({ dest: 1, sync: false, maxWrite: BATCH_BYTES }), 1);
}
