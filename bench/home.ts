// The home screen's list with 100, 10,000 and 50,000 catalogue entries, on the
// built app at 4× CPU: from the catalogue answer's last byte (its resource
// timing's responseEnd) to the first rows painted (the end of the first frame
// after the rows went in), the JS heap once the list is up, and the cost of one D-pad step
// (ArrowDown to the next painted frame). The 100-entry load, list and all, is
// the reference.
//
// The entries are what the service answers for a store made by the bench
// store generator (writeBenchStore: a real package per app, a side file with
// a full description; about 1.1 KB an entry): the first 100 are read from
// such a store by the service's own loadStore, the larger catalogues follow
// the same generator and are checked against those 100. The answer's bytes
// are the service's own (its Listing, an entry a line), brotli-compressed at
// the quality the service settles on, as it sends them to a browser; icons
// are the store's PNGs.
//
// Beside the issue's figure, from the answer's first byte to the first rows:
// work moved before the last byte shows there as the same cost, not a gain.
// BENCH_LINK_MBIT=N serves the page through a local proxy limited to N Mbit/s,
// as a TV box on Wi-Fi receives it, where a parse that follows the answer's
// arrival overlaps the transfer.
//
// The floor is what the service client cannot avoid: the reference's time
// plus JSON.parse of the larger answer's whole text, timed in the same page
// at the same throttling once the list is up. Goals: first rows at 10,000 ≤ 2 × the reference and at
// 50,000 ≤ 4.5 ×; heap after load ≤ 1.2 × what the parsed catalogue alone
// takes; D-pad step ≤ 1.1 × the reference's.
//
// The Chromium on the machine runs plain over a DevTools pipe, without the
// Network domain (under which DevTools copies every response body as it
// arrives, slowing exactly the answer timed here); `BENCH_ENGINE=chromium-64`
// runs the old engine from node_modules over a DevTools port instead, as a
// cheap TV box's WebView. Loads go round by round (100, 10,000, 50,000, then
// again), so the ratios compare loads that ran side by side.
// Beside the page's clock, the CPU time its main thread ran (from the
// answer to the rows, and per step): the work itself, which a busy machine
// lengthens far less than it does the clock.
// Where the time goes: BENCH_PROFILE=N[,M] (the load) and BENCH_PROFILE_STEPS
// (the steps) print the functions with the most self time, built without
// minifying; BENCH_TRACE=N (the steps) and BENCH_TRACE_LOAD=N (the load)
// print each thread's time by trace event, and BENCH_TRACE_DIR=DIR keeps the
// traces for DevTools' performance panel.
// Run with `npx tsx bench/home.ts` (BENCH_LOADS=N for another number of
// rounds); writes bench/results/home[-chromium-64].json.
import { type ChildProcess, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants as zlib } from "node:zlib";
import { requireChromium } from "../scripts/chromium.mjs";
import { catalogueEntry, type EntryLinks } from "../server/catalogue/catalogueEntry.ts";
import { Listing } from "../server/catalogue/Listing.ts";
import { loadStore, type StoreApp } from "../server/store/loadStore.ts";
import { oldChromium } from "../tests/engines/oldChromium.mjs";
import { MiB } from "./support/MiB.ts";
import { PipeChromium } from "./support/PipeChromium.ts";
import { PortChromium } from "./support/PortChromium.ts";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { sendBuildFile } from "./support/sendBuildFile.ts";
import { startThrottlingProxy } from "./support/startThrottlingProxy.ts";
import { stats } from "./support/stats.ts";
import { summariseTrace, type ThreadSummary } from "./support/summariseTrace.ts";
import { MAIN_THREAD, threadCpuMs } from "./support/threadCpu.ts";
import { type TraceEvent, traceInto } from "./support/traceInto.ts";
import { benchPackage, benchSideFile, writeBenchStore } from "./support/writeBenchStore.ts";
import { writeResults } from "./support/writeResults.ts";

