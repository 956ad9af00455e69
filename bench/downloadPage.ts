// A 200 MiB package from 127.0.0.1 through the whole download screen in
// Chromium: the screen is opened over a page, downloads through the shared
// client and the web transport's worker into the private file system, follows
// every report with its ring, and hands the file to a recording opener. In the
// same run: curl writing the file (the reference) and the bare transport
// without the screen, so the ratios show what the screen costs.
//
// Measured: MiB/s and the ratio to curl; memory as the file grows; frame times
// on the page while the reports arrive (frames over 50 ms, the longest, long
// tasks), how many reports came per second, and whether every report was
// already in the screen's state when the next one came. A second scenario
// sends the package in small pieces on purpose, for many more reports a
// second than a fast local transfer gives.
// Goals: ≥ 0.5 × curl, memory flat, no frame over 50 ms, every report applied.
//
// As in bench/download.ts, the figures come from a plain headless Chromium that
// talks to this script over HTTP: under Playwright, DevTools records every
// response body, which slows the transfer and grows the browser by the file.
//
// Run with `npx tsx bench/downloadPage.ts`; writes bench/results/downloadPage.json.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import preact from "@preact/preset-vite";
import { requireChromium } from "../scripts/chromium.mjs";
import { describeMachine } from "./support/describeMachine.ts";
import { launchPlainChromium, type PlainChromium } from "./support/launchPlainChromium.ts";
import { MiB } from "./support/MiB.ts";
import { type Measured, PageDriver } from "./support/PageDriver.ts";
import { printMemory } from "./support/printMemory.ts";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { startFileServer } from "./support/startFileServer.ts";
import { startPageServer } from "./support/startPageServer.ts";
import { timeCurl } from "./support/timeCurl.ts";
import { writeResults } from "./support/writeResults.ts";

const FILE_BYTES = 200 * MiB;
/**
 * The small-pieces scenario: a few KiB at a time, one piece every so many
 * microseconds, so that the browser reads them one by one: thousands of
 * reports a second for a few seconds.
 */
const TRICKLE_BYTES = 64 * MiB;
const TRICKLE_PIECE = 4 * 1024;
const TRICKLE_EVERY_US = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LONG_FRAME_MS = 50;

/** What the page measured during one job. */
interface PageFigures {
  readonly seconds: number;
  readonly reports: number;
  /** Reports whose change was not in the screen's state right after it was made. */
  readonly notApplied: number;
  readonly frames: number;
  readonly framesOver50ms: number;
  readonly longestFrameMs: number;
  readonly p99FrameMs: number;
  readonly longTasks: number;
  /** Whether the screen showed the check mark and the opener got the file. */
  readonly handedOver: boolean;
}

interface Job {
  /** "screen": the download screen; "transport": the web transport alone. */
  readonly kind: "screen" | "transport";
  readonly url: string;
  readonly size: number;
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
import { PageChannel } from "/bench/support/PageChannel.ts";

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
const download = http.download.bind(http);
http.download = (link, path, onProgress, signal) =>
  download(link, path, (received, total) => {
    onProgress(received, total);
    reports += 1;
    if (total !== -1) {
      const percent = (received / total) * 100;
      const applied = percent < 100 ? state.progress === percent : state.done === true;
      if (!applied) notApplied += 1;
    }
    mark(received);
  }, signal);

function watchFrames() {
  const gaps = [];
  let last = performance.now();
  let on = true;
  const tick = (now) => {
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
  return () => {
    on = false;
    observer?.disconnect();
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      frames: gaps.length,
      framesOver50ms: gaps.filter((g) => g > ${LONG_FRAME_MS}).length,
      longestFrameMs: sorted[sorted.length - 1] ?? 0,
      p99FrameMs: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
      longTasks,
    };
  };
}

async function viaScreen() {
  const opened = new Promise((resolve) => (onOpened = resolve));
  const started = performance.now();
  void push(context, h(DownloadPage, { link: job.url }));
  await opened;
  const seconds = (performance.now() - started) / 1000;
  // The check mark is drawn at the next frame.
  await frame();
  await frame();
  const handedOver = state.done && document.querySelector(".download-ring-box .tk-icon") !== null;
  return { seconds, handedOver };
}

async function viaTransport() {
  const started = performance.now();
  await webHttp.getToFile(job.url, "/files/bench/apk-download.apk", (received) => {
    reports += 1;
    mark(received);
  });
  return { seconds: (performance.now() - started) / 1000, handedOver: true };
}

for (;;) {
  job = await channel.next();
  if (job === undefined) break;
  reports = 0;
  notApplied = 0;
  mark = channel.marker(job.size);
  state = null;
  mark(0);
  const frames = watchFrames();
  try {
    const { seconds, handedOver } = job.kind === "screen" ? await viaScreen() : await viaTransport();
    const figures = frames();
    if (job.kind === "screen") {
      context.pop();
      // Gone once its exit has played: the next job's screen starts afresh.
      while (document.querySelector(".download-ring-box") !== null) await frame();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    await channel.done({ seconds, reports, notApplied, handedOver, ...figures });
  } catch (error) {
    frames();
    await channel.fail(error);
  }
}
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
    p99FrameMs: round(done.p99FrameMs ?? 0),
    longTasks: done.longTasks ?? 0,
    handedOver: done.handedOver ?? false,
  };
}

