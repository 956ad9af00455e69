/** Starts the bundled catalogue service: `tsx server/main.ts [--host H] [--port P] ...`. */
import cluster from "node:cluster";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { pino } from "pino";
import { messageOf } from "../common/messageOf.ts";
import { isPrimaryMessage } from "./cluster/clusterMessages.ts";
import { receiveStore } from "./cluster/receiveStore.ts";
import { WorkerCounter } from "./cluster/WorkerCounter.ts";
import { listenFailure } from "./listenFailure.ts";
import { isoTime } from "./ops/isoTime.ts";
import { batchedStdout } from "./ops/lineBatches.ts";
import type { MetricParts, ServiceMetrics } from "./ops/ServiceMetrics.ts";
import type { MetricsText } from "./ops/serveMetrics.ts";
import { parseServerArgs, type ServerArgs, USAGE } from "./parseServerArgs.ts";

function fail(message: string): never {
  console.error(`VELMORA: ${message}`);
  process.exit(1);
}

/** The address to open: on a wildcard host, one a phone on the LAN can reach. */
function addressToOpen(host: string, port: number): string {
  let shown = host;
  if (host === "0.0.0.0" || host === "::") {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal);
    shown = lan?.address ?? "127.0.0.1";
  }
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}/`;
}

async function main(): Promise<void> {
  const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
  let args: ReturnType<typeof parseServerArgs>;
  try {
    args = parseServerArgs(process.argv.slice(2), repoRoot);
  } catch (error) {
    fail(`${messageOf(error)}\n${USAGE}`);
  }
  const log = pino({ level: args.logLevel, timestamp: isoTime }, batchedStdout());
  if (cluster.isPrimary && args.workers > 1) {
    // Loaded only here: a worker starts sooner without the primary's code.
    const { runWorkers } = await import("./cluster/runWorkers.ts");
    // The primary measures the counts it writes and the store it scans; the workers what they serve.
    const metrics = await measure(args, PRIMARY_PARTS);
    const { port } = await runWorkers(args, fail, { log, metrics });
    console.log(`VELMORA: ${addressToOpen(args.host, port)}`);
    if (metrics !== undefined) {
      const { clusterMetrics } = await import("./ops/clusterMetrics.ts");
      await startMetrics(args, clusterMetrics(metrics.registry));
    }
    return;
  }
  await serve(args, log);
}

const PRIMARY_PARTS = { requests: false, counts: true, store: true, process: false };

/** Metrics when `--metrics-port` asks for them; their code is loaded only then. */
async function measure(args: ServerArgs, parts: MetricParts): Promise<ServiceMetrics | undefined> {
  if (args.metricsPort === undefined) return undefined;
  const { ServiceMetrics } = await import("./ops/ServiceMetrics.ts");
  return new ServiceMetrics(parts);
}

/** The metrics listener, or a clean exit when it cannot listen. */
async function startMetrics(args: ServerArgs, metrics: MetricsText): Promise<FastifyInstance> {
  const port = args.metricsPort ?? 0;
  const { metricsAddress, serveMetrics } = await import("./ops/serveMetrics.ts");
  try {
    const app = await serveMetrics(args.metricsHost, port, metrics);
    console.log(`VELMORA: metrics at ${metricsAddress(app)}`);
    return app;
  } catch (error) {
    fail(`cannot serve metrics on ${args.metricsHost}:${port}: ${messageOf(error)}`);
  }
}

/** A worker's counts are kept by the primary, over the cluster's channel. */
function workerCounter(): WorkerCounter {
  return new WorkerCounter({
    send: (message) => process.send?.(message),
    onMessage: (listener) => process.on("message", listener),
    onDisconnect: (listener) => process.on("disconnect", listener),
  });
}

/** A worker serves the store the primary scanned, over the cluster's channel. */
function workerStore(): ReturnType<typeof receiveStore> {
  return receiveStore({
    send: (message) => process.send?.(message),
    onMessage: (listener) => process.on("message", listener),
    offMessage: (listener) => process.off("message", listener),
  });
}

/** One service process: the whole service, or one worker of several. */
async function serve(args: ServerArgs, log: FastifyBaseLogger): Promise<void> {
  const worker = cluster.isWorker;
  // A worker leaves the counts and the store's scans to the primary, and so their measure.
  const metrics = await measure(args, {
    requests: true,
    counts: !worker,
    store: !worker,
    process: true,
  });
  if (worker && metrics !== undefined) {
    const { answerClusterScrapes } = await import("./ops/clusterMetrics.ts");
    answerClusterScrapes(metrics.registry);
  }
  // Until it listens, a worker has nothing under way: asked to stop, it just ends.
  let stopRequested: () => void = () => process.exit(0);
  if (worker) {
    process.on("message", (message) => {
      if (isPrimaryMessage(message) && message.kind === "velmora:stop") stopRequested();
    });
    // Without the primary nothing can be counted: end rather than answer wrongly.
    process.on("disconnect", () => process.exit(1));
  }

  let app: FastifyInstance;
  try {
    // Loaded here, not at the top: the primary of --workers never serves, and starts sooner without it.
    const { createApp } = await import("./http/createApp.ts");
    app = await createApp({
      storeDir: args.storeDir,
      dataDir: args.dataDir,
      webRoot: args.webRoot,
      log,
      metrics,
      ...(worker ? { counter: workerCounter(), store: await workerStore() } : {}),
      publicUrl: args.publicUrl,
      allowOrigin: args.allowOrigins,
      packageBaseUrl: args.packageBaseUrl,
      database: args.database,
      limits: args.maxConnections === undefined ? {} : { maxConnections: args.maxConnections },
    });
  } catch (error) {
    fail(`cannot start: ${messageOf(error)}`);
  }

  try {
    await app.listen({ host: args.host, port: args.port });
  } catch (error) {
    fail(listenFailure(args.host, args.port, error));
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : args.port;
  // The primary prints the address once every worker listens, and serves their metrics.
  if (!worker) console.log(`VELMORA: ${addressToOpen(args.host, port)}`);
  const metricsApp =
    worker || metrics === undefined
      ? undefined
      : await startMetrics(args, {
          contentType: metrics.registry.contentType,
          text: () => metrics.registry.metrics(),
        });

  let closing = false;
  const stop = (signal: NodeJS.Signals | "request") => {
    if (closing) {
      if (signal === "request") return; // the primary asking after a signal already did
      process.exit(1); // a second signal means "now"
    }
    closing = true;
    Promise.all([app.close(), metricsApp?.close()]).then(
      () => process.exit(0),
      (error: unknown) => fail(`while stopping on ${signal}: ${String(error)}`),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  stopRequested = () => stop("request");
  // A stray rejection is logged, not allowed to take the service down.
  process.on("unhandledRejection", (reason) => app.log.error({ reason }, "unhandled rejection"));
}

void main();