/** The first is the reference; BENCH_SIZES=100,10000 for a shorter run. */
const SIZES = (process.env.BENCH_SIZES ?? "100,10000,50000").split(",").map(Number);
/** Loads of each size; the figures want at least 5. */
const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const STEPS = 40;
/** A cheap TV box is several times slower than this machine. */
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 1280, height: 720 };
const ENGINE = process.env.BENCH_ENGINE ?? "chromium";
const GOALS = { 10000: 2, 50000: 4.5 } as Record<number, number>;
/** BENCH_PROFILE=N[,M] prints where the page's time went in the loads of N entries. */
const PROFILE = process.env.BENCH_PROFILE;
/** BENCH_PROFILE_STEPS=N prints where the page's time went in the D-pad steps of N entries. */
const PROFILE_STEPS = process.env.BENCH_PROFILE_STEPS;
/** BENCH_TRACE=N[,M] prints where the D-pad steps' time went, thread by thread, in the loads of N entries. */
const TRACE = process.env.BENCH_TRACE;
/** BENCH_TRACE_LOAD=N[,M] traces the loads of N entries, from the answer to the first rows. */
const TRACE_LOAD = process.env.BENCH_TRACE_LOAD;
/** Where traces are written, for DevTools' performance panel (none when unset). */
const TRACE_DIR = process.env.BENCH_TRACE_DIR;
/** A link as slow as a TV box's Wi-Fi, or none. */
const LINK_MBIT = Number(process.env.BENCH_LINK_MBIT ?? 0);
const HEAP_GOAL = 1.2;
const STEP_GOAL = 1.1;
/** Whether the page's workers run at the page's throttling. */
let workerThrottling = "none ran";

/** One page of whichever engine runs the bench. */
interface BenchPage {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The page's workers so far, each throttled as the page is. */
  workers(): BenchPage[];
  close(): Promise<void>;
}

interface BenchBrowser {
  readonly version: string;
  /** A page of its own (a fresh context where the engine has them). */
  open(url: string): Promise<BenchPage>;
  /** Runs `during` under a DevTools trace of every process, where the engine is driven over a pipe. */
  trace?(during: () => Promise<unknown>): Promise<TraceEvent[]>;
  stop(): Promise<void>;
}

async function launch(profile: string): Promise<BenchBrowser> {
  const old = /^chromium-(\d+)$/.exec(ENGINE);
  if (old === null) {
    const chromium = PipeChromium.launch(requireChromium(), profile);
    return {
      version: await chromium.version(),
      open: async (url) => {
        const page = await chromium.openPage(url);
        const workers: BenchPage[] = [];
        const stop = chromium.onEvent((method, params, sessionId) => {
          const info = params.targetInfo as { type?: string } | undefined;
          if (method !== "Target.attachedToTarget" || sessionId !== page.session) return;
          if (info?.type !== "worker") return;
          const session = String(params.sessionId);
          const send = (m: string, p?: Record<string, unknown>) => chromium.send(m, p, session);
          workers.push({ send, workers: () => [], close: async () => {} });
          // A TV box's worker is as slow as its page; DevTools throttles the page alone.
          send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN })
            .then(() => {
              workerThrottling = `${CPU_SLOWDOWN}× as the page`;
            })
            .catch(() => {
              workerThrottling = "not throttled (the engine cannot)";
            })
            .finally(() => send("Runtime.runIfWaitingForDebugger").catch(() => undefined));
        });
        await chromium.send(
          "Target.setAutoAttach",
          { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
          page.session,
        );
        return {
          send: (method, params) => chromium.send(method, params, page.session),
          workers: () => workers,
          close: async () => {
            stop();
            await page.close();
          },
        };
      },
      trace: (during) => traceInto(chromium, during),
      stop: () => chromium.stop(),
    };
  }
  const chromium = await PortChromium.launch(await oldChromium(Number(old[1])), profile, [
    "--enable-precise-memory-info",
  ]);
  return {
    version: await chromium.version(),
    open: async (url) => ({ ...(await chromium.openPage(url)), workers: () => [] }),
    stop: () => chromium.stop(),
  };
}

/** Evaluates `expression` in the page (awaiting a promise) and hands back its JSON value. */
async function evaluate<T>(page: BenchPage, expression: string): Promise<T> {
  const answer = await page.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  const details = answer.exceptionDetails as { text?: string } | undefined;
  if (details !== undefined) throw new Error(`in the page: ${details.text ?? "an exception"}`);
  return (answer.result as { value: T }).value;
}

