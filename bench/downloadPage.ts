// A 50 MiB package through the whole download screen in Chromium at 4× CPU,
// as a TV box runs it: the screen is opened over a page, downloads through the
// shared client and the web transport's worker into the private file system,
// follows every report with its ring, and hands the file to a recording
// opener. Twice over: from 127.0.0.1 directly, and through a local proxy that
// lets the answer through at 100 Mbit/s, as a real link would. In the same
// run, alternating: curl writing the file by the same way (the reference),
// the bare transport without the screen, and the screen without throttling.
//
// A bare worker that only fetches into the private file system (no screen, no
// shared rules, no reports read) shows what this engine and machine allow a
// page at all; and the screen once more with motion reduced, so that its page
// comes in at once, shows what the entrance costs a download that overlaps it.
//
// Measured: MiB/s and the ratio to curl (on loopback, each round's curl is the
// median of three runs); the time to the first piece's report and from the
// last one to the end; memory as the file grows (through the link only: see
// below); frame times
// on the page while the reports arrive (frames over 50 ms, the longest, long
// tasks), how many reports came per second, and whether every report was
// already in the screen's state when the next one came. A second scenario
// sends the package in small pieces on purpose, for many more reports a
// second than a fast local transfer gives.
// Goals: ≥ 0.9 × curl on loopback and ≥ 0.95 × through the 100 Mbit/s link,
// memory flat, no frame over 50 ms at 4×, every report applied.
//
// The figures come from a headless Chromium driven over a DevTools pipe with
// only the Emulation domain (for the CPU throttling): under Playwright,
// DevTools records every response body, which slows the transfer and grows the
// browser by the file. The page talks to this script over HTTP.
//
// Run with `npx tsx bench/downloadPage.ts`; writes bench/results/downloadPage.json.
// `BENCH_ENGINE=chromium-64` runs Chromium 64 from node_modules over a DevTools
// port instead (no private file system there: the download is kept in memory,
// on the page's thread; no bare worker); `BENCH_LARGE_MIB=500` adds one
// download of that size through the 100 Mbit/s link, memory sampled at every
// tenth, to see whether it levels off; `BENCH_TRACE=file.json` writes a
// DevTools trace of one screen download (`BENCH_TRACE_LINK=slow`: through the
// link) of every process, for chrome://tracing or Perfetto; `BENCH_ONLY=loopback`
// runs only the loopback scenarios.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import preact from "@preact/preset-vite";
import { requireChromium } from "../scripts/chromium.mjs";
import { oldChromium } from "../tests/engines/oldChromium.mjs";
import { describeMachine } from "./support/describeMachine.ts";
import { MiB } from "./support/MiB.ts";
import { type Measured, PageDriver } from "./support/PageDriver.ts";
import { PipeChromium } from "./support/PipeChromium.ts";
import { PortChromium } from "./support/PortChromium.ts";
import { printMemory } from "./support/printMemory.ts";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { startBuiltPage } from "./support/startBuiltPage.ts";
import { startFileServer } from "./support/startFileServer.ts";
import { startThrottlingProxy } from "./support/startThrottlingProxy.ts";
import { stats } from "./support/stats.ts";
import { timeCurl } from "./support/timeCurl.ts";
import { traceInto } from "./support/traceInto.ts";
import { writeResults } from "./support/writeResults.ts";

const FILE_BYTES = Number(process.env.BENCH_MIB ?? 50) * MiB;
/** 100 Mbit/s. */
const LINK_BYTES_PER_SECOND = 100e6 / 8;
const CPU_SLOWDOWN = 4;
/**
 * The small-pieces scenario: a few KiB at a time, one piece every so many
 * microseconds, so that the browser reads them one by one: thousands of
 * reports a second for a few seconds.
 */
const TRICKLE_BYTES = 32 * MiB;
const TRICKLE_PIECE = 4 * 1024;
const TRICKLE_EVERY_US = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ENGINE = process.env.BENCH_ENGINE ?? "chromium";
const LARGE_BYTES = Number(process.env.BENCH_LARGE_MIB ?? 0) * MiB;
/** What runs the large download: the screen, or (to tell whose memory grows) the transport or the bare worker. */
const LARGE_KIND = (process.env.BENCH_LARGE_KIND ?? "screen") as Job["kind"];
/** The viewport of a TV box's 720p interface. */
const WINDOW = "--window-size=1280,720";
const LONG_FRAME_MS = 50;
/** `BENCH_ONLY=loopback`: the loopback runs alone, for a quicker look. */
const LOOPBACK_ONLY = process.env.BENCH_ONLY === "loopback";

