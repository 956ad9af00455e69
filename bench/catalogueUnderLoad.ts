// The catalogue answer under pressure, at 100, 2,000 and 10,000 packages
// (stores of real APKs): what the answer after a count change costs, against
// compressing the whole answer again as it used to be; how evenly 200
// catalogue and 200 registration connections are served for 10 s (one
// process and `--workers auto`), with exact counts; and one process's
// catalogue rate against a minimal Fastify server sending the same
// precompressed bytes from memory. Load comes from autocannon (catalogue and
// registrations, latencies) and wrk (rates), each in processes of their own.
// Ratios within one run; median and range over ROUNDS rounds.
// BENCH_SIZES=100,2000 picks the store sizes; BENCH_PARTS=change,minimal,overload
// the parts (all by default); BENCH_WORKERS=1,auto the modes of the overload;
// BENCH_SERVICE_CPUS=7-8 and BENCH_LOAD_CPUS=9-10 pin the service and the load
// generators (taskset); BENCH_AGAINST=../other-checkout[,...] runs the
// overload's rounds on those services too, in turn, for a before / after in one run.
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from "node:zlib";
import { SETTLE_MS } from "../server/catalogue/Listing.ts";
import { autocannonLoad, autocannonLoads, type LoadResult } from "./support/autocannonLoad.ts";
import { mainThreadCpuNs } from "./support/mainThreadCpu.ts";
import { cpusIn } from "./support/pinned.ts";
import { printFigures } from "./support/printFigures.ts";
import { type RunningService, startService } from "./support/startService.ts";
import { type Stats, stats } from "./support/stats.ts";
import { stolenShare } from "./support/stolenShare.ts";
import { timeAnswer } from "./support/timeAnswer.ts";
import { writeBenchStore } from "./support/writeBenchStore.ts";
import { writeResults } from "./support/writeResults.ts";
import { hasWrk, wrkLoad } from "./support/wrkLoad.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? "100,2000,10000").split(",").map(Number);
const PARTS = new Set((process.env.BENCH_PARTS ?? "change,minimal,overload").split(","));
const MODES = (process.env.BENCH_WORKERS ?? "1,auto").split(",");
/** Other checkouts of the service (their folders, comma-separated, `npm ci` done there): the overload alternates rounds with them. */
const AGAINST = (process.env.BENCH_AGAINST ?? "").split(",").filter((dir) => dir !== "");
const CONNECTIONS = 200;
const MIXED_SECONDS = 10;
/**
 * The load generators' cores. Past about four fifths of them busy, the
 * generators' own waiting is in the latencies and their pace caps the rates:
 * on two cores, with workers, they were at 1.7–1.8 of them, and the
 * catalogue's p99 over its median came out 4.1 against 2.9 with six.
 */
const LOAD_CORES = cpusIn(process.env.BENCH_LOAD_CPUS, cpus().length).length;
const GENERATORS_NEAR_LIMIT = 0.8;
const SERVICE_CPUS = cpusIn(process.env.BENCH_SERVICE_CPUS, cpus().length);
/** A round whose servers' cores lost less than this to other machines counts as a quiet one. */
const QUIET_STEAL = 0.05;
/** Generating 10,000 packages takes a while: the stores are kept between runs, outside the repository. */
const KEPT = join(tmpdir(), "velmora-bench-answers");

function decode(answer: { encoding: string; body: Buffer }): Record<string, string>[] {
  const json =
    answer.encoding === "br"
      ? brotliDecompressSync(answer.body)
      : answer.encoding === "gzip"
        ? gunzipSync(answer.body)
        : answer.body;
  return JSON.parse(json.toString("utf8")) as Record<string, string>[];
}

interface Endpoints {
  readonly catalogue: string;
  readonly register: string;
  readonly hash: string;
}

async function endpoints(service: RunningService): Promise<Endpoints> {
  const catalogue = `${service.origin}/api/public/getapks.php`;
  const first = decode(await timeAnswer(catalogue, "id=34"))[0];
  return {
    catalogue,
    register: `${service.origin}/api/public/updownload.php`,
    hash: first?.hash ?? "",
  };
}

