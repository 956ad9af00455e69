import { spawn } from "node:child_process";
import type { RunnerResult } from "./autocannonRunner.ts";
import { pinned } from "./pinned.ts";

export interface LoadResult {
  readonly perSecond: number;
  /** Answers with a 2xx status. */
  readonly ok: number;
  /** Failed requests other than timeouts. */
  readonly errors: number;
  readonly timeouts: number;
  readonly non2xx: number;
  readonly p50ms: number;
  readonly p99ms: number;
  readonly maxMs: number;
  /** The slowest first answer of a connection: connecting and being accepted are in it. */
  readonly firstMaxMs: number;
  /** The load generators' CPU, in cores (1 = one core busy all along). */
  readonly generatorCores: number;
}

export interface FormLoad {
  readonly url: string;
  readonly body: string;
  readonly acceptEncoding?: string;
  readonly connections: number;
  readonly seconds: number;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

interface Runner {
  /** Resolves once the process has loaded and waits for the start. */
  readonly ready: Promise<void>;
  start(): void;
  readonly result: Promise<RunnerResult>;
}

function runner(load: FormLoad, connections: number): Runner {
  const [command = process.execPath, ...args] = pinned(process.env.BENCH_LOAD_CPUS, [
    process.execPath,
    "--import",
    "tsx",
    "bench/support/autocannonRunner.ts",
    JSON.stringify({ ...load, connections }),
  ]);
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (data: string) => {
    stdout += data;
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.stderr.setEncoding("utf8").on("data", (data: string) => {
      stderr += data;
      if (stderr.includes("ready\n")) resolve();
    });
    child.once("error", reject);
    child.once("exit", () => reject(new Error(`a load generator ended: ${stderr}`)));
  });
  const result = new Promise<RunnerResult>((resolve, reject) => {
    child.once("error", reject);
    // "close", not "exit": the output may still be arriving when the process has ended.
    child.once("close", (code) => {
      try {
        if (code !== 0) throw new Error(`exited with ${code}`);
        resolve(JSON.parse(stdout) as RunnerResult);
      } catch (error) {
        // Rejected, not thrown: the benchmark's finally blocks then stop the services it started.
        reject(new Error(`a load generator failed (${String(error)}): ${stderr}`));
      }
    });
  });
  return { ready, start: () => child.stdin.end("go\n"), result };
}

/**
 * Form POSTs from autocannon, in processes of their own (pinned to
 * BENCH_LOAD_CPUS when it is set), so that neither their CPU nor their
 * queueing counts against the service: a process for every 100 connections,
 * each answer's latency gathered from all of them. Its latencies are per
 * request (they obey Little's law: rate × mean latency ≈ connections), which
 * is what a p99 over a median must be taken from. Every process of every
 * load starts at once, once all have loaded.
 */
export async function autocannonLoads(loads: readonly FormLoad[]): Promise<LoadResult[]> {
  const runners = loads.map((load) => {
    const processes = Math.max(1, Math.ceil(load.connections / 100));
    return Array.from({ length: processes }, (_, i) =>
      runner(
        load,
        Math.floor(load.connections / processes) + (i < load.connections % processes ? 1 : 0),
      ),
    );
  });
  await Promise.all(runners.flat().map((r) => r.ready));
  for (const r of runners.flat()) r.start();
  return Promise.all(
    runners.map(async (of, i) =>
      merged(loads[i] as FormLoad, await Promise.all(of.map((r) => r.result))),
    ),
  );
}

export async function autocannonLoad(load: FormLoad): Promise<LoadResult> {
  const [result] = await autocannonLoads([load]);
  return result as LoadResult;
}

function merged(load: FormLoad, results: readonly RunnerResult[]): LoadResult {
  const all = results.flatMap((r) => [...r.first, ...r.later]).sort((a, b) => a - b);
  const sum = (pick: (r: RunnerResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  const timeouts = sum((r) => r.timeouts);
  return {
    perSecond: sum((r) => r.ok) / load.seconds,
    ok: sum((r) => r.ok),
    // autocannon counts a timeout as an error too.
    errors: sum((r) => r.errors) - timeouts,
    timeouts,
    non2xx: sum((r) => r.non2xx),
    p50ms: percentile(all, 0.5),
    p99ms: percentile(all, 0.99),
    maxMs: all.at(-1) ?? 0,
    firstMaxMs: Math.max(0, ...results.flatMap((r) => r.first)),
    generatorCores: sum((r) => r.cpuMs) / (load.seconds * 1000),
  };
}
