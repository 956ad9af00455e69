import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { httpUrl } from "../common/httpUrl.ts";

export interface ServerArgs {
  readonly host: string;
  readonly port: number;
  readonly storeDir: string;
  readonly dataDir: string;
  readonly webRoot: string;
  /** Base of absolute links, ending in "/". */
  readonly publicUrl: string | undefined;
  /** Origins, besides our own, whose pages may use the service. */
  readonly allowOrigins: readonly string[];
  /** Base of the package links, ending in "/". */
  readonly packageBaseUrl: string | undefined;
  /** A postgres:// URL: the counts live there instead of the data folder's SQLite. */
  readonly database: string | undefined;
  readonly maxConnections: number | undefined;
  /** Service processes sharing the port; above 1, a primary process keeps the counts for them. */
  readonly workers: number;
  /** Where Prometheus scrapes /metrics; without a port, no metrics are kept. */
  readonly metricsHost: string;
  readonly metricsPort: number | undefined;
  /** The least level of the JSON log lines (request lines are at "info"). */
  readonly logLevel: LogLevel;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

function portNumber(option: string, value: string): number {
  const port = Number(value);
  if (!/^\d{1,5}$/.test(value) || port > 65535) {
    throw new Error(`${option} "${value}" is not a port number (0 to 65535)`);
  }
  return port;
}

/** More processes than this only share the same cores. */
const MAX_WORKERS = 256;

export const USAGE = `Usage: tsx server/main.ts [--host 127.0.0.1] [--port 8034] [--store DIR] [--data DIR] [--web DIR]
  [--public-url URL] [--allow-origin ORIGIN]... [--package-base-url URL]
  [--database postgres://USER:PASSWORD@HOST:PORT/DB] [--max-connections N] [--workers N|auto]
  [--metrics-port PORT] [--metrics-host 127.0.0.1] [--log-level ${LOG_LEVELS.join("|")}]`;

/** An absolute http(s) URL without query or fragment, as a base that ends in "/". */
function baseUrl(option: string, value: string): string {
  const url = httpUrl(value);
  if (
    url === undefined ||
    url.search !== "" ||
    url.hash !== "" ||
    url.username !== "" ||
    url.password !== ""
  ) {
    throw new Error(`${option} "${value}" is not an absolute http(s) URL without query`);
  }
  const text = url.href;
  return text.endsWith("/") ? text : `${text}/`;
}

/** An http(s) origin exactly as a browser sends it: scheme, host and port only. */
function origin(value: string): string {
  if (httpUrl(value)?.origin !== value) {
    throw new Error(`--allow-origin "${value}" is not an origin such as https://loja.example.com`);
  }
  return value;
}

function database(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== "postgres:" && url.protocol !== "postgresql:")) {
    // The value may hold a password: it is not repeated.
    throw new Error("--database must be a postgres:// URL");
  }
  return value;
}

/**
 * The command line of the service. Defaults are relative to the repository
 * (`repoRoot`), given directories to the current folder. Throws an Error
 * with a message fit for the terminal when the line cannot be used.
 */
export function parseServerArgs(argv: readonly string[], repoRoot: string): ServerArgs {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8034" },
      store: { type: "string" },
      data: { type: "string" },
      web: { type: "string" },
      "public-url": { type: "string" },
      "allow-origin": { type: "string", multiple: true },
      "package-base-url": { type: "string" },
      database: { type: "string" },
      "max-connections": { type: "string" },
      workers: { type: "string", default: "1" },
      "metrics-port": { type: "string" },
      "metrics-host": { type: "string", default: "127.0.0.1" },
      "log-level": { type: "string", default: "info" },
    },
    strict: true,
    allowPositionals: false,
  });
  const port = portNumber("--port", values.port);
  if (values.host.trim() === "") throw new Error("--host must name an address");
  if (values["metrics-host"].trim() === "") throw new Error("--metrics-host must name an address");
  const metricsPort = values["metrics-port"];
  const logLevel = values["log-level"];
  if (!isLogLevel(logLevel)) {
    throw new Error(`--log-level "${logLevel}" is not one of ${LOG_LEVELS.join(", ")}`);
  }
  const cap = values["max-connections"];
  if (cap !== undefined && (!/^\d{1,7}$/.test(cap) || Number(cap) < 1)) {
    throw new Error(`--max-connections "${cap}" is not a positive whole number`);
  }
  const workers = values.workers === "auto" ? availableParallelism() : Number(values.workers);
  if (
    values.workers !== "auto" &&
    (!/^\d{1,3}$/.test(values.workers) || workers < 1 || workers > MAX_WORKERS)
  ) {
    throw new Error(
      `--workers "${values.workers}" is not "auto" nor a whole number from 1 to ${MAX_WORKERS}`,
    );
  }
  const publicUrl = values["public-url"];
  const packageBaseUrl = values["package-base-url"];
  return {
    host: values.host,
    port,
    storeDir:
      values.store === undefined ? resolve(repoRoot, "server/sample-store") : resolve(values.store),
    dataDir: values.data === undefined ? resolve(repoRoot, ".data") : resolve(values.data),
    webRoot: values.web === undefined ? resolve(repoRoot, "dist") : resolve(values.web),
    publicUrl: publicUrl === undefined ? undefined : baseUrl("--public-url", publicUrl),
    allowOrigins: (values["allow-origin"] ?? []).map(origin),
    packageBaseUrl:
      packageBaseUrl === undefined ? undefined : baseUrl("--package-base-url", packageBaseUrl),
    database: values.database === undefined ? undefined : database(values.database),
    maxConnections: cap === undefined ? undefined : Number(cap),
    workers: Math.min(workers, MAX_WORKERS),
    metricsHost: values["metrics-host"],
    metricsPort: metricsPort === undefined ? undefined : portNumber("--metrics-port", metricsPort),
    logLevel,
  };
}
