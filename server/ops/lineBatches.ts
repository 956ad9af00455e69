import { type DestinationStream, pino } from "pino";

/**
 * Where the batches go: a destination that has written each batch when
 * `write` returns, so that no line is still under way when the process exits.
 */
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

/**
 * A log destination that hands `sink` the lines in batches: written when the
 * next line would not fit in `BATCH_BYTES`, or `BATCH_MS` after the first of
 * them. A busy service writes a line per request; one write for a few dozen
 * of them costs a small part of what a write per line, or per turn of the
 * event loop, did. The lines still waiting when the process exits (at the
 * end, on a crash) are written before it does.
 */
export function lineBatches(sink: LineSink): DestinationStream {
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
    hand();
    sink.flushSync();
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
 * The service's standard output as its log: batches as above, each in one
 * write made there and then (a few microseconds for a few dozen lines).
 * Written from a thread instead, a batch still under way at exit could land
 * after the last ones, or not at all; and, as with any program writing to a
 * pipe, a reader that stops reading holds the service up.
 */
export function batchedStdout(): DestinationStream {
  return lineBatches(pino.destination({ dest: 1, sync: true, maxWrite: BATCH_BYTES }));
}