interface Sample {
  readonly entries: number;
  readonly firstRowsMs: number[];
  /** From the answer's first byte (its responseStart) to the first rows. */
  readonly fromFirstByteMs: number[];
  /** From the answer's last byte to the client holding it parsed: the service client's share. */
  readonly decodeMs: number[];
  /** Of `decodeMs`, the time in JSON.parse. */
  readonly parseMs: number[];
  /** JSON.parse of the whole text at once, in the same page: the floor's part. */
  readonly wholeParseMs: number[];
  /** CPU time the page's workers ran from the answer to the rows (unthrottled). */
  readonly workerCpuMs: number[];
  /**
   * CPU time the renderers' main threads ran from the answer to the rows, and
   * per D-pad step: the work itself, unthrottled, however busy the machine
   * (the page's clock also counts the time other programs took its core).
   */
  readonly mainCpuMs: number[];
  readonly stepCpuMs: number[];
  /** JS heap in use after a full collection, once the first rows are up. */
  readonly heapMiB: number[];
  readonly stepMs: number[];
}

/**
 * The apps of a bench store of `largest` entries, as the service publishes
 * them: a real store of 100 is written and read with loadStore, and every
 * further app follows the same generator; the first 100 made that way must
 * be what loadStore read.
 */
async function benchApps(
  work: string,
  largest: number,
): Promise<{ apps: StoreApp[]; iconsDir: string }> {
  const { dir, bigFile } = await writeBenchStore(join(work, "store"), 100, 1024);
  const iconsDir = join(work, "icons");
  const read = (await loadStore(dir, { iconsDir })).catalogues.get("34") ?? [];
  const first = read[0];
  if (first === undefined) throw new Error("the bench store published nothing");
  const apk = readFileSync("server/sample-store/cinevia.apk");
  const appAt = (i: number): StoreApp => {
    const side = benchSideFile(i, bigFile);
    const bytes = benchPackage(apk, i);
    return {
      ...first,
      name: side.name ?? "",
      username: side.username ?? "",
      nameCategory: side.name_category ?? "",
      dtCreated: side.dt_created ?? "",
      about: side.about ?? "",
      site: side.site ?? "",
      email: side.email ?? "",
      hash: createHash("sha256").update(bytes).digest("hex"),
      covers: [side.cover1, undefined, undefined],
      packageFile: `app-${i + 1}.apk`,
      packageBytes: bytes.length,
    };
  };
  const apps = Array.from({ length: largest }, (_, i) => appAt(i));
  const links = { files: "http://x/store/", packages: "http://x/store/" };
  read.forEach((app, i) => {
    const made = apps[i];
    if (made === undefined || entryText(made, links) !== entryText(app, links)) {
      throw new Error(`bench app ${i + 1} differs from what loadStore read`);
    }
  });
  return { apps, iconsDir };
}

/** An app's entry as the service writes it, downloads 0. */
function entryText(app: StoreApp, links: EntryLinks): string {
  const { head, tail } = catalogueEntry(app, links);
  return `${head}0${tail}`;
}

interface CatalogueBody {
  readonly plain: string;
  readonly br: Buffer;
}

interface BenchService extends Server {
  /** Which catalogue the next answers carry. */
  entries: number;
  /** Sends the catalogue answers held back so far. */
  release(): void;
}

/**
 * Serves the build, the catalogue answers, the store's icons and a resolver
 * that always finds an address. Catalogue answers are held back until
 * `release`, so that they arrive on an idle page rather than into its start.
 */
function startService(
  root: string,
  iconsDir: string,
  bodies: Map<number, CatalogueBody>,
): Promise<BenchService> {
  const held: Array<() => void> = [];
  const server: BenchService = Object.assign(
    createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (url.pathname === "/api/public/getapks.php") {
        const brotli = /\bbr\b/.test(String(req.headers["accept-encoding"] ?? ""));
        req.resume();
        req.on("end", () => {
          const body = bodies.get(server.entries);
          held.push(() => {
            res.writeHead(200, {
              "content-type": "application/json; charset=utf-8",
              ...(brotli ? { "content-encoding": "br", vary: "accept-encoding" } : {}),
            });
            res.end(brotli ? body?.br : (body?.plain ?? "[]"));
          });
        });
        return;
      }
      // The same text at once, for the floor and for what the parsed catalogue takes.
      const plain = /^\/bench\/catalogue\/(\d+)$/.exec(url.pathname);
      if (plain) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(bodies.get(Number(plain[1]))?.plain ?? "[]");
        return;
      }
      if (url.pathname === "/bench/blank") {
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<!doctype html><title>blank</title>");
        return;
      }
      if (url.pathname === "/api/dns-query") {
        res.writeHead(200, { "content-type": "application/dns-json" });
        res.end(JSON.stringify({ Status: 0, Answer: [{ type: 1, data: "127.0.0.1" }] }));
        return;
      }
      const icon = /^\/store\/apk-icons\/([0-9a-f]+\.png)$/.exec(url.pathname);
      if (icon?.[1] !== undefined) {
        res.writeHead(200, { "content-type": "image/png", "cache-control": "max-age=3600" });
        res.end(readFileSync(join(iconsDir, icon[1])));
        return;
      }
      sendBuildFile(root, url.pathname, res);
    }),
    {
      entries: 0,
      release() {
        for (const send of held.splice(0)) send();
      },
    },
  );
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Records, in the page, when the first rows are painted and how long each
 * ArrowDown takes to reach the screen. Plain ES2017 text: it runs in the page
 * as written, before the app's own scripts, in old engines too.
 */
