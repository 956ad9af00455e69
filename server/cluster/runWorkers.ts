import cluster, { type Worker } from "node:cluster";
import { messageOf } from "../../common/messageOf.ts";
import { LiveCounts } from "../counts/LiveCounts.ts";
import { openCounter } from "../counts/openCounter.ts";
import type { ServerArgs } from "../parseServerArgs.ts";
import { shareCounts } from "./shareCounts.ts";
import { tellWorker } from "./tellWorker.ts";

/** Set in the environment of the one worker that reports on the store, so its lines are not repeated. */
export const STORE_LOG_ENV = "VELMORA_STORE_LOG";

export interface WorkersStarted {
  /** The port every worker listens on (the one asked for, or the one given for 0). */
  readonly port: number;
}

/** Resolves with the port once `worker` listens; rejects with its exit code if it ends first. */
function listening(worker: Worker): Promise<number> {
  return new Promise((resolve, reject) => {
    worker.once("listening", (address) => resolve(address.port));
    worker.once("exit", (code) => reject(code ?? 1));
  });
}

/**
 * The primary process of `--workers N`: it keeps the counts (the database's
 * only writer), starts N service processes on the same port, replaces one
 * that crashes, and on SIGINT or SIGTERM lets each finish what it has under
 * way before the counts are closed. `fail` ends the process with a message.
 */
export async function runWorkers(
  args: ServerArgs,
  fail: (message: string) => never,
): Promise<WorkersStarted> {
  let counts: LiveCounts;
  try {
    counts = await LiveCounts.open(await openCounter(args.database, args.dataDir));
  } catch (error) {
    fail(`cannot start: ${messageOf(error)}`);
  }
  const sharing = shareCounts(counts);
  const running = new Set<Worker>();
  /** Those of `running` that listen: only they may have work under way. */
  const serving = new Set<Worker>();
  let stopping = false;
  /** Set once every first worker listens: from then on, one that ends is replaced. */
  let started: WorkersStarted | undefined;

  const start = (logsStore: boolean): Worker => {
    const worker = cluster.fork(logsStore ? { [STORE_LOG_ENV]: "1" } : {});
    running.add(worker);
    sharing.serve(worker);
    worker.once("listening", () => serving.add(worker));
    worker.once("exit", (code, signal) => {
      running.delete(worker);
      const served = serving.delete(worker);
      if (stopping || started === undefined) return;
      if (!served) {
        // A replacement that cannot start would only fail again: the others go on.
        console.error("VELMORA: a replacement service process could not start");
        if (running.size === 0) void abandon(1);
        return;
      }
      console.error(
        `VELMORA: a service process ended (${signal ?? `exit code ${code}`}); starting another`,
      );
      start(logsStore);
    });
    return worker;
  };

  const abandon = async (code: number): Promise<never> => {
    stopping = true;
    for (const worker of running) worker.process.kill("SIGKILL");
    await counts.close().catch(() => undefined);
    process.exit(code);
  };

  // One first, alone: it reads the store and saves its icons before the
  // others read the same files, and a setting that cannot work fails once.
  let port: number;
  try {
    port = await listening(start(true));
    const others = Array.from({ length: args.workers - 1 }, () => listening(start(false)));
    await Promise.all(others);
  } catch (code) {
    return abandon(typeof code === "number" && code !== 0 ? code : 1);
  }
  started = { port };

  const stop = () => {
    if (stopping) return void abandon(1); // a second signal means "now"
    stopping = true;
    const exited = [...running].map((worker) => new Promise((done) => worker.once("exit", done)));
    for (const worker of running) {
      // One still starting may not listen for messages yet, and has nothing to finish.
      if (serving.has(worker)) tellWorker(worker, { kind: "velmora:stop" });
      else worker.process.kill("SIGTERM");
    }
    void Promise.all(exited)
      .then(() => counts.close())
      .then(
        () => process.exit(0),
        (error: unknown) => fail(`while stopping: ${messageOf(error)}`),
      );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return started;
}
