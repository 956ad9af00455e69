/*
 * Wraps a download counter so that its calls feed the batch-size and database-error metrics, while
 * results and errors still reach the caller. Optional members are left out when the inner counter
 * has none, so a check for their presence gives the same answer.
 */
import type { DownloadCounter } from "../counts/DownloadCounter.ts";
import type { ServiceMetrics } from "./ServiceMetrics.ts";

/** `counter` with every batch it writes and every failure of its database measured. */
export function measuredCounter(
  counter: DownloadCounter,
  metrics: ServiceMetrics,
): DownloadCounter {
  const failing =
    (operation: "write" | "read" | "ping") =>
    (error: unknown): never => {
      metrics.databaseError(operation);
      throw error;
    };
  return {
    shared: counter.shared,
    ...(counter.relay === undefined ? {} : { relay: counter.relay }),
    add(hashes) {
      // Observed before the write, so batches that fail are in the histogram too.
      metrics.batch(hashes.length);
      return counter.add(hashes).catch(failing("write"));
    },
    all: () => counter.all().catch(failing("read")),
    ping: () => counter.ping().catch(failing("ping")),
    ...(counter.subscribe === undefined
      ? {}
      : { subscribe: (listener) => counter.subscribe?.(listener) }),
    close: () => counter.close(),
  };
}
