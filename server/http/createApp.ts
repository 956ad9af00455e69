import { mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import type { DownloadCounter } from "../counts/DownloadCounter.ts";
import { LiveCounts } from "../counts/LiveCounts.ts";
import { lazyChildLogger } from "../ops/lazyChildLogger.ts";
import { measuredCounter } from "../ops/measuredCounter.ts";
import { readiness } from "../ops/readiness.ts";
import type { ServiceMetrics } from "../ops/ServiceMetrics.ts";
import { storeLines } from "../ops/storeLines.ts";
import { watchRequests } from "../ops/watchRequests.ts";
import { catalogueApi } from "../routes/catalogueApi.ts";
import { dnsQueryRoute } from "../routes/dnsQueryRoute.ts";
import { healthRoutes } from "../routes/healthRoutes.ts";
import { storeFiles } from "../routes/storeFiles.ts";
import { webRoot } from "../routes/webRoot.ts";
import type { ScanReport } from "../store/ScanReport.ts";
import type { StoreWatch } from "../store/watchStore.ts";
import { badPath } from "./badPath.ts";
import { type ConnectionLimits, DEFAULT_LIMITS } from "./connectionLimits.ts";
import { corsHeaders } from "./corsHeaders.ts";
import { errorHandler } from "./errorHandler.ts";
import { HttpError } from "./HttpError.ts";
import { inlineStyleHashes } from "./inlineStyleHashes.ts";
import { limitedServer } from "./limitedServer.ts";
import { originPolicy } from "./originPolicy.ts";
import { MalformedFormError, parseForm } from "./parseForm.ts";
import { refuseForeignOrigin } from "./refuseForeignOrigin.ts";
import { securityHeaders } from "./securityHeaders.ts";

export interface AppOptions {
  /** The store: a folder of APK files with their side files. Read only; watched. */
  readonly storeDir: string;
  /** Writable: the download counts and the icons read from the packages. */
  readonly dataDir: string;
  /** Receives the store's log lines (packages skipped, published, withdrawn); default: stderr. */
  readonly storeLog?: (line: string) => void;
  /** How often the store folder is scanned again when no event says it changed, in milliseconds. */
  readonly storeScanMs?: number;
  /** Receives the figures of every scan of the store folder (not called with `store`). */
  readonly onStoreScan?: (report: ScanReport) => void;
  /** The store published by another process (a worker's, from the primary); else the folder is watched here. */
  readonly store?: StoreWatch;
  /** The web build (`dist/`); without one, the pages answer 503. */
  readonly webRoot?: string;
  /** Largest request body in bytes; the forms we take are tiny. */
  readonly bodyLimit?: number;
  readonly logger?: FastifyServerOptions["logger"];
  /** A logger of its own (JSON lines): one line per request, the store's lines too; overrides `logger`. */
  readonly log?: FastifyBaseLogger;
  /** Where requests, registrations, answers, scans and database writes are measured. */
  readonly metrics?: ServiceMetrics;
  /** The base of absolute links (ends in "/"); without it, the address the client reached. */
  readonly publicUrl?: string | undefined;
  /** Origins besides our own whose pages may use the service, or a test of them (the same answer for the same origin). */
  readonly allowOrigin?: readonly string[] | ((origin: string) => boolean);
  /** Where the catalogue's package links point when the files live elsewhere (ends in "/"). */
  readonly packageBaseUrl?: string | undefined;
  readonly limits?: Partial<ConnectionLimits>;
  /** A postgres:// URL to keep the counts in, shared by several instances; else SQLite in `dataDir`. */
  readonly database?: string | undefined;
  /** Where the counts are kept when another process keeps them (a worker of a cluster); overrides `database`. */
  readonly counter?: DownloadCounter;
}

const DEFAULT_BODY_LIMIT = 4 * 1024;

/** The bundled catalogue service, ready to listen. */
export async function createApp(options: AppOptions): Promise<FastifyInstance> {
  const storeDir = resolve(options.storeDir);
  const dataDir = resolve(options.dataDir);
  const webDir = options.webRoot === undefined ? undefined : resolve(options.webRoot);

  await mkdir(dataDir, { recursive: true });
  // The counts' database opens (in a thread of its own) while the store is read.
  const own = options.counter === undefined;
  const opening =
    options.counter === undefined ? ownCounter(options, dataDir) : Promise.resolve(options.counter);
  opening.catch(() => undefined);
  let store: StoreWatch;
  try {
    store = options.store ?? (await ownStore(options, storeDir, dataDir));
  } catch (error) {
    if (own) await opening.then((counter) => counter.close()).catch(() => undefined);
    throw error;
  }
  let counts: LiveCounts | undefined;
  try {
    counts = await LiveCounts.open(await opening);
    return await buildServer(options, { store, storeDir, webDir, counts });
  } catch (error) {
    await counts?.close();
    await store.close();
    throw error;
  }
}

/** The store folder as this process watches it itself. */
async function ownStore(
  options: AppOptions,
  storeDir: string,
  dataDir: string,
): Promise<StoreWatch> {
  // Loaded here: a worker, handed the store by the primary, starts sooner without the scan's code.
  const { watchStore } = await import("../store/watchStore.ts");
  return watchStore(storeDir, {
    iconsDir: join(dataDir, "apk-icons"),
    log:
      options.storeLog ??
      (options.log === undefined
        ? (line) => console.warn(`VELMORA: ${line}`)
        : storeLines(options.log)),
    ...(options.storeScanMs === undefined ? {} : { intervalMs: options.storeScanMs }),
    onScan: (report) => {
      options.onStoreScan?.(report);
      options.metrics?.scan(report);
    },
  });
}

/** The counts this process writes itself, measured when there are metrics. */
async function ownCounter(options: AppOptions, dataDir: string): Promise<DownloadCounter> {
  // Loaded here: a worker, whose counts the primary keeps, starts sooner without the databases' code.
  const { openCounter } = await import("../counts/openCounter.ts");
  const counter = await openCounter(options.database, dataDir);
  return options.metrics === undefined ? counter : measuredCounter(counter, options.metrics);
}

/** The hashes of the web build's inline styles, read once: the build is made before the service starts. */
async function webStyleHashes(webDir: string | undefined): Promise<string[]> {
  if (webDir === undefined) return [];
  try {
    return inlineStyleHashes(await readFile(join(webDir, "index.html"), "utf8"));
  } catch {
    return [];
  }
}

interface Parts {
  readonly store: StoreWatch;
  readonly storeDir: string;
  readonly webDir: string | undefined;
  readonly counts: LiveCounts;
}

async function buildServer(options: AppOptions, parts: Parts): Promise<FastifyInstance> {
  const { store, storeDir, webDir, counts } = parts;
  const app = Fastify({
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    ...(options.log === undefined
      ? { logger: options.logger ?? false }
      : // Our own line per request replaces Fastify's two.
        {
          loggerInstance: options.log,
          logController: new LogController({ disableRequestLogging: true }),
          childLoggerFactory: lazyChildLogger,
        }),
    // The router's own refusals (a path it cannot decode) get the same body as ours.
    frameworkErrors: (error, request, reply) =>
      errorHandler(error.code === "FST_ERR_BAD_URL" ? badPath() : error, request, reply),
    serverFactory: limitedServer({ ...DEFAULT_LIMITS, ...options.limits }),
  });
  app.addHook("onClose", async () => {
    await store.close();
    await counts.close();
  });

  watchRequests(app, options.metrics);
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(async () => {
    throw new HttpError(404, "Not Found");
  });

  // Only forms are taken: anything else is a bad request, not a guess at JSON.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm });
  app.addContentTypeParser("*", (_request, _payload, done) => {
    done(new MalformedFormError("Expected an application/x-www-form-urlencoded body"));
  });

  const headers = securityHeaders(await webStyleHashes(webDir));
  app.addHook("onRequest", (request, reply, done) => {
    const list = request.routeOptions.config.answers === "data" ? headers.data : headers.page;
    for (const [name, value] of list) reply.header(name, value);
    done();
  });
  const allowed = options.allowOrigin ?? [];
  const policy = originPolicy(
    options.publicUrl,
    typeof allowed === "function" ? allowed : (origin) => allowed.includes(origin),
  );
  corsHeaders(app, policy);
  // The web build's scripts and styles shrink to a third; what a route
  // compresses itself, or must not, says so on the route.
  await app.register(compress, { encodings: ["br", "gzip"], globalDecompression: false });
  await app.register(fastifyStatic, { serve: false, root: storeDir });

  const refuse = refuseForeignOrigin(policy);
  await app.register(catalogueApi, {
    store: store.current,
    counts,
    linkBase: policy.linkBase,
    refuse,
    packageBaseUrl: options.packageBaseUrl,
    metrics: options.metrics,
  });
  await app.register(dnsQueryRoute, { refuse });
  await app.register(healthRoutes, {
    readiness: readiness({
      // The service is built only once it has a store: scanned here, or handed over by the primary.
      storeScanned: () => true,
      counts,
      onChange: (answering, reason) => {
        if (answering) app.log.info("the counts database answers again");
        else app.log.warn({ reason }, "the counts database does not answer");
      },
    }),
  });
  await app.register(storeFiles, { store: store.current, onStale: () => void store.refresh() });
  await app.register(webRoot, { webRoot: webDir });
  return app;
}