async function downloads(at: Endpoints): Promise<number> {
  const entries = decode(await timeAnswer(at.catalogue, "id=34"));
  return Number(entries.find((e) => e.hash === at.hash)?.downloads);
}

/** Milliseconds to compress `plain` whole with brotli at `quality` in this process. */
function wholeAgain(plain: Buffer, quality: number, window: number): number {
  const started = performance.now();
  brotliCompressSync(plain, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_LGWIN]: window,
      [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
    },
  });
  return performance.now() - started;
}

/**
 * The answer asked for right after a registration: for a client that takes
 * gzip and brotli (a browser), one that takes brotli only, one that takes
 * gzip only (Android's HTTP stack), and, unchanged, the next one; against
 * compressing the whole answer with brotli again in this process, at
 * quality 5 (what each count change used to cost) and at quality 1 (what a
 * brotli-only client waited for before the pieces).
 */
async function countChange(at: Endpoints) {
  const register = () => timeAnswer(at.register, `hash=${at.hash}`);
  // The first brotli answer compresses every piece; the rounds after it, the changed one.
  await register();
  const first = await timeAnswer(at.catalogue, "id=34", "br");
  const rows: Record<string, number>[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    await register();
    const browser = await timeAnswer(at.catalogue, "id=34", "gzip, deflate, br");
    await register();
    const brOnly = await timeAnswer(at.catalogue, "id=34", "br");
    const unchanged = await timeAnswer(at.catalogue, "id=34", "br");
    await register();
    const gzipOnly = await timeAnswer(at.catalogue, "id=34", "gzip");
    const before = await downloads(at);
    await register();
    const next = await timeAnswer(at.catalogue, "id=34", "br");
    const shown = Number(decode(next).find((e) => e.hash === at.hash)?.downloads);
    const plain = await timeAnswer(at.catalogue, "id=34");
    rows.push({
      browserMs: browser.ms,
      brOnlyMs: brOnly.ms,
      gzipOnlyMs: gzipOnly.ms,
      unchangedMs: unchanged.ms,
      wholeQ5Ms: wholeAgain(plain.body, 5, 22),
      wholeQ1Ms: wholeAgain(plain.body, 1, 20),
      browserBytes: browser.bytes,
      brBytes: brOnly.bytes,
      gzipBytes: gzipOnly.bytes,
      browserBr: browser.encoding === "br" ? 1 : 0,
      correct: shown === before + 1 ? 1 : 0,
    });
  }
  const col = (pick: (r: Record<string, number>) => number) => stats(rows.map(pick));
  return {
    "first brotli answer after start ms": stats([first.ms]),
    "after a change, gzip+br client ms": col((r) => r.browserMs ?? 0),
    "after a change, br-only client ms": col((r) => r.brOnlyMs ?? 0),
    "after a change, gzip-only client ms": col((r) => r.gzipOnlyMs ?? 0),
    "unchanged answer ms": col((r) => r.unchangedMs ?? 0),
    "whole answer compressed again (br 5) ms": col((r) => r.wholeQ5Ms ?? 0),
    "whole answer compressed again (br 1) ms": col((r) => r.wholeQ1Ms ?? 0),
    "gzip+br after a change / whole again (br 5)": col(
      (r) => (r.browserMs ?? 0) / (r.wholeQ5Ms ?? 1),
    ),
    "br-only after a change / whole again (br 1)": col(
      (r) => (r.brOnlyMs ?? 0) / (r.wholeQ1Ms ?? 1),
    ),
    "bytes after a change, gzip+br client": col((r) => r.browserBytes ?? 0),
    "bytes after a change, br-only client": col((r) => r.brBytes ?? 0),
    "bytes after a change, gzip-only client": col((r) => r.gzipBytes ?? 0),
    "rounds in which the gzip+br client got br": {
      median: rows.filter((r) => r.browserBr === 1).length,
      min: 0,
      max: rows.length,
    },
    "rounds whose next answer showed the registration": {
      median: rows.filter((r) => r.correct === 1).length,
      min: 0,
      max: rows.length,
    },
  };
}

