import type { Worker } from "node:cluster";
import { messageOf } from "../../common/messageOf.ts";
import type { LiveCounts } from "../counts/LiveCounts.ts";
import { isWorkerMessage, type Totals } from "./clusterMessages.ts";
import { tellWorker } from "./tellWorker.ts";

export interface CountSharing {
  /** Answers `worker`'s count requests and tells it of every change until it exits. */
  serve(worker: Worker): void;
}

/**
 * The primary process's side of the workers' counts: it is the only one that
 * writes them. A change is sent to every worker that has read the counts;
 * a registration is answered once each of them has said it merged the
 * change, so no worker can show an older count after that answer.
 */
export function shareCounts(counts: LiveCounts): CountSharing {
  /** Workers that read the counts, and the last change each one merged. */
  const seen = new Map<Worker, number>();
  let seq = 0;
  let waiting: { readonly seq: number; readonly done: () => void }[] = [];

  const settle = () => {
    // With no worker left to wait for, Math.min of nothing is Infinity: all are ready.
    const lowest = Math.min(...seen.values());
    const ready = waiting.filter((w) => w.seq <= lowest);
    waiting = waiting.filter((w) => w.seq > lowest);
    for (const w of ready) w.done();
  };
  const seenByAll = (target: number) =>
    new Promise<void>((done) => {
      waiting.push({ seq: target, done });
      settle();
    });

  counts.onChange((changed) => {
    seq += 1;
    const totals: Totals = [...changed];
    for (const worker of seen.keys()) tellWorker(worker, { kind: "velmora:changed", seq, totals });
  });

  const count = async (worker: Worker, id: number, hashes: readonly string[]) => {
    try {
      await Promise.all(hashes.map((hash) => counts.count(hash)));
      await seenByAll(seq);
      tellWorker(worker, {
        kind: "velmora:totals",
        id,
        totals: hashes.map((hash) => [hash, counts.get(hash)] as const),
      });
    } catch (error) {
      tellWorker(worker, { kind: "velmora:failed", id, message: messageOf(error) });
    }
  };

  return {
    serve(worker) {
      worker.on("message", (message: unknown) => {
        if (!isWorkerMessage(message)) return;
        switch (message.kind) {
          case "velmora:all":
            // From here on it is told of every change: none falls between the read and the first change.
            seen.set(worker, seq);
            tellWorker(worker, {
              kind: "velmora:totals",
              id: message.id,
              totals: [...counts.snapshot()],
            });
            break;
          case "velmora:count":
            void count(worker, message.id, message.hashes);
            break;
          case "velmora:ping":
            counts.ping().then(
              () => tellWorker(worker, { kind: "velmora:totals", id: message.id, totals: [] }),
              (error: unknown) =>
                tellWorker(worker, {
                  kind: "velmora:failed",
                  id: message.id,
                  message: messageOf(error),
                }),
            );
            break;
          case "velmora:seen":
            if (seen.has(worker)) seen.set(worker, Math.max(seen.get(worker) ?? 0, message.seq));
            settle();
            break;
        }
      });
      worker.on("exit", () => {
        seen.delete(worker);
        settle();
      });
    },
  };
}
