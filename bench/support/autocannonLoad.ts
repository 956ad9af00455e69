import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface LoadResult {
  readonly perSecond: number;
  /** Answers with a 2xx status. */
  readonly ok: number;
  readonly errors: number;
  readonly timeouts: number;
  readonly non2xx: number;
  readonly p50ms: number;
  readonly p99ms: number;
  readonly maxMs: number;
}

export interface FormLoad {
  readonly url: string;
  readonly body: string;
  readonly acceptEncoding?: string;
  readonly connections: number;
  readonly seconds: number;
}

/**
 * Form POSTs from autocannon's command line, in a process (and worker
 * threads) of its own, so that neither its CPU nor its queueing counts
 * against the service. Its latencies are per request (they obey Little's
 * law: rate × mean latency ≈ connections), which is what a p99 over a
 * median must be taken from.
 */
export async function autocannonLoad(load: FormLoad): Promise<LoadResult> {
  const workers = Math.min(4, Math.max(1, Math.floor(load.connections / 25)));
  const { stdout } = await run(
    process.execPath,
    [
      "node_modules/autocannon/autocannon.js",
      ...(workers > 1 ? ["-w", String(workers)] : []),
      "-c",
      String(load.connections),
      "-d",
      String(load.seconds),
      "-t",
      "10",
      "-m",
      "POST",
      "-H",
      "content-type=application/x-www-form-urlencoded",
      ...(load.acceptEncoding === undefined
        ? []
        : ["-H", `accept-encoding=${load.acceptEncoding}`]),
      "-b",
      load.body,
      "-j",
      load.url,
    ],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  const r = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p50: number; p99: number; max: number };
    errors: number;
    timeouts: number;
    non2xx: number;
    "2xx": number;
  };
  return {
    perSecond: r.requests.average,
    ok: r["2xx"],
    errors: r.errors,
    timeouts: r.timeouts,
    non2xx: r.non2xx,
    p50ms: r.latency.p50,
    p99ms: r.latency.p99,
    maxMs: r.latency.max,
  };
}
