import { newAbortController } from "./newAbortController.ts";

interface Writer {
  readonly stop: AbortController;
  /** Settles once this writer has stopped, however it ended; never rejects. */
  readonly stopped: Promise<void>;
}

/** The newest writer of each path: the one every later writer has to wait for. */
const writers = new Map<string, Writer>();

/**
 * Runs `write` as the only writer of the file at `path`. A writer still at work
 * on it is told to stop (its signal aborts) and `write` starts only once that
 * one has settled, so no two ever write the file at once and the newer one
 * never cuts a file the older one is still filling. `write`'s signal aborts
 * when `leave` does or when a newer writer comes; a writer superseded before
 * its turn never starts. Resolves or rejects as `write` does (resolves
 * without running it when it never got its turn).
 */
export async function writeSuperseding(
  path: string,
  leave: AbortSignal,
  write: (signal: AbortSignal) => Promise<void>,
): Promise<void> {
  const stop = newAbortController();
  const onLeave = () => stop.abort();
  if (leave.aborted) stop.abort();
  else leave.addEventListener("abort", onLeave);

  const previous = writers.get(path);
  let finished: () => void = () => {};
  const me: Writer = { stop, stopped: new Promise((resolve) => (finished = resolve)) };
  writers.set(path, me);
  previous?.stop.abort();
  try {
    if (previous !== undefined) await previous.stopped;
    if (stop.signal.aborted) return;
    await write(stop.signal);
  } finally {
    leave.removeEventListener("abort", onLeave);
    if (writers.get(path) === me) writers.delete(path);
    finished();
  }
}
