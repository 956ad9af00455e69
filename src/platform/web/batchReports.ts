/** A download's progress reports, gathered for sending in batches. */
export interface ReportBatcher {
  /** Takes the report of one piece written; sends it now or with the next batch. */
  report(received: number, total: number): void;
  /** Sends what is held at once: before the download says how it ended. */
  flush(): void;
}

/**
 * Gathers reports so that `send` is called at most once every `everyMs`,
 * each time with all the reports since the last, in order. The first report
 * after a quiet spell goes at once; one that comes sooner waits at most
 * until the spell is over. A page on a weak CPU spends more on receiving a
 * message than on the report in it, and draws at most once a frame anyway:
 * thousands of small pieces a second cost it a few dozen messages.
 */
export function batchReports(
  send: (received: readonly number[], total: number) => void,
  everyMs: number,
): ReportBatcher {
  let held: number[] = [];
  let total = -1;
  let sentAt = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (held.length === 0) return;
    const batch = held;
    held = [];
    sentAt = performance.now();
    send(batch, total);
  };

  return {
    report(received, reportTotal) {
      held.push(received);
      total = reportTotal;
      if (timer !== undefined) return;
      const wait = sentAt + everyMs - performance.now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    flush,
  };
}