const PROBE = `(function () {
  var afterPaint = function (then) {
    requestAnimationFrame(function () {
      var channel = new MessageChannel();
      channel.port1.onmessage = function () { then(performance.now()); };
      channel.port2.postMessage(0);
    });
  };
  var bench = { firstRowsAt: 0, parses: [], steps: [] };
  var rowsPainted;
  bench.firstRows = new Promise(function (resolve) { rowsPainted = resolve; });
  window.__bench = bench;
  // Every parse of the page until the rows are up, whole or in pieces: when
  // the client holds the catalogue as values, what follows is the list's work.
  var parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    var start = performance.now();
    var value = parse.call(this, text, reviver);
    if (bench.firstRowsAt === 0 && text.length > 1000) bench.parses.push([start, performance.now()]);
    return value;
  };
  var watch = new MutationObserver(function () {
    if (document.querySelector(".tk-vlist-row") === null) return;
    watch.disconnect();
    afterPaint(function (t) {
      bench.firstRowsAt = t;
      if (performance.mark) performance.mark("bench:first-rows");
      rowsPainted();
    });
  });
  watch.observe(document, { childList: true, subtree: true });
  window.addEventListener("keydown", function (event) {
    if (event.key !== "ArrowDown") return;
    var start = performance.now();
    afterPaint(function (t) { bench.steps.push(t - start); });
  }, true);
})();`;

/** JS heap in use after a full collection, in MiB. */
async function heapAfterGc(page: BenchPage): Promise<number> {
  await page.send("HeapProfiler.collectGarbage");
  await page.send("HeapProfiler.collectGarbage");
  try {
    const { usedSize } = await page.send("Runtime.getHeapUsage");
    return Number(usedSize) / MiB;
  } catch {
    // Chromium 64 has no such call: its page's own figure, made precise by a flag.
    return (await evaluate<number>(page, "performance.memory.usedJSHeapSize")) / MiB;
  }
}

/**
 * What the parsed catalogue of `entries` entries takes on its own: the heap of
 * a blank page holding the parsed value, less that page's heap without it.
 * The answer's text is gone by then, as it should be in the app.
 */
async function parsedCatalogueMiB(
  browser: BenchBrowser,
  origin: string,
  entries: number,
): Promise<number> {
  const page = await browser.open(`${origin}/bench/blank`);
  try {
    await waitFor(page, 'document.readyState === "complete"');
    const before = await heapAfterGc(page);
    await evaluate(
      page,
      `fetch("/bench/catalogue/${entries}").then(function (r) { return r.text(); }).then(function (text) { window.kept = JSON.parse(text); })`,
    );
    return (await heapAfterGc(page)) - before;
  } finally {
    await page.close();
  }
}

/** Polls `expression` until it is true; only outside the timed part. */
async function waitFor(page: BenchPage, expression: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await evaluate<boolean>(page, `Boolean(${expression})`))) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface LoadFigures {
  /** The catalogue's responseStart, on the page's clock. */
  readonly began: number;
  /** The catalogue's responseEnd, on the page's clock. */
  readonly answered: number;
  readonly painted: number;
  /** Each JSON.parse of the page before the rows were painted: [start, end]. */
  readonly parses: Array<[number, number]>;
}

interface CpuProfile {
  readonly nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  readonly samples: number[];
  readonly timeDeltas: number[];
  readonly startTime: number;
}

/** A stretch of the page's clock that a profile is cut into. */
interface ProfileSpan {
  readonly label: string;
  readonly from: number;
  readonly to: number;
}

/**
 * The functions that took the page's thread most (self time) in each span,
 * divided by `per` (the steps a span holds, say): where a shorter load or
 * step has to come from.
 */