/**
 * The catalogue as the service answers it once its counts have been still:
 * brotli at its settled quality. The first brotli answers after a start are
 * the quick pieces joined (larger by a tenth at 10,000 packages), so it is
 * asked again until two answers a settling time apart are the same bytes.
 */
async function settled(at: Endpoints): Promise<Awaited<ReturnType<typeof timeAnswer>>> {
  let last: Awaited<ReturnType<typeof timeAnswer>> | undefined;
  for (let i = 0; i < 100; i += 1) {
    const answer = await timeAnswer(at.catalogue, "id=34", "br, gzip");
    if (answer.encoding === "br" && last?.body.equals(answer.body) === true) return answer;
    last = answer.encoding === "br" ? answer : undefined;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 200));
  }
  throw new Error("the catalogue never settled into brotli");
}

/** What the minimal server sets itself, or Node does. */
const OWN_HEADERS = new Set([
  "content-type",
  "content-encoding",
  "content-length",
  "date",
  "connection",
  "keep-alive",
]);

/**
 * Catalogue answers per second of the service and of a minimal server sending
 * its bytes, alternating; and of the minimal server with the service's own
 * headers added, then with its log line per request too: what those cost
 * whatever the service does around them. A second copy of the minimal server
 * shows what the same server measures apart from itself in the same run; and
 * the main thread's CPU per answer, what the service costs whatever the load
 * generator's pace.
 */
async function versusMinimal(service: RunningService, at: Endpoints, work: string) {
  const answer = await settled(at);
  const file = join(work, "answer.br");
  await writeFile(file, answer.body);
  const headersFile = join(work, "headers.json");
  await writeFile(
    headersFile,
    JSON.stringify(
      Object.entries(answer.headers)
        .filter(([name]) => !OWN_HEADERS.has(name))
        .map(([name, value]) => [name, String(value)]),
    ),
  );
  const script = "bench/support/minimalCatalogueServer.ts";
  const servers = {
    minimal: await startService([file, "br"], script),
    // The same server twice: how far apart two runs of one thing come out here.
    again: await startService([file, "br"], script),
    headers: await startService([file, "br", headersFile], script),
    logged: await startService([file, "br", headersFile, "log"], script),
  };
  const load = (url: string) =>
    wrkLoad({ url, body: "id=34", acceptEncoding: "br, gzip", connections: 50, seconds: 3 });
  const url = (server: RunningService) => `${server.origin}/api/public/getapks.php`;
  const all = { ours: service, ...servers };
  type Name = keyof typeof all;
  /** Answers a second, and the main thread's CPU time per answer in µs. */
  const measure = async (server: RunningService) => {
    const pid = server.child.pid ?? 0;
    const before = mainThreadCpuNs(pid);
    const { result: run, stolen } = await stolenShare(SERVICE_CPUS, () => load(url(server)));
    return {
      rate: run.perSecond,
      cpuUs: (mainThreadCpuNs(pid) - before) / 1000 / run.requests,
      stolen,
    };
  };
  type Measured = Awaited<ReturnType<typeof measure>>;
  const rows: Record<Name, Measured>[] = [];
  try {
    for (const server of Object.values(all)) await load(url(server));
    const names = Object.keys(all) as Name[];
    for (let i = 0; i < ROUNDS; i += 1) {
      // Every other round the other way round: a server measured first or last is not always the same one.
      const order = i % 2 === 0 ? names : [...names].reverse();
      const row: Partial<Record<Name, Measured>> = {};
      for (const name of order) row[name] = await measure(all[name]);
      rows.push(row as Record<Name, Measured>);
    }
  } finally {
    await Promise.all(Object.values(servers).map((server) => server.stop()));
  }
  const ratio = (a: Name, b: Name, of: "rate" | "cpuUs" = "rate", among = rows) =>
    stats(among.map((r) => r[a][of] / r[b][of]));
  const quiet = rows.filter((r) => r.ours.stolen < QUIET_STEAL && r.minimal.stolen < QUIET_STEAL);
  return {
    "catalogue req/s: service / minimal server": ratio("ours", "minimal"),
    [`the same, rounds whose cores lost < ${QUIET_STEAL * 100} % to steal (${quiet.length} of ${rows.length})`]:
      quiet.length === 0 ? { median: 0, min: 0, max: 0 } : ratio("ours", "minimal", "rate", quiet),
    "the servers' cores' time taken by steal": stats(
      rows.flatMap((r) => Object.values(r).map((m) => m.stolen)),
    ),
    "the minimal server again / itself (the noise)": ratio("again", "minimal"),
    "minimal + the service's headers / minimal": ratio("headers", "minimal"),
    "minimal + headers + log line / minimal": ratio("logged", "minimal"),
    "service / minimal + headers + log line": ratio("ours", "logged"),
    "main thread's CPU per answer: service / minimal": ratio("ours", "minimal", "cpuUs"),
    "service req/s": stats(rows.map((r) => r.ours.rate)),
    "minimal server req/s": stats(rows.map((r) => r.minimal.rate)),
    "service main thread µs per answer": stats(rows.map((r) => r.ours.cpuUs)),
    "minimal server main thread µs per answer": stats(rows.map((r) => r.minimal.cpuUs)),
  };
}