/** A long animation frame as the page saw it: when, how long, and what of the page's own it held. */
interface SlowFrame {
  readonly atMs: number;
  readonly ms: number;
  readonly blockingMs: number;
  readonly renderMs: number;
  readonly scripts: readonly string[];
}

/** What the page measured during one job. */
interface PageFigures {
  readonly seconds: number;
  readonly reports: number;
  /** Reports whose change was not in the screen's state right after it was made. */
  readonly notApplied: number;
  readonly frames: number;
  readonly framesOver50ms: number;
  readonly longestFrameMs: number;
  /** When the longest frame ended, from the job's start (the screen: its registration first). */
  readonly longestEndMs: number;
  readonly p99FrameMs: number;
  readonly longTasks: number;
  /** The engine's long animation frames (over 50 ms) and what each held. */
  readonly slowFrames: readonly SlowFrame[];
  /** Whether the screen showed the check mark and the opener got the file. */
  readonly handedOver: boolean;
  /** From the start (the screen pushed) to the first piece's report. */
  readonly firstReportMs: number;
  /** From the last piece's report to the end (the file handed over). */
  readonly afterLastReportMs: number;
}

interface Job {
  /**
   * "screen": the download screen; "transport": the web transport alone;
   * "bare": a worker of the bench's own that only fetches into the private
   * file system.
   */
  readonly kind: "screen" | "transport" | "bare";
  readonly url: string;
  readonly size: number;
  /** Memory is sampled at every `1 / marks` of the size. */
  readonly marks?: number;
}

