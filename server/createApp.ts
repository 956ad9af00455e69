import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { catalogueApi } from "./catalogueApi.ts";
import { type ConnectionLimits, DEFAULT_LIMITS } from "./connectionLimits.ts";
import { dnsQueryRoute } from "./dnsQueryRoute.ts";
import { ensurePackages } from "./ensurePackages.ts";
import { errorHandler } from "./errorHandler.ts";
import { LiveCounts } from "./LiveCounts.ts";
import { loadStore, type Store } from "./loadStore.ts";
import { originPolicy } from "./originPolicy.ts";
import { PostgresCounter } from "./PostgresCounter.ts";
import { MalformedFormError, parseForm } from "./parseForm.ts";
import { refuseForeignOrigin } from "./refuseForeignOrigin.ts";
import { SqliteCounter } from "./SqliteCounter.ts";
import { securityHeaders } from "./securityHeaders.ts";
import { storeFiles } from "./storeFiles.ts";
import { webRoot } from "./webRoot.ts";

export interface AppOptions {
  /** The store: `catalogue.json` beside the images it names. Read only. */
  readonly storeDir: string;
  /** Writable: the download counts and the generated package files. */
  readonly dataDir: string;
  /** The web build (`dist/`); without one, the pages answer 503. */
  readonly webRoot?: string;
  /** Largest request body in bytes; the forms we take are tiny. */
  readonly bodyLimit?: number;
  readonly logger?: FastifyServerOptions["logger"];
  /** The base of absolute links (ends in "/"); without it, the address the client reached. */
  readonly publicUrl?: string | undefined;
  /** Origins besides our own whose pages may use the service, or a test of them. */
  readonly allowOrigin?: readonly string[] | ((origin: string) => boolean);
  /** Where the catalogue's package links point when the files live elsewhere (ends in "/"). */
  readonly packageBaseUrl?: string | undefined;
  readonly limits?: Partial<ConnectionLimits>;
  /** A postgres:// URL to keep the counts in, shared by several instances; else SQLite in `dataDir`. */
  readonly database?: string | undefined;
}

const DEFAULT_BODY_LIMIT = 4 * 1024;

/** The bundled catalogue service, ready to listen. */
export async function createApp(options: AppOptions): Promise<FastifyInstance> {
  const storeDir = resolve(options.storeDir);
  const dataDir = resolve(options.dataDir);
  const webDir = options.webRoot === undefined ? undefined : resolve(options.webRoot);
  const packagesDir = join(dataDir, "packages");

  const store = await loadStore(storeDir);
  const apps = [...store.byHash.values()];
  await mkdir(dataDir, { recursive: true });
  const sizes = await ensurePackages(
    packagesDir,
    join(dataDir, "packages.json"),
    apps.map((app) => ({ file: app.packageFile, bytes: app.packageBytes })),
  );
  const counter =
    options.database === undefined
      ? new SqliteCounter(join(dataDir, "downloads.sqlite"))
      : await PostgresCounter.connect(options.database);
  const counts = await LiveCounts.open(counter);
  try {
    return await buildServer(options, { store, storeDir, webDir, packagesDir, sizes, counts });
  } catch (error) {
    await counts.close();
    throw error;
  }
}

interface Parts {
  readonly store: Store;
  readonly storeDir: string;
  readonly webDir: string | undefined;
  readonly packagesDir: string;
  /** Real length of each generated package, by file name. */
  readonly sizes: ReadonlyMap<string, number>;
  readonly counts: LiveCounts;
}

async function buildServer(options: AppOptions, parts: Parts): Promise<FastifyInstance> {
  const { store, storeDir, webDir, packagesDir, sizes, counts } = parts;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    logger: options.logger ?? false,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.idleMs,
    http: {
      headersTimeout: limits.headersMs,
      // How often Node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersMs / 4)),
    },
  });
  app.server.maxConnections = limits.maxConnections;
  app.addHook("onClose", () => counts.close());

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ statusCode: 404, message: "Not Found" }),
  );

  // Only forms are taken: anything else is a bad request, not a guess at JSON.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm });
  app.addContentTypeParser("*", (_request, _payload, done) => {
    done(new MalformedFormError("Expected an application/x-www-form-urlencoded body"));
  });

  await app.register(helmet, securityHeaders);
  const allowed = options.allowOrigin ?? [];
  const policy = originPolicy(
    options.publicUrl,
    typeof allowed === "function" ? allowed : (origin) => allowed.includes(origin),
  );
  await app.register(cors, {
    delegator: (request, callback) => {
      callback(null, {
        // Echoed for an allowed page; any other gets no CORS headers and cannot read the answer.
        origin: request.headers.origin !== undefined && policy.allows(request),
        methods: ["GET", "HEAD", "POST"],
        // What a page on another origin needs to read while streaming a package.
        exposedHeaders: [
          "Content-Length",
          "Content-Encoding",
          "Content-Range",
          "Accept-Ranges",
          "ETag",
        ],
      });
    },
  });
  // The web build's scripts and styles shrink to a third; what a route
  // compresses itself, or must not, says so on the route.
  await app.register(compress, { encodings: ["br", "gzip"], globalDecompression: false });
  await app.register(fastifyStatic, { serve: false, root: storeDir });

  const refuse = refuseForeignOrigin(policy);
  await app.register(catalogueApi, {
    store: () => store,
    sizes: () => sizes,
    counts,
    linkBase: policy.linkBase,
    refuse,
    packageBaseUrl: options.packageBaseUrl,
  });
  await app.register(dnsQueryRoute, { refuse });
  await app.register(storeFiles, { storeDir, packagesDir, packageFiles: new Set(sizes.keys()) });
  await app.register(webRoot, { webRoot: webDir });
  return app;
}
