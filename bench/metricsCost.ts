// What watching the service costs the catalogue answer: the same service
// without metrics and request logs (as before they existed), with metrics
// only (--metrics-port), and with metrics and one JSON log line per request
// (the default level), loaded in turn within each round. Figures are ratios
// against the unwatched service in the same round; median and range over
// ROUNDS rounds. The service's CPU time per answer (from /proc) says the
// cost most steadily on a shared machine: answers per second also depend on
// how much of the machine the others leave.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { type RunningService, startService } from "./support/startService.ts";
import { stats } from "./support/stats.ts";
import { writeResults } from "./support/writeResults.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SECONDS = Number(process.env.SECONDS_PER_LOAD ?? 4);
const CONNECTIONS = 10;
const CATALOGUE = {
  method: "POST" as const,
  headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br, gzip" },
  body: "id=34",
};

const SETUPS = {
  unwatched: ["--log-level", "warn"],
  metrics: ["--log-level", "warn", "--metrics-port", "0"],
  "metrics+logs": ["--log-level", "info", "--metrics-port", "0"],
} as const;
type Setup = keyof typeof SETUPS;

interface Figures {
  /** CPU time of the service per answer, in microseconds. */
  readonly cpuUs: number;
  readonly perSecond: number;
  readonly p50ms: number;
  readonly p99ms: number;
}

const TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());

/** User and system CPU seconds of process `pid` so far. */
function cpuSeconds(pid: number | undefined): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

async function load(service: RunningService, seconds: number): Promise<Figures> {
  const before = cpuSeconds(service.child.pid);
  const result = await autocannon({
    url: `${service.origin}/api/public/getapks.php`,
    connections: CONNECTIONS,
    duration: seconds,
    ...CATALOGUE,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error("the catalogue answered with errors");
  return {
    cpuUs: ((cpuSeconds(service.child.pid) - before) / result.requests.total) * 1e6,
    perSecond: result.requests.average,
    p50ms: result.latency.p50,
    p99ms: result.latency.p99,
  };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-bench-metrics-"));
  const names = Object.keys(SETUPS) as Setup[];
  const services = new Map<Setup, RunningService>();
  try {
    for (const name of names) {
      services.set(name, await startService(["--data", join(dir, name), ...SETUPS[name]]));
    }
    for (const service of services.values()) await load(service, 1); // warm
    const rounds: Record<Setup, Figures>[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // A different order each round, so no setup always runs on a warmer machine.
      const order = names.map((_, k) => names[(k + i) % names.length] as Setup);
      const figures: Partial<Record<Setup, Figures>> = {};
      for (const name of order) {
        const service = services.get(name);
        if (service !== undefined) figures[name] = await load(service, SECONDS);
      }
      rounds.push(figures as Record<Setup, Figures>);
    }
    const ratio = (name: Setup, pick: (f: Figures) => number) =>
      stats(rounds.map((r) => pick(r[name]) / pick(r.unwatched)));
    const summary = Object.fromEntries(
      names
        .filter((name) => name !== "unwatched")
        .map((name) => [
          name,
          {
            "CPU per answer vs unwatched": ratio(name, (f) => f.cpuUs),
            "answers/s vs unwatched": ratio(name, (f) => f.perSecond),
            "p50 vs unwatched": ratio(name, (f) => f.p50ms),
            "p99 vs unwatched": ratio(name, (f) => f.p99ms),
          },
        ]),
    );
    const cell = (s: { median: number; min: number; max: number }) =>
      `${round(s.median, 3)} (${round(s.min, 3)}–${round(s.max, 3)})`;
    printTable(
      [
        "setup",
        "CPU/answer ratio",
        "answers/s ratio",
        "p50 ratio",
        "p99 ratio",
        "µs CPU/answer",
        "answers/s",
      ],
      names.map((name) => [
        name,
        name === "unwatched" ? "1" : cell(ratio(name, (f) => f.cpuUs)),
        name === "unwatched" ? "1" : cell(ratio(name, (f) => f.perSecond)),
        name === "unwatched" ? "1" : cell(ratio(name, (f) => f.p50ms)),
        name === "unwatched" ? "1" : cell(ratio(name, (f) => f.p99ms)),
        String(round(stats(rounds.map((r) => r[name].cpuUs)).median, 0)),
        String(round(stats(rounds.map((r) => r[name].perSecond)).median, 0)),
      ]),
    );
    console.log(
      `written to ${writeResults("metricsCost", { cpus: cpus().length, node: process.version, rounds: ROUNDS, seconds: SECONDS, connections: CONNECTIONS, summary, figures: rounds })}`,
    );
  } finally {
    await Promise.all([...services.values()].map((service) => service.stop()));
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