// The bench page: a frame with one page, over which each job opens the
// download screen (or runs the bare transport). The shared client's download
// is wrapped so that every report is checked against the screen's state just
// after the screen has taken it; frames are timed with requestAnimationFrame.
const CHANNEL = "/__download-page-bench";
const PAGE_SOURCE = `<!doctype html><html><head><meta charset="utf-8"><title>download page bench</title></head>
<body><div id="app"></div>
<script type="module">
import { h, render } from "preact";
import { choosePlatform, platform } from "/src/platform/index.ts";
import { webHttp } from "/src/platform/web/webHttp.ts";
import { isMemoryPath, memoryFile } from "/src/platform/web/memoryFiles.ts";
import { opfsFile } from "/src/platform/web/opfsPath.ts";
import { PageChannel } from "/bench/support/PageChannel.ts";
import { ensureRenderScheduling } from "/src/toolkit/ensureRenderScheduling.ts";

// In a function, not at the top level: the page is built for old engines, as the app is.
(async () => {
// As boot does: the device first, then the app's code.
await choosePlatform();
const { http } = await import("/src/services/webservices.ts");
const { KeyLayer } = await import("/src/toolkit/KeyLayer.tsx");
const { Navigator, useScreenContext } = await import("/src/toolkit/Navigator.tsx");
const { DownloadPage } = await import("/src/ui/DownloaderPage.tsx");
const { push } = await import("/src/utils/nav.ts");

const channel = new PageChannel(${JSON.stringify(CHANNEL)});
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

let context;
function Below() {
  context = useScreenContext();
  return h("div", null, "bench");
}
// As main does: Chromium 64 has no queueMicrotask, which Preact's re-renders need.
ensureRenderScheduling();
render(h(KeyLayer, null, h(Navigator, { first: h(Below) })), document.getElementById("app"));
await frame();

let state = null;
const makeState = DownloadPage.createState;
DownloadPage.createState = (props) => (state = makeState(props));

let onOpened = () => {};
platform.files.open = async (path) => onOpened(path);

let job = null;
let reports = 0;
let notApplied = 0;
let mark = () => {};
// When the job started, and when its first and last reports came.
let startedAt = 0;
let firstAt = 0;
let lastAt = 0;
function noteReport() {
  const now = performance.now();
  if (reports === 0) firstAt = now;
  lastAt = now;
  reports += 1;
}
const download = http.download.bind(http);
http.download = (link, path, onProgress, signal) =>
  download(link, path, (received, total) => {
    onProgress(received, total);
    noteReport();
    if (total !== -1) {
      const percent = (received / total) * 100;
      const applied = percent < 100 ? state.progress === percent : state.done === true;
      if (!applied) notApplied += 1;
    }
    mark(received);
  }, signal);

function watchFrames() {
  const gaps = [];
  const begun = performance.now();
  let last = begun;
  let longest = -1;
  let longestEndMs = 0;
  let on = true;
  const tick = (now) => {
    if (now - last > longest) {
      longest = now - last;
      longestEndMs = now - begun;
    }
    gaps.push(now - last);
    last = now;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  let longTasks = 0;
  const observer = typeof PerformanceObserver === "function" ? new PerformanceObserver((list) => {
    longTasks += list.getEntries().length;
  }) : null;
  try { observer?.observe({ entryTypes: ["longtask"] }); } catch {}
  // Where an engine has them, long animation frames say what a slow frame held:
  // script, style and layout, or nothing of the page's own (the frame was late elsewhere).
  const slowFrames = [];
  const frameObserver = typeof PerformanceObserver === "function" ? new PerformanceObserver((list) => {
    for (const f of list.getEntries()) {
      slowFrames.push({
        atMs: Math.round(f.startTime - begun),
        ms: Math.round(f.duration),
        blockingMs: Math.round(f.blockingDuration ?? 0),
        renderMs: Math.round(f.renderStart > 0 ? f.startTime + f.duration - f.renderStart : 0),
        scripts: (f.scripts ?? []).map((x) => x.invoker + " " + Math.round(x.duration) + " ms"),
      });
    }
  }) : null;
  try { frameObserver?.observe({ type: "long-animation-frame" }); } catch {}
  return () => {
    on = false;
    observer?.disconnect();
    frameObserver?.disconnect();
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      frames: gaps.length,
      framesOver50ms: gaps.filter((g) => g > ${LONG_FRAME_MS}).length,
      longestFrameMs: sorted[sorted.length - 1] ?? 0,
      longestEndMs,
      p99FrameMs: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
      longTasks,
      slowFrames,
    };
  };
}

async function viaScreen() {
  // As the install start does: the registration first (untimed), then the screen.
  if (!(await http.initDownloader("bench"))) throw new Error("the registration was refused");
  const opened = new Promise((resolve) => (onOpened = resolve));
  const started = (startedAt = performance.now());
  void push(context, h(DownloadPage, { link: job.url }));
  const path = await opened;
  const seconds = (performance.now() - started) / 1000;
  // The check mark is drawn at the next frame.
  await frame();
  await frame();
  // Whole, as far as its size tells.
  const file = isMemoryPath(path) ? memoryFile(path) : await opfsFile(path);
  const handedOver =
    state.done &&
    document.querySelector(".download-ring-box .tk-icon") !== null &&
    file !== undefined &&
    file.size === job.size;
  return { seconds, handedOver };
}

// The least a page can do: fetch in a worker, write each piece with a
// synchronous handle over the earlier file, post how far it got. Plain script
// in a Blob, as old engines take workers.
const BARE_WORKER = [
  "onmessage = async (event) => {",
  "  const response = await fetch(event.data, { cache: 'no-store', credentials: 'omit' });",
  "  const root = await navigator.storage.getDirectory();",
  "  const file = await root.getFileHandle('bench-bare.apk', { create: true });",
  "  const access = await file.createSyncAccessHandle();",
  "  const reader = response.body.getReader({ mode: 'byob' });",
  "  let buffer = new ArrayBuffer(1 << 20);",
  "  let at = 0;",
  "  for (;;) {",
  "    const { done, value } = await reader.read(new Uint8Array(buffer));",
  "    if (done) break;",
  "    at += access.write(value, { at });",
  "    buffer = value.buffer;",
  "    postMessage(at);",
  "  }",
  "  access.truncate(at);",
  "  access.close();",
  "  postMessage('done');",
  "};",
].join("\\n");
const bareSource = URL.createObjectURL(new Blob([BARE_WORKER], { type: "text/javascript" }));
// Started ahead, as the app's spare worker is.
let bare = typeof Worker === "function" ? new Worker(bareSource) : null;

async function viaBareWorker() {
  const started = (startedAt = performance.now());
  const worker = bare;
  bare = new Worker(bareSource);
  await new Promise((resolve, reject) => {
    worker.onerror = (event) => reject(new Error(event.message));
    worker.onmessage = (event) => {
      if (event.data === "done") resolve();
      else {
        noteReport();
        mark(event.data);
      }
    };
    worker.postMessage(job.url);
  });
  worker.terminate();
  return { seconds: (performance.now() - started) / 1000, handedOver: true };
}

async function viaTransport() {
  const started = (startedAt = performance.now());
  const where = (await platform.storage.directory()) + "/bench-apk-download.apk";
  await webHttp.getToFile(job.url, where, (received) => {
    noteReport();
    mark(received);
  });
  return { seconds: (performance.now() - started) / 1000, handedOver: true };
}

for (;;) {
  job = await channel.next();
  if (job === undefined) break;
  reports = 0;
  notApplied = 0;
  mark = channel.marker(job.size, job.marks);
  state = null;
  mark(0);
  const frames = watchFrames();
  try {
    const via = { screen: viaScreen, transport: viaTransport, bare: viaBareWorker }[job.kind];
    const { seconds, handedOver } = await via();
    const firstReportMs = firstAt - startedAt;
    const afterLastReportMs = startedAt + seconds * 1000 - lastAt;
    const figures = frames();
    if (job.kind === "screen") {
      context.pop();
      // Gone once its exit has played: the next job's screen starts afresh.
      while (document.querySelector(".download-ring-box") !== null) await frame();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    await channel.done({ seconds, firstReportMs, afterLastReportMs, reports, notApplied, handedOver, ...figures });
  } catch (error) {
    frames();
    await channel.fail(error);
  }
}
})();
</script></body></html>`;

