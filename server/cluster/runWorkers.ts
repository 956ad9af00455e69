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
import { isWorkerMessage } from "./clusterMessages.ts";
import { type ConnectionHandOut, handOutConnections } from "./handOutConnections.ts";
import { PrimaryPriority } from "./PrimaryPriority.ts";
import { shareCounts } from "./shareCounts.ts";
import { shareStore } from "./shareStore.ts";
import { tellWorker } from "./tellWorker.ts";

export interface PrimaryOptions {
  readonly log: FastifyBaseLogger;
  /** Where the primary measures what it does for every worker: the counts it writes, the store it scans. */
  readonly metrics?: ServiceMetrics | undefined;
}

export interface WorkersStarted {
  /** The port every worker listens on (the one asked for, or the one given for 0). */
  readonly port: number;
}

/** Resolves once `worker` says it is ready for connections; rejects with its exit code if it ends first. */
function ready(worker: Worker): Promise<void> {
  return new Promise((resolve, reject) => {
    const listener = (message: unknown) => {
      if (!isWorkerMessage(message) || message.kind !== "velmora:serving") return;
      worker.off("message", listener);
      resolve();
    };
    worker.on("message", listener);
    worker.once("exit", (code) => reject(code ?? 1));
  });
}

/**
 * The primary process of `--workers N`: it keeps the counts (the database's
 * only writer) and the store (the one scan of the folder, handed to every
 * worker), starts N service processes on the same port, replaces one that
 * crashes, and on SIGINT or SIGTERM lets each finish what it has under way
 * before the counts are closed. `fail` ends the process with a message.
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
  const sharing = shareCounts(counts);
  const running = new Set<Worker>();
  /** Those of `running` that serve: only they may have work under way. */
  const serving = new Set<Worker>();
  /** Set once every first worker serves: the listening socket, and from then on one that ends is replaced. */
  let connections: ConnectionHandOut | undefined;
  let stopping = false;

  const priority = new PrimaryPriority((message) => log.warn(message));

  /** Starts a worker; resolves once it serves. */
  const start = (): Promise<void> => {
    const worker = cluster.fork();
    running.add(worker);
    if (connections !== undefined)
      priority.replaced([...running].flatMap((w) => w.process.pid ?? []));
    sharing.serve(worker);
    sharingStore.serve(worker);
    const serves = ready(worker).then(() => {
      serving.add(worker);
      connections?.serve(worker);
    });
    worker.once("exit", (code, signal) => {
      running.delete(worker);
      const served = serving.delete(worker);
      if (stopping || connections === undefined) return;
      if (!served) {
        // A replacement that cannot start would only fail again: the others go on.
        log.error("a replacement service process could not start");
        if (running.size === 0) void abandon(1);
        return;
      }
      log.error(`a service process ended (${signal ?? `exit code ${code}`}); starting another`);
      start().catch(() => undefined);
    });
    return serves;
  };

  const abandon = async (code: number, why?: string): Promise<never> => {
    stopping = true;
    for (const worker of running) worker.process.kill("SIGKILL");
    await counts.close().catch(() => undefined);
    if (why !== undefined) fail(why);
    process.exit(code);
  };

  // All start at once; each worker is ready once the store is scanned.
  try {
    await Promise.all(Array.from({ length: args.workers }, start));
  } catch (code) {
    return abandon(typeof code === "number" && code !== 0 ? code : 1);
  }
  try {
    connections = await handOutConnections(args.host, args.port);
  } catch (error) {
    return abandon(1, listenFailure(args.host, args.port, error));
  }
  for (const worker of serving) connections.serve(worker);
  const handOut = connections;
  priority.lower();

  const stop = () => {
    if (stopping) return void abandon(1); // a second signal means "now"
    stopping = true;
    handOut.close();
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
  return { port: handOut.port };
}
