import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { catalogueApi } from "./catalogueApi.ts";
import { DownloadCounter } from "./DownloadCounter.ts";
import { dnsQueryRoute } from "./dnsQueryRoute.ts";
import { errorHandler } from "./errorHandler.ts";
import { MalformedFormError, parseForm } from "./parseForm.ts";
import { storeFiles } from "./storeFiles.ts";
import { type StoreWatch, watchStore } from "./watchStore.ts";
import { webRoot } from "./webRoot.ts";

export interface AppOptions {
  /** The store: a folder of APK files with their side files. Read only; watched. */
  readonly storeDir: string;
  /** Writable: the download counts and the icons read from the packages. */
  readonly dataDir: string;
  /** Receives the store's log lines (packages skipped, published, withdrawn); default: stderr. */
  readonly storeLog?: (line: string) => void;
  /** How often the store folder is scanned again, in milliseconds. */
  readonly storeScanMs?: number;
  /** The web build (`dist/`); without one, the pages answer 503. */
  readonly webRoot?: string;
  /** Largest request body in bytes; the forms we take are tiny. */
  readonly bodyLimit?: number;
  readonly logger?: FastifyServerOptions["logger"];
}

const DEFAULT_BODY_LIMIT = 4 * 1024;

/** The bundled catalogue service, ready to listen. */
export async function createApp(options: AppOptions): Promise<FastifyInstance> {
  const storeDir = resolve(options.storeDir);
  const dataDir = resolve(options.dataDir);
  const webDir = options.webRoot === undefined ? undefined : resolve(options.webRoot);

  await mkdir(dataDir, { recursive: true });
  const store = await watchStore(storeDir, {
    iconsDir: join(dataDir, "apk-icons"),
    log: options.storeLog ?? ((line) => console.warn(`VELMORA: ${line}`)),
    ...(options.storeScanMs === undefined ? {} : { intervalMs: options.storeScanMs }),
  });
  let counter: DownloadCounter | undefined;
  try {
    counter = new DownloadCounter(join(dataDir, "downloads.sqlite"));
    return await buildServer(options, { store, storeDir, webDir, counter });
  } catch (error) {
    counter?.close();
    await store.close();
    throw error;
  }
}

interface Parts {
  readonly store: StoreWatch;
  readonly storeDir: string;
  readonly webDir: string | undefined;
  readonly counter: DownloadCounter;
}

async function buildServer(options: AppOptions, parts: Parts): Promise<FastifyInstance> {
  const { store, storeDir, webDir, counter } = parts;
  const app = Fastify({
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    logger: options.logger ?? false,
  });
  app.addHook("onClose", async () => {
    await store.close();
    counter.close();
  });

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

  await app.register(cors, {
    origin: "*",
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
  await app.register(fastifyStatic, { serve: false, root: storeDir });

  await app.register(catalogueApi, { store: store.current, counter });
  await app.register(dnsQueryRoute);
  await app.register(storeFiles, { store: store.current });
  await app.register(webRoot, { webRoot: webDir });
  return app;
}