/** The figures the page sent, with a default for any it left out. */
function readFigures(done: Partial<PageFigures>): PageFigures {
  return {
    seconds: done.seconds ?? Number.NaN,
    reports: done.reports ?? 0,
    notApplied: done.notApplied ?? 0,
    frames: done.frames ?? 0,
    framesOver50ms: done.framesOver50ms ?? 0,
    longestFrameMs: round(done.longestFrameMs ?? 0),
    longestEndMs: round(done.longestEndMs ?? Number.NaN),
    p99FrameMs: round(done.p99FrameMs ?? 0),
    longTasks: done.longTasks ?? 0,
    slowFrames: done.slowFrames ?? [],
    handedOver: done.handedOver ?? false,
    firstReportMs: round(done.firstReportMs ?? Number.NaN),
    afterLastReportMs: round(done.afterLastReportMs ?? Number.NaN),
  };
}

/** A scenario's figures: medians over its runs, or the worst of them where that is what counts. */
interface Scenario extends Measured<PageFigures> {
  readonly name: string;
  readonly bytes: number;
  readonly mibPerSecond: number;
  /** Median of the rounds' ratios, each to the curl run of the same round. */
  readonly ratioToCurl: number;
  readonly ratioRange: string;
  readonly runs: number[];
  readonly reportsPerSecond: number;
}

type PageRun = Measured<PageFigures>;

