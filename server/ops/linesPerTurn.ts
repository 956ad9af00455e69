import type { DestinationStream } from "pino";

/** Where the joined lines go: pino's own asynchronous file destination. */
export interface LineSink extends DestinationStream {
  flushSync(): void;
  readonly destroyed?: boolean;
}

/**
 * A log destination that hands `sink` the lines of one turn of the event
 * loop in a single write. A busy service writes a line per request; passed
 * one by one, the file destination measures its whole pending buffer again
 * for each line while a write is under way, which cost more than making the
 * line. Nothing waits longer than the turn it was logged in; the lines still
 * pending when the process exits are written before it does.
 */
export function linesPerTurn(sink: LineSink): DestinationStream {
  let pending: string[] = [];
  const hand = () => {
    if (pending.length === 0) return;
    const lines = pending.join("");
    pending = [];
    sink.write(lines);
  };
  process.on("exit", () => {
    if (sink.destroyed === true) return;
    hand();
    sink.flushSync();
  });
  return {
    write(line: string) {
      if (pending.length === 0) setImmediate(hand);
      pending.push(line);
    },
  };
}