/** A scenario's figures: of its best run, or the worst of all its runs where that is what counts. */
interface Scenario extends Measured<PageFigures> {
  readonly name: string;
  readonly bytes: number;
  readonly mibPerSecond: number;
  readonly ratioToCurl: number;
  readonly runs: number[];
  readonly reportsPerSecond: number;
}

type PageRun = Measured<PageFigures>;

function summarise(name: string, bytes: number, curl: number, measured: PageRun[]): Scenario {
  const best = measured.reduce((a, b) => (b.seconds < a.seconds ? b : a));
  const worst = (pick: (m: PageRun) => number) => Math.max(...measured.map(pick));
  return {
    name,
    bytes,
    seconds: round(best.seconds, 3),
    mibPerSecond: round(bytes / MiB / best.seconds),
    ratioToCurl: round(curl / best.seconds, 2),
    runs: measured.map((m) => round(m.seconds, 3)),
    reportsPerSecond: Math.round(best.reports / best.seconds),
    reports: best.reports,
    notApplied: worst((m) => m.notApplied),
    frames: best.frames,
    framesOver50ms: worst((m) => m.framesOver50ms),
    longestFrameMs: round(worst((m) => m.longestFrameMs)),
    p99FrameMs: round(worst((m) => m.p99FrameMs)),
    longTasks: worst((m) => m.longTasks),
    handedOver: measured.every((m) => m.handedOver),
    memory: measured[0]?.memory ?? [],
  };
}

function printResults(curl: Record<string, number>, scenarios: Scenario[]): void {
  console.log(`curl → file (reference): ${JSON.stringify(curl)} s, best`);
  printTable(
    [
      "run",
      "best s",
      "MiB/s",
      "× curl",
      "reports/s",
      "not applied",
      "frames>50ms",
      "longest ms",
      "long tasks",
    ],
    scenarios.map((s) => [
      s.name,
      s.seconds.toFixed(3),
      s.mibPerSecond.toFixed(0),
      s.ratioToCurl.toFixed(2),
      String(s.reportsPerSecond),
      String(s.notApplied),
      String(s.framesOver50ms),
      s.longestFrameMs.toFixed(1),
      String(s.longTasks),
    ]),
  );
  for (const s of scenarios) printMemory(s.name, s.memory);
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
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
    ],
    noDelay: true,
  });
  const driver = new PageDriver<Job, PageFigures>(CHANNEL, readFigures);
  const { vite, url: page } = await startPageServer(
    // Through Vite, so that the page's module and its bare imports are resolved.
    { path: "/__download-page-bench.html", html: PAGE_SOURCE, throughVite: true },
    (req, res) => driver.handle(req, res),
    [preact()],
  );
  const fast = `${origin}/app.apk`;
  const trickle = `${origin}/trickle.apk`;
  let plain: PlainChromium | undefined;
  try {
    plain = launchPlainChromium(executablePath, page, join(work, "profile"), [
      "--window-size=1280,720",
    ]);
    // Warm-up: modules compiled, worker started once, the file system set up.
    await driver.run({ kind: "screen", url: fast, size: FILE_BYTES });
    await driver.run({ kind: "transport", url: fast, size: FILE_BYTES });

    const curlFast: number[] = [];
    const curlTrickle: number[] = [];
    const screen: PageRun[] = [];
    const transport: PageRun[] = [];
    const screenTrickle: PageRun[] = [];
    const transportTrickle: PageRun[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      curlFast.push(timeCurl(fast, join(work, "curl.apk"), FILE_BYTES));
      curlTrickle.push(timeCurl(trickle, join(work, "curl.apk"), TRICKLE_BYTES));
      rmSync(join(work, "curl.apk"), { force: true });
      transport.push(await driver.run({ kind: "transport", url: fast, size: FILE_BYTES }));
      screen.push(await driver.run({ kind: "screen", url: fast, size: FILE_BYTES }));
      transportTrickle.push(
        await driver.run({ kind: "transport", url: trickle, size: TRICKLE_BYTES }),
      );
      screenTrickle.push(await driver.run({ kind: "screen", url: trickle, size: TRICKLE_BYTES }));
    }
    await driver.stop();
    await plain.stop();
    plain = undefined;

    const curl = { fast: Math.min(...curlFast), trickle: Math.min(...curlTrickle) };
    const scenarios = [
      summarise("web transport alone → OPFS", FILE_BYTES, curl.fast, transport),
      summarise("download screen → OPFS", FILE_BYTES, curl.fast, screen),
      summarise("web transport alone, small pieces", TRICKLE_BYTES, curl.trickle, transportTrickle),
      summarise("download screen, small pieces", TRICKLE_BYTES, curl.trickle, screenTrickle),
    ];
    printResults({ fast: round(curl.fast, 3), trickle: round(curl.trickle, 3) }, scenarios);

    const written = writeResults("downloadPage", {
      fileBytes: FILE_BYTES,
      trickle: { bytes: TRICKLE_BYTES, pieceBytes: TRICKLE_PIECE, everyUs: TRICKLE_EVERY_US },
      runs: RUNS,
      machine: describeMachine(executablePath),
      curlSeconds: {
        fast: curlFast.map((s) => round(s, 3)),
        trickle: curlTrickle.map((s) => round(s, 3)),
      },
      scenarios,
    });
    console.log(`\nwritten to ${written}`);
  } finally {
    await plain?.stop();
    await vite.close();
    fileServer.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
