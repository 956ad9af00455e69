// What a store at rest costs, and how fast its packages go out, at 100 /
// 2,000 / 10,000 packages, each figure against its reference in the same run:
// - idle CPU over a fixed window of 62 s, one process and --workers 4 (every
//   process of the service added up), against an idle bare Node HTTP server
//   in the same window;
// - start-up (spawn to the address printed) with --workers 4 against one process.
// Median and range over the rounds. Package files against nginx are measured
// by bench/packageFiles.ts. Run with `npm run bench -- storeAtRest`.
import { execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { processTable } from "../tests/support/server/processTable.ts";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { type RunningService, startService } from "./support/startService.ts";
import { writeBenchStore } from "./support/writeBenchStore.ts";
import { writeResults } from "./support/writeResults.ts";

/** Rounds per size: each start reads every package, so 10,000 gets one (`STORE_BENCH_SIZES=100,2000` for fewer). */
const ROUNDS: Record<number, number> = { 100: 2, 2000: 2, 10000: 1 };
const SIZES = (process.env.STORE_BENCH_SIZES ?? "100,2000,10000").split(",").map(Number);
/** The safety poll of a local folder (once a minute) falls in each window. */
const WINDOW_MS = 62_000;
/** After start-up, before the window: the garbage of start-up collected, the timers settled. */
const SETTLE_MS = 5000;
const WORKERS = 4;
const TICKS = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim());

interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
  };
}

const show = (s: Spread, digits: number) =>
  `${round(s.median, digits)} (${round(s.min, digits)}–${round(s.max, digits)})`;

/** CPU ticks (user + system) of `pid` and of its children: the primary and its workers. */
function treeTicks(pid: number): number {
  return processTable()
    .filter((row) => row.pid === pid || row.ppid === pid)
    .reduce((total, row) => total + row.ticks, 0);
}

/** Percent of one core that each of `pids` used over the window. */
async function idleCpu(pids: readonly number[]): Promise<number[]> {
  const before = pids.map(treeTicks);
  const started = performance.now();
  await sleep(WINDOW_MS);
  const seconds = (performance.now() - started) / 1000;
  return pids.map((pid, i) => ((treeTicks(pid) - (before[i] ?? 0)) / TICKS / seconds) * 100);
}

/** A bare Node HTTP server: what an idle Node process that listens costs on this machine. */
function startReference(): { pid: number; stop(): void } {
  const child = spawn(
    process.execPath,
    ["-e", "require('node:http').createServer((q, s) => s.end()).listen(0, '127.0.0.1')"],
    { stdio: "ignore" },
  );
  return { pid: child.pid ?? 0, stop: () => child.kill("SIGTERM") };
}

async function timedStart(
  args: readonly string[],
): Promise<{ service: RunningService; seconds: number }> {
  const started = performance.now();
  const service = await startService(args);
  return { service, seconds: (performance.now() - started) / 1000 };
}

async function measure(packages: number, work: string) {
  const { dir } = await writeBenchStore(join(work, `store-${packages}`), packages, 1024);
  const data = join(work, `data-${packages}`);
  const args = ["--store", dir, "--data", data, "--web", join(work, "no-web")];

  // Once first, not counted: the icons are written and the files are in the page cache.
  await (await startService(args)).stop();

  const rows = { one: [] as number[], workers: [] as number[], reference: [] as number[] };
  const start = { one: [] as number[], workers: [] as number[], ratio: [] as number[] };
  const reference = startReference();
  try {
    for (let r = 0; r < (ROUNDS[packages] ?? 1); r += 1) {
      // Started one after the other (the start-ups timed alone), then idle side by side.
      const one = await timedStart(args);
      const many = await timedStart([...args, "--workers", String(WORKERS)]);
      try {
        await sleep(SETTLE_MS);
        const pids = [one.service.child.pid ?? 0, many.service.child.pid ?? 0, reference.pid];
        const [alone, workers, bare] = await idleCpu(pids);
        rows.one.push(alone ?? Number.NaN);
        rows.workers.push(workers ?? Number.NaN);
        rows.reference.push(bare ?? Number.NaN);
      } finally {
        await one.service.stop();
        await many.service.stop();
      }
      start.one.push(one.seconds);
      start.workers.push(many.seconds);
      start.ratio.push(many.seconds / one.seconds);
    }
  } finally {
    reference.stop();
  }
  return {
    idleCpuPercentOfCore: {
      oneProcess: spread(rows.one),
      [`workers${WORKERS}`]: spread(rows.workers),
      bareNodeServer: spread(rows.reference),
    },
    startSeconds: {
      oneProcess: spread(start.one),
      [`workers${WORKERS}`]: spread(start.workers),
      workersOverOne: spread(start.ratio),
    },
  };
}

const work = await mkdtemp(join(tmpdir(), "velmora-bench-rest-"));
try {
  const results: Record<number, Awaited<ReturnType<typeof measure>>> = {};
  for (const packages of SIZES) {
    const figures = await measure(packages, work);
    results[packages] = figures;
    console.log(`\n${packages} packages, median (range) over ${ROUNDS[packages] ?? 1} round(s)`);
    printTable(
      ["measure", "value"],
      [
        ["idle CPU, one process, % of a core", show(figures.idleCpuPercentOfCore.oneProcess, 2)],
        [
          `idle CPU, --workers ${WORKERS}, all processes, %`,
          show(figures.idleCpuPercentOfCore[`workers${WORKERS}`] as Spread, 2),
        ],
        [
          "idle CPU, bare Node HTTP server (reference), %",
          show(figures.idleCpuPercentOfCore.bareNodeServer, 2),
        ],
        ["start-up, one process, s", show(figures.startSeconds.oneProcess, 2)],
        [
          `start-up, --workers ${WORKERS}, s`,
          show(figures.startSeconds[`workers${WORKERS}`] as Spread, 2),
        ],
        [
          `start-up, --workers ${WORKERS} / one process`,
          show(figures.startSeconds.workersOverOne, 2),
        ],
      ],
    );
    await rm(join(work, `store-${packages}`), { recursive: true, force: true });
  }
  console.log(
    `\nwritten to ${writeResults("storeAtRest", { rounds: ROUNDS, windowMs: WINDOW_MS, workers: WORKERS, results })}`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
