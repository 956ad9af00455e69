// How fast the service sends package files, against nginx (sendfile on, one
// worker) serving the same store folder in the same run: one download at a
// time with curl into /dev/null, a 50 MiB package and a 5 MiB one (where the
// cost of each request shows), rounds alternating the two servers; MB/s and
// the server's CPU per download (its process and children, from /proc),
// median and range over the rounds, and each ratio taken within its round.
// Pin the servers and the client to cores of their own, one core against one
// core: BENCH_SERVICE_CPUS=5 BENCH_LOAD_CPUS=6 (the service with every thread
// it starts, and nginx's master and worker, go to the first; curl to the other).
// Needs curl and nginx (Debian: apt-get install nginx-light).
// Run with `npm run bench -- packageFiles`.
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { paddedApk } from "../tests/support/server/paddedApk.ts";
import { processTable } from "../tests/support/server/processTable.ts";
import { pinned } from "./support/pinned.ts";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { type RunningNginx, startNginx } from "./support/startNginx.ts";
import { startService } from "./support/startService.ts";
import { type Stats, stats } from "./support/stats.ts";
import { writeResults } from "./support/writeResults.ts";

const ROUNDS = Number(process.env.PACKAGE_BENCH_ROUNDS ?? 9);
const SERVER_CPUS = process.env.BENCH_SERVICE_CPUS;
const CLIENT_CPUS = process.env.BENCH_LOAD_CPUS;
const MiB = 1024 * 1024;
/** Each package, and how many downloads a round makes of it: enough for the CPU clock's 10 ms ticks. */
const PACKAGES = [
  { name: "big.apk", bytes: 50 * MiB, downloads: 10 },
  { name: "mid.apk", bytes: 5 * MiB, downloads: 60 },
] as const;
const TICK_MS = 1000 / Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim());

/** CPU time so far of `pid` and of its children (nginx's worker), in ms. */
function treeMs(pid: number): number {
  return (
    processTable()
      .filter((row) => row.pid === pid || row.ppid === pid)
      .reduce((total, row) => total + row.ticks, 0) * TICK_MS
  );
}

/** One download into /dev/null: its rate in MB/s, after checking every byte arrived. */
function download(url: string, bytes: number): number {
  const [command = "curl", ...args] = pinned(CLIENT_CPUS, [
    "curl",
    "-sS",
    "--fail",
    "-o",
    "/dev/null",
    "-w",
    "%{size_download} %{speed_download}",
    url,
  ]);
  const [size, speed] = execFileSync(command, args).toString().split(" ");
  if (Number(size) !== bytes) throw new Error(`${url}: ${size} bytes instead of ${bytes}`);
  return Number(speed) / 1e6;
}

interface Round {
  readonly megabytesPerSecond: number;
  readonly cpuMsPerDownload: number;
}

function measureRound(pid: number, url: string, bytes: number, downloads: number): Round {
  const rates: number[] = [];
  const before = treeMs(pid);
  for (let i = 0; i < downloads; i += 1) rates.push(download(url, bytes));
  const cpu = (treeMs(pid) - before) / downloads;
  return { megabytesPerSecond: stats(rates).median, cpuMsPerDownload: cpu };
}

const show = (s: Stats, digits: number) =>
  `${round(s.median, digits)} (${round(s.min, digits)}–${round(s.max, digits)})`;

const work = await mkdtemp(join(tmpdir(), "velmora-bench-files-"));
// nginx's worker runs as another user: it must be let into the folder.
await chmod(work, 0o755);
const store = join(work, "store");
const loadBefore = loadavg();
try {
  await mkdir(join(work, "nginx"));
  await mkdir(store);
  const apk = await readFile("server/sample-store/cinevia.apk");
  const past = new Date(Date.now() - 3600_000);
  for (const { name, bytes } of PACKAGES) {
    await writeFile(join(store, name), paddedApk(apk, bytes - apk.length));
    // Settled long ago: published at the first scan.
    await utimes(join(store, name), past, past);
  }
  const service = await startService([
    "--store",
    store,
    "--data",
    join(work, "data"),
    "--web",
    join(work, "no-web"),
  ]);
  const servicePid = service.child.pid ?? 0;
  const results: Record<string, unknown> = {};
  let nginx: RunningNginx | undefined;
  try {
    nginx = await startNginx(store, join(work, "nginx"), PACKAGES[0].name, SERVER_CPUS);
    const nginxPid = nginx.pid;
    for (const { name, bytes, downloads } of PACKAGES) {
      const { size } = await stat(join(store, name));
      const ours = `${service.origin}/store/${name}`;
      const theirs = `${nginx.origin}/${name}`;
      // Once each first, not counted: the file in the page cache, the code warm.
      measureRound(servicePid, ours, size, 2);
      measureRound(nginxPid, theirs, size, 2);
      const rounds: { service: Round; nginx: Round }[] = [];
      for (let r = 0; r < ROUNDS; r += 1) {
        // Each side goes first every other round.
        const ourRound = () => measureRound(servicePid, ours, size, downloads);
        const theirRound = () => measureRound(nginxPid, theirs, size, downloads);
        if (r % 2 === 0) rounds.push({ service: ourRound(), nginx: theirRound() });
        else rounds.push({ nginx: theirRound(), service: ourRound() });
      }
      const figures = {
        serviceMBs: stats(rounds.map((r) => r.service.megabytesPerSecond)),
        nginxMBs: stats(rounds.map((r) => r.nginx.megabytesPerSecond)),
        serviceOverNginx: stats(
          rounds.map((r) => r.service.megabytesPerSecond / r.nginx.megabytesPerSecond),
        ),
        serviceCpuMs: stats(rounds.map((r) => r.service.cpuMsPerDownload)),
        nginxCpuMs: stats(rounds.map((r) => r.nginx.cpuMsPerDownload)),
        cpuServiceOverNginx: stats(
          rounds.map((r) => r.service.cpuMsPerDownload / r.nginx.cpuMsPerDownload),
        ),
      };
      results[name] = { bytes, downloadsPerRound: downloads, ...figures };
      console.log(
        `\n${round(bytes / MiB, 0)} MiB package, ${ROUNDS} rounds of ${downloads} downloads each side, median (range)`,
      );
      printTable(
        ["measure", "value"],
        [
          ["service, MB/s", show(figures.serviceMBs, 0)],
          ["nginx (sendfile), MB/s", show(figures.nginxMBs, 0)],
          ["service / nginx, rate", show(figures.serviceOverNginx, 2)],
          ["service, CPU ms per download", show(figures.serviceCpuMs, 1)],
          ["nginx, CPU ms per download", show(figures.nginxCpuMs, 1)],
          ["service / nginx, CPU", show(figures.cpuServiceOverNginx, 2)],
        ],
      );
    }
  } finally {
    nginx?.stop();
    await service.stop();
  }
  const load = { before: loadBefore, after: loadavg() };
  console.log(
    `\nload average ${load.before.map((l) => round(l, 1)).join(" ")} before, ${load.after.map((l) => round(l, 1)).join(" ")} after; servers on cores ${SERVER_CPUS ?? "any"}, curl on ${CLIENT_CPUS ?? "any"}`,
  );
  console.log(
    `written to ${writeResults("packageFiles", { rounds: ROUNDS, serverCpus: SERVER_CPUS, clientCpus: CLIENT_CPUS, load, results })}`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