function summarise(
  name: string,
  bytes: number,
  curl: readonly number[],
  measured: PageRun[],
): Scenario {
  const worst = (pick: (m: PageRun) => number) => Math.max(...measured.map(pick));
  const slowest = measured.reduce<PageRun | undefined>(
    (a, b) => (a === undefined || b.longestFrameMs > a.longestFrameMs ? b : a),
    undefined,
  );
  const seconds = stats(measured.map((m) => m.seconds)).median;
  const ratios = measured.map((m, i) => (curl[i] ?? Number.NaN) / m.seconds);
  const reports = stats(measured.map((m) => m.reports)).median;
  return {
    name,
    bytes,
    seconds: round(seconds, 3),
    mibPerSecond: round(bytes / MiB / seconds),
    ratioToCurl: round(stats(ratios).median, 2),
    ratioRange: `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
    runs: measured.map((m) => round(m.seconds, 3)),
    reportsPerSecond: Math.round(reports / seconds),
    reports,
    notApplied: worst((m) => m.notApplied),
    frames: stats(measured.map((m) => m.frames)).median,
    framesOver50ms: worst((m) => m.framesOver50ms),
    longestFrameMs: slowest?.longestFrameMs ?? Number.NaN,
    longestEndMs: slowest?.longestEndMs ?? Number.NaN,
    p99FrameMs: round(worst((m) => m.p99FrameMs)),
    longTasks: worst((m) => m.longTasks),
    slowFrames: measured.flatMap((m) => m.slowFrames),
    handedOver: measured.every((m) => m.handedOver),
    firstReportMs: round(stats(measured.map((m) => m.firstReportMs)).median),
    afterLastReportMs: round(stats(measured.map((m) => m.afterLastReportMs)).median),
    memory: measured[0]?.memory ?? [],
  };
}

function printResults(curl: Record<string, number>, scenarios: Scenario[]): void {
  console.log(`curl → file (reference): ${JSON.stringify(curl)} s, median`);
  printTable(
    [
      "run",
      "median s",
      "MiB/s",
      "× curl (range)",
      "reports/s",
      "first report ms",
      "after last ms",
      "not applied",
      "frames>50ms",
      "longest ms",
      "longest ends at ms",
      "long tasks",
      "handed over whole",
    ],
    scenarios.map((s) => [
      s.name,
      s.seconds.toFixed(3),
      s.mibPerSecond.toFixed(0),
      `${s.ratioToCurl.toFixed(2)} (${s.ratioRange})`,
      String(s.reportsPerSecond),
      s.firstReportMs.toFixed(1),
      s.afterLastReportMs.toFixed(1),
      String(s.notApplied),
      String(s.framesOver50ms),
      s.longestFrameMs.toFixed(1),
      s.longestEndMs.toFixed(0),
      String(s.longTasks),
      s.handedOver ? "yes" : "NO",
    ]),
  );
  for (const s of scenarios) printMemory(s.name, s.memory);
  for (const s of scenarios) {
    const slow = s.slowFrames.filter((f) => f.ms > LONG_FRAME_MS);
    if (slow.length === 0) continue;
    console.log(`\nlong animation frames of "${s.name}":`);
    for (const f of slow) {
      const scripts = f.scripts.length === 0 ? "no script" : f.scripts.join(", ");
      console.log(
        `  at ${f.atMs} ms: ${f.ms} ms, blocking ${f.blockingMs} ms, render ${f.renderMs} ms, ${scripts}`,
      );
    }
  }
}

/** The engine the bench page runs in, on its page, driven over DevTools. */
interface BenchBrowser {
  readonly version: string;
  /** Whether the page has a private file system, so the bare worker can run. */
  readonly privateFiles: boolean;
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Runs `during` under a DevTools trace of every process and writes it to `file`. */
  trace?(file: string, during: () => Promise<unknown>): Promise<number>;
  stop(): Promise<void>;
}

async function launch(profile: string, page: string): Promise<BenchBrowser> {
  const old = /^chromium-(\d+)$/.exec(ENGINE);
  if (old !== null) {
    const executablePath = await oldChromium(Number(old[1]));
    const chromium = await PortChromium.launch(executablePath, profile, [
      WINDOW,
      "--enable-precise-memory-info",
    ]);
    const tab = await chromium.openPage(page);
    return {
      version: await chromium.version(),
      privateFiles: false,
      send: (method, params) => tab.send(method, params),
      stop: () => chromium.stop(),
    };
  }
  const executablePath = requireChromium();
  const chromium = PipeChromium.launch(executablePath, profile, [WINDOW]);
  // In the profile's own context: a fresh one keeps its private file system in memory.
  const tab = await chromium.openPage(page, true);
  return {
    version: await chromium.version(),
    privateFiles: true,
    send: (method, params) => chromium.send(method, params, tab.session),
    trace: async (file, during) => {
      const events = await traceInto(chromium, during);
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      return events.length;
    },
    stop: () => chromium.stop(),
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "velmora-bench-download-page-"));
  // /app.apk goes as fast as it can; /trickle.apk comes in small pieces at a steady pace.
  const { origin, child: fileServer } = await startFileServer({
    files: [
      { path: "/app.apk", bytes: FILE_BYTES },
      {
        path: "/trickle.apk",
        bytes: TRICKLE_BYTES,
        pace: { pieceBytes: TRICKLE_PIECE, everyUs: TRICKLE_EVERY_US },
      },
      ...(LARGE_BYTES > 0 ? [{ path: "/large.apk", bytes: LARGE_BYTES }] : []),
    ],
    noDelay: true,
  });
  const link = await startThrottlingProxy(origin, LINK_BYTES_PER_SECOND);
  const driver = new PageDriver<Job, PageFigures>(CHANNEL, readFigures);
  // Built as the app ships: one bundle, the download worker a chunk of its own.
  const { url: page, close: closePage } = await startBuiltPage(
    "download-page-bench",
    PAGE_SOURCE,
    (req, res) => {
      if (req.url !== "/api/public/updownload.php") return driver.handle(req, res);
      req.resume();
      res.writeHead(200, { "content-type": "application/json" }).end('{"result":true}');
      return true;
    },
    [preact()],
  );
  const fast = `${origin}/app.apk`;
  const slow = `${link.origin}/app.apk`;
  const trickle = `${origin}/trickle.apk`;
  const browser = await launch(join(work, "profile"), page);
  try {
    const throttle = (rate: number) => browser.send("Emulation.setCPUThrottlingRate", { rate });
    const reduceMotion = (reduce: boolean) =>
      browser.send("Emulation.setEmulatedMedia", {
        media: "",
        features: [{ name: "prefers-reduced-motion", value: reduce ? "reduce" : "" }],
      });
    // Chromium 64 emulates no media features.
    const motionCanBeReduced = await reduceMotion(false).then(
      () => true,
      () => false,
    );
    const run = async (job: Job, rate = CPU_SLOWDOWN) => {
      await throttle(rate);
      return driver.run(job);
    };
    const withoutMotion = async (job: Job) => {
      await reduceMotion(true);
      try {
        return await run(job);
      } finally {
        await reduceMotion(false);
      }
    };
    // Warm-up: modules compiled, worker started once, the file system set up.
    await run({ kind: "screen", url: fast, size: FILE_BYTES });
    await run({ kind: "transport", url: fast, size: FILE_BYTES });
    if (browser.privateFiles) await run({ kind: "bare", url: fast, size: FILE_BYTES });
    const traceFile = process.env.BENCH_TRACE;
    if (traceFile !== undefined && browser.trace !== undefined) {
      const url = process.env.BENCH_TRACE_LINK === "slow" ? slow : fast;
      const events = await browser.trace(traceFile, () =>
        run({ kind: "screen", url, size: FILE_BYTES, marks: 0 }),
      );
      console.log(`trace of one screen download (${events} events) written to ${traceFile}`);
    }

    const curl = { fast: [] as number[], slow: [] as number[], trickle: [] as number[] };
    const measured = {
      bare: [] as PageRun[],
      screenWithoutMotion: [] as PageRun[],
      screen: [] as PageRun[],
      screenUnthrottled: [] as PageRun[],
      transport: [] as PageRun[],
      screenSlow: [] as PageRun[],
      transportSlow: [] as PageRun[],
      screenTrickle: [] as PageRun[],
    };
    const curlInto = join(work, "curl.apk");
    // Memory is not sampled during a loopback run: each sample is a request
    // from the page through the same network service and a read of /proc on
    // the same cores (a few milliseconds of a 0.1 s download, measured side
    // by side). The runs through the link (4 s) sample it.
    const loopback = (kind: Job["kind"]): Job => ({ kind, url: fast, size: FILE_BYTES, marks: 0 });
    for (let round = 0; round < RUNS; round += 1) {
      // A 0.1 s curl run swings by a third from one to the next: the round's
      // reference is the median of three.
      const curls = [0, 1, 2].map(() => timeCurl(fast, curlInto, FILE_BYTES));
      curl.fast.push(stats(curls).median);
      if (browser.privateFiles) measured.bare.push(await run(loopback("bare")));
      measured.transport.push(await run(loopback("transport")));
      measured.screen.push(await run(loopback("screen")));
      if (motionCanBeReduced) {
        measured.screenWithoutMotion.push(await withoutMotion(loopback("screen")));
      }
      measured.screenUnthrottled.push(await run(loopback("screen"), 1));
      if (LOOPBACK_ONLY) continue;
      curl.slow.push(timeCurl(slow, curlInto, FILE_BYTES));
      measured.transportSlow.push(await run({ kind: "transport", url: slow, size: FILE_BYTES }));
      measured.screenSlow.push(await run({ kind: "screen", url: slow, size: FILE_BYTES }));
      curl.trickle.push(timeCurl(trickle, curlInto, TRICKLE_BYTES));
      measured.screenTrickle.push(await run({ kind: "screen", url: trickle, size: TRICKLE_BYTES }));
      rmSync(curlInto, { force: true });
    }
    // Kept in memory (no private file system), a download that large is refused.
    const large =
      LARGE_BYTES > 0 && browser.privateFiles
        ? await run({
            kind: LARGE_KIND,
            url: `${link.origin}/large.apk`,
            size: LARGE_BYTES,
            marks: 10,
          })
        : undefined;
    await driver.stop();

    const ref = {
      fast: stats(curl.fast).median,
      slow: stats(curl.slow).median,
      trickle: stats(curl.trickle).median,
    };
    const { fast: c, slow: cs, trickle: ct } = curl;
    const scenarios = [
      ...(browser.privateFiles
        ? [summarise(`bare worker, loopback, ${CPU_SLOWDOWN}×`, FILE_BYTES, c, measured.bare)]
        : []),
      summarise(
        `web transport alone, loopback, ${CPU_SLOWDOWN}×`,
        FILE_BYTES,
        c,
        measured.transport,
      ),
      summarise(`download screen, loopback, ${CPU_SLOWDOWN}×`, FILE_BYTES, c, measured.screen),
      ...(motionCanBeReduced
        ? [
            summarise(
              `download screen without motion, loopback, ${CPU_SLOWDOWN}×`,
              FILE_BYTES,
              c,
              measured.screenWithoutMotion,
            ),
          ]
        : []),
      summarise("download screen, loopback, 1×", FILE_BYTES, c, measured.screenUnthrottled),
      summarise(
        `web transport alone, 100 Mbit/s, ${CPU_SLOWDOWN}×`,
        FILE_BYTES,
        cs,
        measured.transportSlow,
      ),
      summarise(
        `download screen, 100 Mbit/s, ${CPU_SLOWDOWN}×`,
        FILE_BYTES,
        cs,
        measured.screenSlow,
      ),
      summarise(
        `download screen, small pieces, ${CPU_SLOWDOWN}×`,
        TRICKLE_BYTES,
        ct,
        measured.screenTrickle,
      ),
    ].filter((scenario) => scenario.runs.length > 0);
    if (large !== undefined) {
      const name = `${LARGE_KIND}, ${LARGE_BYTES / MiB} MiB, 100 Mbit/s, ${CPU_SLOWDOWN}×`;
      // No curl of its own: the ratio is to the 50 MiB curl run's rate through the link.
      const curlRate = ref.slow / FILE_BYTES;
      scenarios.push(summarise(name, LARGE_BYTES, [curlRate * LARGE_BYTES], [large]));
    }
    printResults(
      {
        loopback: round(ref.fast, 3),
        "100 Mbit/s": round(ref.slow, 3),
        trickle: round(ref.trickle, 3),
      },
      scenarios,
    );

    const written = writeResults(
      ENGINE === "chromium" ? "downloadPage" : `downloadPage-${ENGINE}`,
      {
        fileBytes: FILE_BYTES,
        linkBytesPerSecond: LINK_BYTES_PER_SECOND,
        cpuSlowdown: CPU_SLOWDOWN,
        trickle: { bytes: TRICKLE_BYTES, pieceBytes: TRICKLE_PIECE, everyUs: TRICKLE_EVERY_US },
        runs: RUNS,
        machine: { ...describeMachine(requireChromium()), engine: browser.version },
        curlSeconds: {
          loopback: curl.fast.map((s) => round(s, 3)),
          link: curl.slow.map((s) => round(s, 3)),
          trickle: curl.trickle.map((s) => round(s, 3)),
        },
        scenarios,
      },
    );
    console.log(`\nwritten to ${written}`);
  } finally {
    await browser.stop();
    await closePage();
    fileServer.kill();
    link.child.kill();
    // The browser's last writes may still land as it goes.
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

await main();
