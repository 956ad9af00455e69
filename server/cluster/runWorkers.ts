import cluster, { type Worker } from "node:cluster";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { messageOf } from "../../common/messageOf.ts";
import { LiveCounts } from "../counts/LiveCounts.ts";
import { openCounter } from "../counts/openCounter.ts";
import { listenFailure } from "../listenFailure.ts";
import { measuredCounter } from "../ops/measuredCounter.ts";
import type { ServiceMetrics } from "../ops/ServiceMetrics.ts";
import { storeLines } from "../ops/storeLines.ts";
import type { ServerArgs } from "../parseServerArgs.ts";
import { watchStore } from "../store/watchStore.ts";
import { checkPort } from "./checkPort.ts";
import { PrimaryPriority } from "./PrimaryPriority.ts";
import { shareCounts } from "./shareCounts.ts";
import { shareStore } from "./shareStore.ts";
import { tellWorker } from "./tellWorker.ts";
import { workerExecArgv } from "./workerExecArgv.ts";

export interface PrimaryOptions {
  readonly log: FastifyBaseLogger;
  /** Where the primary measures what it does for every worker: the counts it writes, the store it scans. */
  readonly metrics?: ServiceMetrics | undefined;
}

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
 * only writer) and the store (the one scan of the folder, handed to every
 * worker), starts N service processes on the same port, replaces one that
 * crashes, and on SIGINT or SIGTERM lets each finish what it has under way
 * before the counts are closed. `fail` ends the process with a message.
 *
 * Each worker accepts its connections from the shared socket itself. Node's
 * default on Linux has the primary accept every connection and pass it to
 * the worker that acknowledged the last one first: one worker once held 171
 * of 200 catalogue clients that connected at once, and under load a device
 * that connected waited for the primary (below its workers for the
 * scheduler) and for one such round trip per connection ahead of it. libuv
 * takes one connection per turn of a worker's loop, so a busier worker
 * takes fewer: 400 connections opened at once split about 200 each between two.
 */
export async function runWorkers(
  args: ServerArgs,
  fail: (message: string) => never,
  { log, metrics }: PrimaryOptions,
): Promise<WorkersStarted> {
  // The workers load their code while the folder is scanned; they ask for the store when ready.
  const watching = watchStore(args.storeDir, {
    iconsDir: join(args.dataDir, "apk-icons"),
    log: storeLines(log),
    ...(metrics === undefined ? {} : { onScan: (report) => metrics.scan(report) }),
  });
  watching.catch((error: unknown) => fail(`cannot start: ${messageOf(error)}`));
  const sharingStore = shareStore(watching);
  let counts: LiveCounts;
  try {
    const counter = await openCounter(args.database, args.dataDir);
    counts = await LiveCounts.open(
      metrics === undefined ? counter : measuredCounter(counter, metrics),
    );
  } catch (error) {
    fail(`cannot start: ${messageOf(error)}`);
  }
  try {
    await checkPort(args.host, args.port);
  } catch (error) {
    await counts.close().catch(() => undefined);
    fail(listenFailure(args.host, args.port, error));
  }
  // Set before the first fork, which fixes it for the process.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ execArgv: workerExecArgv(process.execArgv, process.env.NODE_OPTIONS) });
  const sharing = shareCounts(counts);
  const running = new Set<Worker>();
  /** Those of `running` that listen: only they may have work under way. */
  const serving = new Set<Worker>();
  let stopping = false;
  /** Set once every first worker listens: from then on, one that ends is replaced. */
  let started: WorkersStarted | undefined;

  const priority = new PrimaryPriority((message) => log.warn(message));

  const start = (): Worker => {
    const worker = cluster.fork();
    running.add(worker);
    if (started !== undefined) priority.replaced([...running].flatMap((w) => w.process.pid ?? []));
    sharing.serve(worker);
    sharingStore.serve(worker);
    worker.once("listening", () => serving.add(worker));
    worker.once("exit", (code, signal) => {
      running.delete(worker);
      const served = serving.delete(worker);
      if (stopping || started === undefined) return;
      if (!served) {
        // A replacement that cannot start would only fail again: the others go on.
        log.error("a replacement service process could not start");
        if (running.size === 0) void abandon(1);
        return;
      }
      log.error(`a service process ended (${signal ?? `exit code ${code}`}); starting another`);
      start();
    });
    return worker;
  };

  const abandon = async (code: number): Promise<never> => {
    stopping = true;
    for (const worker of running) worker.process.kill("SIGKILL");
    await counts.close().catch(() => undefined);
    process.exit(code);
  };

  // All start at once; each worker only listens once the store is scanned.
  let port: number;
  try {
    const all = Array.from({ length: args.workers }, () => listening(start()));
    [port = args.port] = await Promise.all(all);
  } catch (code) {
    return abandon(typeof code === "number" && code !== 0 ? code : 1);
  }
  started = { port };
  priority.lower();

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
      .then(() => watching.then((watch) => watch.close()))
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
