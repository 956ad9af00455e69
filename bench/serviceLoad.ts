// The bundled service under load: catalogue cost by size, both form endpoints
// loaded at once (fairness and exact counts) on one service process and on
// several workers (`--workers`), and store files against a plain Node file
// stream. The mixed load comes from wrk (Debian: apt-get install wrk), in
// processes of its own. Figures are ratios within one run; median and range
// over ROUNDS rounds. BENCH_WORKERS sets the number of workers.
import { execFile } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import autocannon from "autocannon";
import { printFigures } from "./support/printFigures.ts";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { type RunningService, startService } from "./support/startService.ts";
import { stats } from "./support/stats.ts";
import { writeBenchStore } from "./support/writeBenchStore.ts";
import { writeResults } from "./support/writeResults.ts";
import { hasWrk, wrkLoad } from "./support/wrkLoad.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const CONNECTIONS = 200;
const MIXED_SECONDS = 10;
const BIG_PACKAGE = 64 * 1024 * 1024;
const FORM = { "content-type": "application/x-www-form-urlencoded" };
const CATALOGUE = {
  method: "POST" as const,
  headers: { ...FORM, "accept-encoding": "br, gzip" },
  body: "id=34",
};
/** The first app's download hash, read from the catalogue once the service runs. */
let hash = "";
const register = () => ({ method: "POST" as const, headers: FORM, body: `hash=${hash}` });

function load(
  url: string,
  request: typeof CATALOGUE | ReturnType<typeof register>,
  connections: number,
  seconds: number,
): Promise<autocannon.Result> {
  return autocannon({ url, connections, duration: seconds, timeout: 10, ...request });
}

async function downloads(origin: string): Promise<number> {
  const answer = await fetch(`${origin}/api/public/getapks.php`, {
    method: "POST",
    headers: FORM,
    body: "id=34",
  });
  const entries = (await answer.json()) as { hash: string; downloads: string }[];
  hash ||= entries[0]?.hash ?? "";
  return Number(entries.find((e) => e.hash === hash)?.downloads);
}

const run = promisify(execFile);

/**
 * MB/s of curl fetching `url` (BIG_PACKAGE bytes) three times, best of three.
 * Asynchronous: the plain server answers from this very process.
 */
async function throughput(url: string): Promise<number> {
  let best = 0;
  for (let i = 0; i < 3; i += 1) {
    const { stdout: out } = await run(
      "curl",
      ["-sS", "--fail", "-o", "/dev/null", "-w", "%{speed_download} %{size_download}", url],
      { encoding: "utf8" },
    );
    const [speed = "0", size = "0"] = out.split(" ");
    if (Number(size) !== BIG_PACKAGE) throw new Error(`short download from ${url}`);
    best = Math.max(best, Number(speed) / 1e6);
  }
  return best;
}

