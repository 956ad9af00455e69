import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { pinned } from "./pinned.ts";

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "wrkPost.lua");
const run = promisify(execFile);

export interface WrkResult {
  /** Answers received, of any status. */
  readonly requests: number;
  readonly perSecond: number;
  /** Answers that were not 2xx or 3xx. */
  readonly badStatus: number;
  readonly socketErrors: number;
  readonly timeouts: number;
  readonly p50ms: number;
  readonly p99ms: number;
  readonly maxMs: number;
}

export interface WrkLoad {
  readonly url: string;
  readonly body: string;
  readonly acceptEncoding?: string;
  readonly connections: number;
  readonly seconds: number;
}

/**
 * Form POSTs from wrk, a load generator in a process (and threads) of its
 * own: a Node generator in the bench's process tops out below what several
 * service processes answer, and its own queueing then shows as latency.
 * On the cores BENCH_LOAD_CPUS names, if it does.
 */
export async function wrkLoad(load: WrkLoad): Promise<WrkResult> {
  const threads = String(Math.min(4, load.connections));
  const [command = "wrk", ...args] = pinned(process.env.BENCH_LOAD_CPUS, [
    "wrk",
    `-t${threads}`,
    `-c${load.connections}`,
    `-d${load.seconds}s`,
    "--timeout",
    "10s",
    "-s",
    SCRIPT,
    load.url,
  ]);
  const { stdout } = await run(command, args, {
    encoding: "utf8",
    env: { ...process.env, WRK_BODY: load.body, WRK_ACCEPT_ENCODING: load.acceptEncoding ?? "" },
  });
  const line = stdout.split("\n").find((l) => l.startsWith('{"requests"'));
  if (line === undefined) throw new Error(`wrk printed no summary: ${stdout}`);
  const r = JSON.parse(line) as Record<string, number>;
  const get = (key: string) => r[key] ?? 0;
  return {
    requests: get("requests"),
    perSecond: get("requests") / (get("durationUs") / 1e6),
    badStatus: get("status"),
    socketErrors: get("connect") + get("read") + get("write"),
    timeouts: get("timeout"),
    p50ms: get("p50") / 1000,
    p99ms: get("p99") / 1000,
    maxMs: get("max") / 1000,
  };
}

/** Whether wrk is installed (Debian: `apt-get install wrk`). */
export async function hasWrk(): Promise<boolean> {
  try {
    await run("wrk", ["--version"]);
    return true;
  } catch (error) {
    // wrk --version prints its version and exits with 1.
    return (
      typeof error === "object" &&
      error !== null &&
      "stdout" in error &&
      String(error.stdout).includes("wrk")
    );
  }
}