function printProfile(
  profile: CpuProfile,
  startedAt: number,
  spans: readonly ProfileSpan[],
  per = 1,
): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const times = spans.map(() => new Map<string, number>());
  // Profile times are µs on a clock of their own, begun about when the page read `startedAt`.
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    const pageTime = startedAt + (at - profile.startTime) / 1000;
    const k = spans.findIndex((span) => pageTime >= span.from && pageTime <= span.to);
    const side = times[k];
    if (side === undefined) return;
    const frame = byId.get(id);
    const name =
      frame === undefined
        ? "?"
        : `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop() ?? ""}:${frame.lineNumber}`;
    side.set(name, (side.get(name) ?? 0) + delta / 1000 / per);
  });
  spans.forEach((span, k) => {
    const side = times[k] ?? new Map<string, number>();
    const total = [...side.values()].reduce((a, b) => a + b, 0);
    console.error(`  profile, ${span.label}: ${total.toFixed(1)} ms`);
    for (const [name, ms] of [...side].sort((a, b) => b[1] - a[1]).slice(0, 16)) {
      console.error(`    ${ms.toFixed(2).padStart(7)} ms  ${name}`);
    }
  });
}

function keepTrace(name: string, events: readonly TraceEvent[]): void {
  if (TRACE_DIR === undefined) return;
  const file = join(TRACE_DIR, `${name}-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.error(`  trace written to ${file}`);
}

/** The busiest threads of a trace of `steps` D-pad steps, per step. */
function printSteps(threads: readonly ThreadSummary[], steps: number): void {
  for (const thread of threads.slice(0, 6)) {
    console.error(`  ${thread.thread}: ${(thread.busyMs / steps).toFixed(2)} ms a step`);
    for (const [name, ms] of thread.byName.slice(0, Number(process.env.BENCH_TRACE_LINES ?? 14))) {
      console.error(`    ${(ms / steps).toFixed(2).padStart(7)} ms  ${name}`);
    }
  }
}

async function pressArrowDown(page: BenchPage): Promise<void> {
  const key = { key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 };
  await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
  await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
}

/** The median of three JSON.parse runs of the catalogue's whole text, in the page, at its throttling. */
function timeParse(page: BenchPage, entries: number): Promise<number> {
  return evaluate<number>(
    page,
    `fetch("/bench/catalogue/${entries}").then(function (r) { return r.text(); }).then(function (text) {
      var times = [];
      for (var i = 0; i < 3; i++) {
        var start = performance.now();
        window.__parsedAgain = JSON.parse(text);
        times.push(performance.now() - start);
        window.__parsedAgain = null;
      }
      return times.sort(function (a, b) { return a - b; })[1];
    })`,
  );
}

async function measureLoad(
  browser: BenchBrowser,
  origin: string,
  service: BenchService,
  sample: Sample,
): Promise<void> {
  const page = await browser.open("about:blank");
  try {
    await page.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.send("Emulation.setDeviceMetricsOverride", {
      ...VIEWPORT,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.send("Page.enable");
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: PROBE });
    await page.send("Page.navigate", { url: `${origin}/` });
    // The home screen waits for its catalogue; let the page settle, then answer.
    await waitFor(page, `document.querySelector('[role="progressbar"]')`);
    await evaluate(
      page,
      `(document.fonts ? document.fonts.ready : Promise.resolve())
        .then(function () { return new Promise(function (resolve) { setTimeout(resolve, 300); }); })
        .then(function () { return new Promise(function (resolve) { requestAnimationFrame(function () { requestAnimationFrame(resolve); }); }); })`,
    );
    const workerCpuBefore = threadCpuMs("DedicatedWorker");
    const mainCpuBefore = threadCpuMs(MAIN_THREAD);
    const profiling = PROFILE?.split(",").map(Number).includes(sample.entries) === true;
    if (profiling) {
      await page.send("Profiler.enable");
      await page.send("Profiler.setSamplingInterval", { interval: 200 });
      await page.send("Profiler.start");
    }
    const profileStart = profiling ? await evaluate<number>(page, "performance.now()") : 0;
    // One wait in the page, no polling, while the answer is taken in.
    const load = () => {
      service.release();
      return evaluate<{
        painted: number;
        parses: Array<[number, number]>;
        pageOrigin: number;
      }>(
        page,
        `window.__bench.firstRows.then(function () {
          return { painted: window.__bench.firstRowsAt, parses: window.__bench.parses, pageOrigin: performance.timeOrigin };
        })`,
      );
    };
    let loaded: Awaited<ReturnType<typeof load>> | undefined;
    if (
      TRACE_LOAD?.split(",").map(Number).includes(sample.entries) &&
      browser.trace !== undefined
    ) {
      const events = await browser.trace(async () => {
        loaded = await load();
      });
      keepTrace(`load-${sample.entries}`, events);
    } else {
      loaded = await load();
    }
    if (loaded === undefined) throw new Error("the load gave no figures");
    const { painted, parses, pageOrigin } = loaded;
    // The request went from the page, or from a worker of the page's.
    let answered = Number.NaN;
    let began = Number.NaN;
    for (const where of [page, ...page.workers()]) {
      const times = await evaluate<[number, number] | null>(
        where,
        `(function () {
          var entry = performance.getEntriesByType("resource").filter(function (e) { return /getapks\\.php$/.test(e.name); })[0];
          return entry ? [performance.timeOrigin + entry.responseStart, performance.timeOrigin + entry.responseEnd] : null;
        })()`,
      );
      if (times !== null) {
        began = times[0] - pageOrigin;
        answered = times[1] - pageOrigin;
      }
    }
    const figures: LoadFigures = { began, answered, painted, parses };
    if (profiling) {
      const { profile } = await page.send("Profiler.stop");
      printProfile(profile as CpuProfile, profileStart, [
        { label: "before the last byte", from: figures.began, to: figures.answered },
        { label: "after the last byte", from: figures.answered, to: figures.painted },
      ]);
    }
    // DevTools throttles the page's thread alone: work moved to a worker runs
    // here at full speed, and would look cheaper than it is on a TV box.
    sample.workerCpuMs.push(threadCpuMs("DedicatedWorker") - workerCpuBefore);
    sample.mainCpuMs.push(threadCpuMs(MAIN_THREAD) - mainCpuBefore);
    console.error(
      `  ${sample.entries} entries: first rows ${(figures.painted - figures.answered).toFixed(0)} ms`,
    );
    sample.firstRowsMs.push(figures.painted - figures.answered);
    sample.fromFirstByteMs.push(figures.painted - figures.began);
    const lastParse = figures.parses[figures.parses.length - 1]?.[1] ?? figures.answered;
    sample.decodeMs.push(lastParse - figures.answered);
    // Parsing left to do once the last byte was in (all of it, when the text is parsed whole).
    sample.parseMs.push(
      figures.parses.reduce(
        (sum, [start, end]) => sum + Math.max(0, end - Math.max(start, figures.answered)),
        0,
      ),
    );
    sample.heapMiB.push(await heapAfterGc(page));

    // Step down the list from its first row with the D-pad.
    await evaluate(page, `document.querySelector(".tk-vlist-row [role=button]").focus()`);
    const steps = Math.min(STEPS, sample.entries - 1);
    const step = async () => {
      const before = threadCpuMs(MAIN_THREAD);
      for (let i = 0; i < steps; i++) {
        await pressArrowDown(page);
        await waitFor(page, `window.__bench.steps.length >= ${i + 1}`);
      }
      sample.stepCpuMs.push((threadCpuMs(MAIN_THREAD) - before) / steps);
    };
    if (PROFILE_STEPS?.split(",").map(Number).includes(sample.entries)) {
      await page.send("Profiler.enable");
      await page.send("Profiler.setSamplingInterval", { interval: 200 });
      await page.send("Profiler.start");
      const from = await evaluate<number>(page, "performance.now()");
      await step();
      const to = await evaluate<number>(page, "performance.now()");
      const { profile } = await page.send("Profiler.stop");
      printProfile(profile as CpuProfile, from, [{ label: "a step", from, to }], steps);
    } else if (
      TRACE?.split(",").map(Number).includes(sample.entries) &&
      browser.trace !== undefined
    ) {
      const events = await browser.trace(step);
      if (process.env.BENCH_TRACE_DIR)
        writeFileSync(
          join(process.env.BENCH_TRACE_DIR, `steps-${sample.entries}-${Date.now()}.json`),
          JSON.stringify({ traceEvents: events }),
        );
      printSteps(summariseTrace(events), steps);
    } else {
      await step();
    }
    sample.stepMs.push(...(await evaluate<number[]>(page, "window.__bench.steps")));
    const focusedIndex = await evaluate<number>(
      page,
      `(function () { var row = document.activeElement && document.activeElement.closest("[data-index]"); return row ? Number(row.getAttribute("data-index")) : NaN; })()`,
    );
    if (focusedIndex !== steps) {
      throw new Error(`after ${steps} steps the focus is on row ${focusedIndex}`);
    }
    sample.wholeParseMs.push(await timeParse(page, sample.entries));
  } finally {
    await page.close();
  }
}

function emptySample(entries: number): Sample {
  return {
    entries,
    firstRowsMs: [],
    fromFirstByteMs: [],
    decodeMs: [],
    parseMs: [],
    wholeParseMs: [],
    workerCpuMs: [],
    mainCpuMs: [],
    stepCpuMs: [],
    heapMiB: [],
    stepMs: [],
  };
}

function range(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "velmora-bench-home-"));
  const outDir = join(work, "dist");
  const browser = await launch(join(work, "profile"));
  let server: Server | undefined;
  let proxy: ChildProcess | undefined;
  try {
    // No service address: the build talks to the origin that serves it.
    const env = { ...process.env };
    delete env.VELMORA_SERVICE_BASE_URL;
    // Profiles name the functions: built without minifying then.
    const minify =
      PROFILE === undefined && PROFILE_STEPS === undefined ? [] : ["--minify", "false"];
    execFileSync("npx", ["vite", "build", "--logLevel", "warn", ...minify, "--outDir", outDir], {
      stdio: "inherit",
      env,
    });
    const { apps, iconsDir } = await benchApps(work, Math.max(...SIZES));
    const bodies = new Map<number, CatalogueBody>();
    const service = await startService(outDir, iconsDir, bodies);
    server = service;
    const direct = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const link =
      LINK_MBIT > 0 ? await startThrottlingProxy(direct, (LINK_MBIT * 1e6) / 8) : undefined;
    proxy = link?.child;
    const origin = link?.origin ?? direct;
    const links = { files: `${origin}/store/`, packages: `${origin}/store/` };
    for (const n of SIZES) {
      // The plain bytes do not depend on how brotli is made; brotli as the service settles it.
      const listing = new Listing(apps.slice(0, n), links, () => 0, false);
      const plain = listing.plain().toString("utf8");
      const br = brotliCompressSync(plain, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_LGWIN]: 22 },
      });
      bodies.set(n, { plain, br });
    }

    const samples: Sample[] = SIZES.map(emptySample);
    // A first load warms the browser (code caches, the font); it is not counted.
    service.entries = SIZES[0] ?? 100;
    await measureLoad(browser, origin, service, emptySample(service.entries));
    for (let load = 0; load < LOADS; load++) {
      for (const sample of samples) {
        service.entries = sample.entries;
        await measureLoad(browser, origin, service, sample);
      }
    }

    const parsedMiB = new Map<number, number>();
    for (const n of SIZES) parsedMiB.set(n, await parsedCatalogueMiB(browser, origin, n));

    const rows = samples.map((s) => ({
      entries: s.entries,
      answerKB: Math.round(Buffer.byteLength(bodies.get(s.entries)?.plain ?? "") / 1024),
      entryBytes: Math.round(Buffer.byteLength(bodies.get(s.entries)?.plain ?? "") / s.entries),
      wireKB: Math.round((bodies.get(s.entries)?.br.length ?? 0) / 1024),
      firstRowsMedianMs: stats(s.firstRowsMs).median,
      firstRowsRangeMs: range(s.firstRowsMs),
      fromFirstByteMedianMs: stats(s.fromFirstByteMs).median,
      fromFirstByteRangeMs: range(s.fromFirstByteMs),
      decodeMedianMs: stats(s.decodeMs).median,
      parseMedianMs: stats(s.parseMs).median,
      wholeParseMedianMs: stats(s.wholeParseMs).median,
      workerCpuMedianMs: stats(s.workerCpuMs).median,
      mainCpuMedianMs: stats(s.mainCpuMs).median,
      stepCpuMedianMs: stats(s.stepCpuMs).median,
      listShareMedianMs: stats(s.firstRowsMs.map((t, i) => t - (s.decodeMs[i] ?? Number.NaN)))
        .median,
      heapMedianMiB: stats(s.heapMiB).median,
      parsedCatalogueMiB: parsedMiB.get(s.entries) ?? Number.NaN,
      stepMedianMs: stats(s.stepMs).median,
      steps: s.stepMs.length,
    }));
    const [reference] = rows;
    const [referenceSample] = samples;
    if (reference === undefined || referenceSample === undefined) throw new Error("no samples");
    const ratios = rows.slice(1).map((r, k) => {
      const sample = samples[k + 1] as Sample;
      return {
        entries: r.entries,
        firstRows: round(r.firstRowsMedianMs / reference.firstRowsMedianMs, 2),
        fromFirstByte: round(r.fromFirstByteMedianMs / reference.fromFirstByteMedianMs, 2),
        // Round by round: loads that ran side by side.
        firstRowsPerLoad: sample.firstRowsMs.map((t, i) =>
          round(t / (referenceSample.firstRowsMs[i] ?? Number.NaN), 2),
        ),
        floor: round(
          (reference.firstRowsMedianMs + r.wholeParseMedianMs) / reference.firstRowsMedianMs,
          2,
        ),
        goal: GOALS[r.entries],
        heapToParsed: round(r.heapMedianMiB / r.parsedCatalogueMiB, 2),
        step: round(r.stepMedianMs / reference.stepMedianMs, 2),
        mainCpu: round(r.mainCpuMedianMs / reference.mainCpuMedianMs, 2),
        stepCpu: round(r.stepCpuMedianMs / reference.stepCpuMedianMs, 2),
      };
    });

    console.log(
      `home screen, ${browser.version}, CPU slowed ${CPU_SLOWDOWN}× (workers: ${workerThrottling}), ${LOADS} loads each, ${LINK_MBIT > 0 ? `through a ${LINK_MBIT} Mbit/s link` : "on loopback"}`,
    );
    printTable(
      [
        "entries",
        "answer KB",
        "B/entry",
        "br KB",
        "last byte → rows ms (range)",
        "first byte → rows ms (range)",
        "to parsed ms",
        "of it JSON.parse",
        "whole parse ms",
        "list share ms",
        "worker CPU ms",
        "main CPU ms",
        "heap MiB",
        "parsed MiB",
        "D-pad step ms",
        "step CPU ms",
      ],
      rows.map((r) => [
        String(r.entries),
        String(r.answerKB),
        String(r.entryBytes),
        String(r.wireKB),
        `${r.firstRowsMedianMs.toFixed(1)} (${r.firstRowsRangeMs})`,
        `${r.fromFirstByteMedianMs.toFixed(1)} (${r.fromFirstByteRangeMs})`,
        r.decodeMedianMs.toFixed(1),
        r.parseMedianMs.toFixed(1),
        r.wholeParseMedianMs.toFixed(1),
        r.listShareMedianMs.toFixed(1),
        r.workerCpuMedianMs.toFixed(0),
        r.mainCpuMedianMs.toFixed(1),
        r.heapMedianMiB.toFixed(1),
        r.parsedCatalogueMiB.toFixed(1),
        r.stepMedianMs.toFixed(1),
        r.stepCpuMedianMs.toFixed(2),
      ]),
    );
    for (const r of ratios) {
      console.log(
        `${r.entries} / ${reference.entries}: from the first byte ${r.fromFirstByte}×; from the last byte ${r.firstRows}× (goal ≤ ${r.goal}×, floor ${r.floor}×; per round ${r.firstRowsPerLoad.join(", ")}); heap ${r.heapToParsed}× the parsed catalogue (goal ≤ ${HEAP_GOAL}×); D-pad step ${r.step}× (goal ≤ ${STEP_GOAL}×); main thread's CPU to the rows ${r.mainCpu}×, a step ${r.stepCpu}×`,
      );
    }

    const name = `home${ENGINE === "chromium" ? "" : `-${ENGINE}`}${LINK_MBIT > 0 ? `-${LINK_MBIT}mbit` : ""}`;
    const written = writeResults(name, {
      measuredAt: new Date().toISOString(),
      engine: browser.version,
      cpuSlowdown: CPU_SLOWDOWN,
      workerThrottling,
      viewport: VIEWPORT,
      loadsPerSize: LOADS,
      linkMbit: LINK_MBIT > 0 ? LINK_MBIT : "loopback",
      results: rows,
      ratios,
      goals: { firstRows: GOALS, heapToParsed: HEAP_GOAL, step: STEP_GOAL },
      raw: samples,
    });
    console.log(`written to ${written}`);
  } finally {
    await browser.stop();
    proxy?.kill();
    server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