/** The same package file from a plain Node server: createReadStream piped into the answer. */
async function plainFileServer(file: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      "content-type": "application/vnd.android.package-archive",
      "content-length": BIG_PACKAGE,
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/app-1.apk`,
    close: () => server.close(),
  };
}

/**
 * Average time of one catalogue request at 100 and 10,000 entries. The large
 * store is kept between runs (outside the repository): generating its
 * packages the first time takes over a minute.
 */
async function catalogueCost(): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  const kept = join(tmpdir(), "velmora-bench-catalogue-cost");
  for (const entries of [100, 10_000]) {
    const { dir } = await writeBenchStore(join(kept, `store-${entries}`), entries, 1024);
    const service = await startService(["--store", dir, "--data", join(kept, `data-${entries}`)]);
    try {
      const url = `${service.origin}/api/public/getapks.php`;
      await load(url, CATALOGUE, 1, 1); // warm: the answer is built and compressed once
      const run = await load(url, CATALOGUE, 1, 3);
      result[`ms@${entries}`] = run.latency.average;
      const plain = await fetch(url, { method: "POST", headers: FORM, body: "id=34" });
      result[`bytes@${entries}`] = (await plain.arrayBuffer()).byteLength;
      if (entries === 10_000) {
        await downloads(service.origin);
        // Registrations change a count all the time: the large answer is rebuilt
        // and recompressed behind them, and must keep coming.
        const alone = await load(url, CATALOGUE, 20, 5);
        const [mixed] = await Promise.all([
          load(url, CATALOGUE, 20, 5),
          load(`${service.origin}/api/public/updownload.php`, register(), 50, 5),
        ]);
        result["req/s@10000 alone"] = alone.requests.average;
        result["req/s@10000 with registrations"] = mixed.requests.average;
        result["errors+timeouts@10000 with registrations"] =
          mixed.errors + mixed.timeouts + mixed.non2xx;
      }
      const br = await fetch(url, {
        method: "POST",
        headers: { ...FORM, "accept-encoding": "br" },
        body: "id=34",
      });
      result[`brBytes@${entries}`] = Number(br.headers.get("content-length"));
    } finally {
      await service.stop();
    }
  }
  return result;
}

/** What the mixed figures are measured on: one service process, and `WORKERS` of them. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.min(8, Math.max(2, cpus().length >> 1)));

async function oneRound(service: RunningService) {
  const catalogue = {
    url: `${service.origin}/api/public/getapks.php`,
    body: "id=34",
    acceptEncoding: "br, gzip",
  };
  const registrations = {
    url: `${service.origin}/api/public/updownload.php`,
    body: `hash=${hash}`,
  };
  await wrkLoad({ ...catalogue, connections: 1, seconds: 1 }); // warm
  const idle = await wrkLoad({ ...catalogue, connections: 1, seconds: 3 });
  const alone = await wrkLoad({ ...catalogue, connections: CONNECTIONS, seconds: 5 });
  const before = await downloads(service.origin);
  const [mixed, registered] = await Promise.all([
    wrkLoad({ ...catalogue, connections: CONNECTIONS, seconds: MIXED_SECONDS }),
    wrkLoad({ ...registrations, connections: CONNECTIONS, seconds: MIXED_SECONDS }),
  ]);
  const counted = (await downloads(service.origin)) - before;
  const answered = registered.requests - registered.badStatus;
  return {
    idleP99: idle.p99ms,
    aloneP99: alone.p99ms,
    mixedP99: mixed.p99ms,
    mixedCatalogueRps: mixed.perSecond,
    mixedRegisterRps: registered.perSecond,
    registerP99: registered.p99ms,
    errors: mixed.badStatus + mixed.socketErrors + registered.badStatus + registered.socketErrors,
    timeouts: mixed.timeouts + registered.timeouts,
    answered,
    counted,
    // wrk stops with up to one request per connection in flight: counted, maybe, but unseen.
    countsExact: counted >= answered && counted <= answered + CONNECTIONS,
  };
}

async function fileRound(service: RunningService, plainUrl: string, bigFile: string) {
  return {
    serviceMBs: await throughput(`${service.origin}/store/${bigFile}`),
    plainMBs: await throughput(plainUrl),
  };
}

type Round = Awaited<ReturnType<typeof oneRound>>;

function summary(rounds: readonly Round[], singleIdle: readonly number[]) {
  const column = (pick: (r: Round, i: number) => number) => stats(rounds.map(pick));
  return {
    "mixed p99 / idle p99 (same service)": column((r) => r.mixedP99 / r.idleP99),
    "mixed p99 / idle p99 of one process": column(
      (r, i) => r.mixedP99 / (singleIdle[i] ?? r.idleP99),
    ),
    "mixed p99 / catalogue alone p99": column((r) => r.mixedP99 / r.aloneP99),
    "idle p99 ms": column((r) => r.idleP99),
    "alone p99 ms": column((r) => r.aloneP99),
    "mixed p99 ms": column((r) => r.mixedP99),
    "mixed registration p99 ms": column((r) => r.registerP99),
    "mixed catalogue req/s": column((r) => r.mixedCatalogueRps),
    "mixed registrations req/s": column((r) => r.mixedRegisterRps),
    "errors + non-2xx": column((r) => r.errors),
    timeouts: column((r) => r.timeouts),
    "rounds with exact counts": {
      median: rounds.filter((r) => r.countsExact).length,
      min: 0,
      max: rounds.length,
    },
  };
}

async function main(): Promise<void> {
  if (!(await hasWrk())) {
    console.error("serviceLoad needs wrk, the load generator (Debian: apt-get install wrk)");
    process.exit(1);
  }
  const work = await mkdtemp(join(tmpdir(), "velmora-bench-load-"));
  try {
    const cost = await catalogueCost();
    const store = await writeBenchStore(join(work, "store"), 100, BIG_PACKAGE);
    const byWorkers: Record<number, Round[]> = {};
    let files: Awaited<ReturnType<typeof fileRound>>[] = [];
    for (const workers of [1, WORKERS]) {
      const service = await startService([
        "--store",
        store.dir,
        "--data",
        join(work, `data-${workers}`),
        "--workers",
        String(workers),
      ]);
      const rounds: Round[] = [];
      try {
        await downloads(service.origin);
        for (let i = 0; i < ROUNDS; i += 1) rounds.push(await oneRound(service));
        if (workers === 1) {
          const plain = await plainFileServer(join(store.dir, store.bigFile));
          try {
            for (let i = 0; i < ROUNDS; i += 1)
              files.push(await fileRound(service, plain.url, store.bigFile));
          } finally {
            plain.close();
          }
        }
      } finally {
        await service.stop();
      }
      byWorkers[workers] = rounds;
    }
    const singleIdle = (byWorkers[1] ?? []).map((r) => r.idleP99);
    const figures = {
      "one process": summary(byWorkers[1] ?? [], singleIdle),
      [`${WORKERS} workers`]: summary(byWorkers[WORKERS] ?? [], singleIdle),
      files: {
        "files: service / plain stream": stats(files.map((f) => f.serviceMBs / f.plainMBs)),
        "service MB/s": stats(files.map((f) => f.serviceMBs)),
        "plain MB/s": stats(files.map((f) => f.plainMBs)),
      },
    };
    for (const [title, table] of Object.entries(figures)) printFigures(title, table);
    console.log("");
    printTable(
      ["catalogue cost", "value"],
      Object.entries(cost).map(([k, v]) => [k, String(round(v, 2))]),
    );
    files = [];
    console.log(
      `written to ${writeResults("serviceLoad", { cpus: cpus().length, node: process.version, workers: WORKERS, cost, figures, rounds: byWorkers })}`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
