import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import { catalogueEntry } from "./catalogueEntry.ts";
import { DownloadCounter } from "./DownloadCounter.ts";
import { dnsQuery, isQueryName, parseRecordType } from "./dnsQuery.ts";
import { ensurePackages } from "./ensurePackages.ts";
import { errorHandler } from "./errorHandler.ts";
import { loadStore, type Store } from "./loadStore.ts";
import { MalformedFormError, parseForm } from "./parseForm.ts";
import { requestOrigin } from "./requestOrigin.ts";
import { resolveInside } from "./resolveInside.ts";
import { sendFileInside } from "./sendFileInside.ts";
import { urlPathSegments } from "./urlPathSegments.ts";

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
}

const DEFAULT_BODY_LIMIT = 4 * 1024;
const HASHED_ASSETS = "assets";
const LONG_LIVED = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

const NO_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>VELMORA</title></head>
<body><p>The web app has not been built yet. Run <code>npm run build</code> and reload this page.</p></body></html>
`;

/** The value of one form field, if the body was a form that had it with a value. */
function formField(body: unknown, name: string): string | undefined {
  if (typeof body !== "object" || body === null || !Object.hasOwn(body, name)) return undefined;
  const value: unknown = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/** The raw (still percent-encoded) path of a request URL, without its query. */
function rawPath(url: string): string {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

function badPath(reply: FastifyReply): FastifyReply {
  return reply
    .code(400)
    .send({ statusCode: 400, message: "Malformed percent-encoding in the path" });
}

/** The bundled catalogue service, ready to listen. */
export async function createApp(options: AppOptions): Promise<FastifyInstance> {
  const storeDir = resolve(options.storeDir);
  const dataDir = resolve(options.dataDir);
  const webRoot = options.webRoot === undefined ? undefined : resolve(options.webRoot);
  const packagesDir = join(dataDir, "packages");

  const store = await loadStore(storeDir);
  const apps = [...store.byHash.values()];
  await mkdir(dataDir, { recursive: true });
  const sizes = await ensurePackages(
    packagesDir,
    join(dataDir, "packages.json"),
    apps.map((app) => ({ file: app.packageFile, bytes: app.packageBytes })),
  );
  const counter = new DownloadCounter(join(dataDir, "downloads.sqlite"));
  try {
    return await buildServer(options, { store, storeDir, webRoot, packagesDir, sizes, counter });
  } catch (error) {
    counter.close();
    throw error;
  }
}

interface Parts {
  readonly store: Store;
  readonly storeDir: string;
  readonly webRoot: string | undefined;
  readonly packagesDir: string;
  /** Real length of each generated package, by file name. */
  readonly sizes: ReadonlyMap<string, number>;
  readonly counter: DownloadCounter;
}

async function buildServer(options: AppOptions, parts: Parts): Promise<FastifyInstance> {
  const { store, storeDir, webRoot, packagesDir, sizes, counter } = parts;
  const packageFiles = new Set(sizes.keys());
  const app = Fastify({
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    logger: options.logger ?? false,
  });
  app.addHook("onClose", async () => counter.close());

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

  app.post("/api/public/getapks.php", async (request) => {
    const id = formField(request.body, "id");
    const list = (id === undefined ? undefined : store.catalogues.get(id)) ?? [];
    const origin = requestOrigin(request);
    return list.map((entry) =>
      catalogueEntry(
        entry,
        origin,
        sizes.get(entry.packageFile) ?? entry.packageBytes,
        counter.get(entry.hash),
      ),
    );
  });

  app.post("/api/public/updownload.php", async (request) => {
    const hash = formField(request.body, "hash");
    if (hash === undefined || !store.byHash.has(hash)) return { result: false };
    counter.count(hash);
    return { result: true };
  });

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    "/api/dns-query",
    async (request, reply) => {
      const { name, type } = request.query;
      const recordType =
        typeof type === "string" || type === undefined ? parseRecordType(type) : undefined;
      if (typeof name !== "string" || !isQueryName(name) || recordType === undefined) {
        return reply
          .code(400)
          .send({ statusCode: 400, message: "Expected ?name=<host>&type=A|AAAA" });
      }
      const answer = await dnsQuery(name, recordType);
      // Not cached: a connectivity probe must see the network as it is now. Sent as
      // bytes, so the media type goes out as registered, without a charset parameter.
      return reply
        .header("content-type", "application/dns-json")
        .header("cache-control", "no-store")
        .send(Buffer.from(JSON.stringify(answer), "utf8"));
    },
  );

  app.get("/store/*", async (request, reply) => {
    const segments = urlPathSegments(rawPath(request.url).slice("/store/".length));
    if (segments === undefined) return badPath(reply);
    if (segments[0] === "packages") {
      const [, file, ...rest] = segments;
      const known = file !== undefined && rest.length === 0 && packageFiles.has(file);
      return sendFileInside(reply, known ? packagesDir : undefined, [file ?? ""], REVALIDATE);
    }
    return sendFileInside(reply, storeDir, segments, REVALIDATE);
  });

  app.get("/*", async (request, reply) => {
    const path = rawPath(request.url);
    if (path === "/api" || path.startsWith("/api/")) return reply.callNotFound();
    if (webRoot === undefined || (await resolveInside(webRoot, ["index.html"])) === undefined) {
      return reply
        .code(503)
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .send(NO_BUILD_PAGE);
    }
    const segments = path === "/" ? ["index.html"] : urlPathSegments(path.slice(1));
    if (segments === undefined) return badPath(reply);
    const cache = segments[0] === HASHED_ASSETS && segments.length > 1 ? LONG_LIVED : REVALIDATE;
    return sendFileInside(reply, webRoot, segments, cache);
  });

  return app;
}