/**
 * 200 catalogue and 200 registration connections at once, against one
 * registration at a time (idle) and 200 registration connections with no
 * catalogue beside them: what the registrations' own closed loop costs them.
 */
async function overloadRound(at: Endpoints): Promise<Record<string, number>> {
  const registrations = (connections: number, seconds: number) =>
    autocannonLoad({ url: at.register, body: `hash=${at.hash}`, connections, seconds });
  const idle = await registrations(1, 3);
  const alone = await registrations(CONNECTIONS, 5);
  const before = await downloads(at);
  const [catalogue, registered] = (await autocannonLoads([
    {
      url: at.catalogue,
      body: "id=34",
      acceptEncoding: "gzip, deflate, br",
      connections: CONNECTIONS,
      seconds: MIXED_SECONDS,
    },
    { url: at.register, body: `hash=${at.hash}`, connections: CONNECTIONS, seconds: MIXED_SECONDS },
  ])) as [LoadResult, LoadResult];
  const counted = (await downloads(at)) - before;
  const generators = (catalogue.generatorCores + registered.generatorCores) / LOAD_CORES;
  if (generators > GENERATORS_NEAR_LIMIT)
    console.warn(
      `the load generators used ${Math.round(generators * 100)} % of their ${LOAD_CORES} cores: this round measured them too (BENCH_LOAD_CPUS)`,
    );
  return {
    catalogueP50: catalogue.p50ms,
    catalogueP99: catalogue.p99ms,
    catalogueRps: catalogue.perSecond,
    registerIdleP99: idle.p99ms,
    registerP99: registered.p99ms,
    registerRps: registered.perSecond,
    aloneP99: alone.p99ms,
    aloneRps: alone.perSecond,
    firstMax: Math.max(catalogue.firstMaxMs, registered.firstMaxMs),
    catalogueMax: catalogue.maxMs,
    generatorCores: catalogue.generatorCores + registered.generatorCores,
    generatorShare: generators,
    errors: catalogue.errors + catalogue.non2xx + registered.errors + registered.non2xx,
    timeouts: catalogue.timeouts + registered.timeouts,
    // Unseen but perhaps counted: up to one request per connection in flight when
    // autocannon stops, and each one it gave up waiting for.
    exact:
      counted >= registered.ok && counted <= registered.ok + CONNECTIONS + registered.timeouts
        ? 1
        : 0,
  };
}

function overloadFigures(rows: readonly Record<string, number>[]): Record<string, Stats> {
  const col = (key: string) => stats(rows.map((r) => r[key] ?? 0));
  const over = (key: string, base: string) =>
    stats(rows.map((r) => (r[key] ?? 0) / Math.max(1, r[base] ?? 0)));
  return {
    "catalogue p99 / its median": over("catalogueP99", "catalogueP50"),
    "registration p99 / its idle p99": over("registerP99", "registerIdleP99"),
    "registration p99 / registrations alone p99": over("registerP99", "aloneP99"),
    "registrations alone: p99 / idle p99": over("aloneP99", "registerIdleP99"),
    "catalogue p50 ms": col("catalogueP50"),
    "catalogue p99 ms": col("catalogueP99"),
    "registration idle p99 ms": col("registerIdleP99"),
    "registration p99 ms": col("registerP99"),
    "registrations alone p99 ms": col("aloneP99"),
    "catalogue max ms": col("catalogueMax"),
    "slowest first answer of a connection ms": col("firstMax"),
    "catalogue req/s": col("catalogueRps"),
    "registrations req/s": col("registerRps"),
    "registrations alone req/s": col("aloneRps"),
    "load generators' CPU, cores": col("generatorCores"),
    "load generators' CPU / their cores": col("generatorShare"),
    "errors + non-2xx": col("errors"),
    timeouts: col("timeouts"),
    "rounds with exact counts": {
      median: rows.filter((r) => r.exact === 1).length,
      min: 0,
      max: rows.length,
    },
  };
}

/**
 * The overload's rounds on `services` (this checkout's first, then those of
 * BENCH_AGAINST), each round on every one, the order turned by one each round.
 */
async function fairness(services: readonly Endpoints[]): Promise<Record<string, Stats>[]> {
  const rows = services.map((): Record<string, number>[] => []);
  for (let i = 0; i < ROUNDS; i += 1) {
    for (let k = 0; k < services.length; k += 1) {
      const which = (i + k) % services.length;
      rows[which]?.push(await overloadRound(services[which] as Endpoints));
    }
  }
  return rows.map(overloadFigures);
}

async function main(): Promise<void> {
  if (PARTS.has("minimal") && !(await hasWrk())) {
    console.error("catalogueUnderLoad needs wrk, the load generator (Debian: apt-get install wrk)");
    process.exit(1);
  }
  const work = await mkdtemp(join(tmpdir(), "velmora-bench-answers-"));
  const results: Record<string, Record<string, Stats>> = {};
  const show = (title: string, figures: Record<string, Stats>) => {
    results[title] = figures;
    printFigures(title, figures);
  };
  try {
    for (const size of SIZES) {
      const dir = join(KEPT, `store-${size}`);
      if (!existsSync(join(dir, "catalogue.json"))) await writeBenchStore(dir, size, 1024);
      for (const workers of PARTS.has("overload") ? MODES : ["1"]) {
        const service = await startService([
          "--store",
          dir,
          "--data",
          join(work, `data-${size}-${workers}`),
          "--workers",
          workers,
        ]);
        try {
          const at = await endpoints(service);
          const mode = workers === "1" ? "one process" : "--workers auto";
          if (workers === "1" && PARTS.has("change"))
            show(
              `${size} packages, ${mode}: the answer after a count change`,
              await countChange(at),
            );
          if (workers === "1" && PARTS.has("minimal"))
            show(
              `${size} packages, ${mode}: against a minimal server`,
              await versusMinimal(service, at, work),
            );
          if (PARTS.has("overload")) {
            const others = await Promise.all(
              AGAINST.map((checkout, k) =>
                startService(
                  [
                    "--store",
                    dir,
                    "--data",
                    join(work, `against-${k}-${size}-${workers}`),
                    "--workers",
                    workers,
                  ],
                  "server/main.ts",
                  checkout,
                ),
              ),
            );
            try {
              const figures = await fairness([at, ...(await Promise.all(others.map(endpoints)))]);
              for (const [k, of] of figures.entries()) {
                const label = k === 0 ? "" : `, ${AGAINST[k - 1]}`;
                show(`${size} packages, ${mode}: under overload${label}`, of);
              }
            } finally {
              await Promise.all(others.map((other) => other.stop()));
            }
          }
        } finally {
          await service.stop();
        }
      }
    }
    console.log(
      `\nwritten to ${writeResults("catalogueUnderLoad", { cpus: cpus().length, node: process.version, rounds: ROUNDS, results })}`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
