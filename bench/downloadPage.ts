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
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import preact from "@preact/preset-vite";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { chromiumArgs, requireChromium } from "../scripts/chromium.mjs";

const MiB = 1024 * 1024;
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
const MARKS = [0, 0.25, 0.5, 0.75, 1];
const LONG_FRAME_MS = 50;

interface MemoryPoint {
  readonly share: number;
  readonly received: number;
  readonly rssMiB: Record<string, number>;
  readonly jsHeapMiB?: number;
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
  readonly p99FrameMs: number;
  readonly longTasks: number;
  /** Whether the screen showed the check mark and the opener got the file. */
  readonly handedOver: boolean;
}

interface Measured extends PageFigures {
  readonly memory: MemoryPoint[];
}

interface Job {
  /** "screen": the download screen; "transport": the web transport alone. */
  readonly kind: "screen" | "transport";
  readonly url: string;
  readonly size: number;
}

// The file server runs in a process of its own so that its memory and CPU
// are not counted against the browser. /app.apk goes as fast as it can;
// /trickle.apk writes small pieces at a steady pace.
const SERVER_SOURCE = `
const http = require("node:http");
const block = Buffer.alloc(1024 * 1024);
for (let i = 0; i < block.length; i += 1) block[i] = i % 251;
const server = http.createServer((req, res) => {
  const trickle = req.url.startsWith("/trickle");
  const size = trickle ? ${TRICKLE_BYTES} : ${FILE_BYTES};
  const piece = trickle ? ${TRICKLE_PIECE} : block.length;
  res.writeHead(200, {
    "Content-Type": "application/vnd.android.package-archive",
    "Content-Length": size,
    "Access-Control-Allow-Origin": "*",
  });
  res.socket.setNoDelay(true);
  let sent = 0;
  let due = process.hrtime.bigint();
  const pump = () => {
    while (sent < size) {
      if (trickle && process.hrtime.bigint() < due) return setImmediate(pump);
      due += ${TRICKLE_EVERY_US}000n;
      const part = block.subarray(0, Math.min(piece, size - sent));
      sent += part.length;
      if (!res.write(part)) return res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

function startFileServer(): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["-e", SERVER_SOURCE], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout?.once("data", (data: Buffer) => {
      resolve({ origin: `http://127.0.0.1:${data.toString().trim()}`, child });
    });
  });
}

function round(value: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

function rssMiBOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Every process below `root`. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** Resident memory of the running Chromium's processes, summed by their --type. */
function chromiumRss(): Record<string, number> {
  const byType: Record<string, number> = {};
  for (const pid of descendants(process.pid)) {
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    const program = argv[0]?.split(" ")[0]?.split("/").pop() ?? "";
    if (!program.startsWith("chrom") || program.includes("crashpad")) continue;
    const cmdline = argv.join(" ");
    const type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? "browser";
    const service = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1]?.split(".").pop();
    const key = service === undefined ? type : service;
    byType[key] = round((byType[key] ?? 0) + rssMiBOf(pid));
  }
  return byType;
}

function timeCurl(url: string, target: string, size: number): number {
  const started = process.hrtime.bigint();
  execFileSync("curl", ["-sS", "--fail", "-o", target, url]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (statSync(target).size !== size) throw new Error("curl got a short file");
  return seconds;
}

// The bench page: a frame with one page, over which each job opens the
// download screen (or runs the bare transport). The shared client's download
// is wrapped so that every report is checked against the screen's state just
// after the screen has taken it; frames are timed with requestAnimationFrame.
const PAGE = "/__download-page-bench.html";
const PAGE_SOURCE = `<!doctype html><html><head><meta charset="utf-8"><title>download page bench</title></head>
<body><div id="app"></div>
<script type="module">
import { h, render } from "preact";
import { platform } from "/src/platform/index.ts";
import { webHttp } from "/src/platform/web/webHttp.ts";
import { http } from "/src/services/webservices.ts";
import { KeyLayer } from "/src/toolkit/KeyLayer.tsx";
import { Navigator, useScreenContext } from "/src/toolkit/Navigator.tsx";
import { DownloadPage } from "/src/ui/DownloaderPage.tsx";
import { push } from "/src/utils/nav.ts";

const marks = ${JSON.stringify(MARKS)};
const post = (path, body) =>
  fetch(path, { method: "POST", body: JSON.stringify(body) }).then((r) => r.text());
const heap = () => (performance.memory ? performance.memory.usedJSHeapSize / 1048576 : undefined);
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
let nextMark = 0;
const mark = (received) => {
  while (nextMark < marks.length && received >= marks[nextMark] * job.size) {
    void post("/__download-page-bench/mark", { share: marks[nextMark], received, jsHeapMiB: heap() });
    nextMark += 1;
  }
};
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
  job = await (await fetch("/__download-page-bench/next")).json();
  if (job.stop) break;
  reports = 0;
  notApplied = 0;
  nextMark = 0;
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
    await post("/__download-page-bench/done", { seconds, reports, notApplied, handedOver, ...figures });
  } catch (error) {
    frames();
    await post("/__download-page-bench/done", { error: String(error) });
  }
}
</script></body></html>`;

/** Hands jobs to the bench page and gathers what it reports. */
class PageDriver {
  private waiting: ServerResponse | undefined;
  private pageArrived: (() => void) | undefined;
  private current:
    | { memory: MemoryPoint[]; finish: (m: Measured) => void; fail: (e: Error) => void }
    | undefined;

  constructor(private readonly vite: () => ViteDevServer) {}

  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const path = req.url ?? "";
    if (path === PAGE) {
      // Through Vite, so that the page's module and its bare imports are resolved.
      void this.vite()
        .transformIndexHtml(PAGE, PAGE_SOURCE)
        .then((html) => {
          res.setHeader("Content-Type", "text/html");
          res.end(html);
        });
      return true;
    }
    if (path === "/__download-page-bench/next") {
      this.waiting = res;
      this.pageArrived?.();
      return true;
    }
    if (path !== "/__download-page-bench/mark" && path !== "/__download-page-bench/done") {
      return false;
    }
    let body = "";
    req.on("data", (piece: Buffer) => {
      body += piece.toString();
    });
    req.on("end", () => {
      res.end("ok");
      const message = JSON.parse(body) as Partial<PageFigures> & {
        share?: number;
        received?: number;
        jsHeapMiB?: number;
        error?: string;
      };
      const run = this.current;
      if (run === undefined) return;
      if (path === "/__download-page-bench/mark") {
        run.memory.push({
          share: message.share ?? 0,
          received: message.received ?? 0,
          rssMiB: chromiumRss(),
          ...(message.jsHeapMiB === undefined ? {} : { jsHeapMiB: round(message.jsHeapMiB) }),
        });
        return;
      }
      this.current = undefined;
      if (message.error !== undefined) {
        run.fail(new Error(message.error));
        return;
      }
      run.finish({
        seconds: message.seconds ?? Number.NaN,
        reports: message.reports ?? 0,
        notApplied: message.notApplied ?? 0,
        frames: message.frames ?? 0,
        framesOver50ms: message.framesOver50ms ?? 0,
        longestFrameMs: round(message.longestFrameMs ?? 0),
        p99FrameMs: round(message.p99FrameMs ?? 0),
        longTasks: message.longTasks ?? 0,
        handedOver: message.handedOver ?? false,
        memory: run.memory,
      });
    });
    return true;
  }

  async ready(): Promise<void> {
    if (this.waiting !== undefined) return;
    await new Promise<void>((resolve) => {
      this.pageArrived = resolve;
    });
  }

  async run(job: Job): Promise<Measured> {
    await this.ready();
    const res = this.waiting;
    this.waiting = undefined;
    return new Promise((finish, fail) => {
      this.current = { memory: [], finish, fail };
      res?.setHeader("Content-Type", "application/json");
      res?.end(JSON.stringify(job));
    });
  }

  async stop(): Promise<void> {
    await this.ready();
    this.waiting?.end(JSON.stringify({ stop: true }));
    this.waiting = undefined;
  }
}

async function startPageServer(driver: PageDriver): Promise<{ vite: ViteDevServer; page: string }> {
  const vite = await createViteServer({
    configFile: false,
    root: process.cwd(),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false },
    worker: { format: "es" },
    plugins: [
      preact(),
      {
        name: "download-page-bench",
        configureServer(server) {
          server.middlewares.use((req, res, next) => {
            if (!driver.handle(req, res)) next();
          });
        },
      },
    ],
  });
  await vite.listen();
  const origin = vite.resolvedUrls?.local[0]?.replace(/\/$/, "") ?? "";
  return { vite, page: `${origin}${PAGE}` };
}

function launchPlainChromium(executablePath: string, page: string, profile: string): ChildProcess {
  return spawn(
    executablePath,
    [
      "--headless=new",
      "--no-sandbox",
      ...chromiumArgs,
      "--window-size=1280,720",
      `--user-data-dir=${profile}`,
      page,
    ],
    { stdio: "ignore" },
  );
}

interface Scenario {
  readonly name: string;
  readonly bytes: number;
  readonly seconds: number;
  readonly mibPerSecond: number;
  readonly ratioToCurl: number;
  readonly runs: number[];
  readonly reportsPerSecond: number;
  readonly reports: number;
  readonly notApplied: number;
  readonly frames: number;
  readonly framesOver50ms: number;
  readonly longestFrameMs: number;
  readonly p99FrameMs: number;
  readonly longTasks: number;
  readonly handedOver: boolean;
  readonly memory: MemoryPoint[];
}

function summarise(name: string, bytes: number, curl: number, measured: Measured[]): Scenario {
  const best = measured.reduce((a, b) => (b.seconds < a.seconds ? b : a));
  const worst = (pick: (m: Measured) => number) => Math.max(...measured.map(pick));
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

function printTable(curl: Record<string, number>, scenarios: Scenario[]): void {
  console.log(`curl → file (reference): ${JSON.stringify(curl)} s, best`);
  const head = [
    "run",
    "best s",
    "MiB/s",
    "× curl",
    "reports/s",
    "not applied",
    "frames>50ms",
    "longest ms",
    "long tasks",
  ];
  const rows = scenarios.map((s) => [
    s.name,
    s.seconds.toFixed(3),
    s.mibPerSecond.toFixed(0),
    s.ratioToCurl.toFixed(2),
    String(s.reportsPerSecond),
    String(s.notApplied),
    String(s.framesOver50ms),
    s.longestFrameMs.toFixed(1),
    String(s.longTasks),
  ]);
  const widths = head.map((h, i) =>
    Math.max(h.length, ...rows.map((row) => (row[i] ?? "").length)),
  );
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ");
  console.log(line(head));
  for (const row of rows) console.log(line(row));
  for (const s of scenarios) {
    console.log(`\nmemory of "${s.name}" as the file grows (RSS in MiB):`);
    for (const point of s.memory) {
      const rss = Object.entries(point.rssMiB)
        .map(([k, v]) => `${k} ${v}`)
        .join(", ");
      const heap = point.jsHeapMiB === undefined ? "" : `; page JS heap ${point.jsHeapMiB}`;
      console.log(`  ${String(point.share * 100).padStart(3)} %: ${rss}${heap}`);
    }
  }
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const work = mkdtempSync(join(tmpdir(), "velmora-bench-download-page-"));
  const { origin, child: fileServer } = await startFileServer();
  let viteServer: ViteDevServer | undefined;
  const driver = new PageDriver(() => {
    if (viteServer === undefined) throw new Error("the page server is not up");
    return viteServer;
  });
  const { vite, page } = await startPageServer(driver);
  viteServer = vite;
  const fast = `${origin}/app.apk`;
  const trickle = `${origin}/trickle.apk`;
  let plain: ChildProcess | undefined;
  try {
    plain = launchPlainChromium(executablePath, page, join(work, "profile"));
    // Warm-up: modules compiled, worker started once, the file system set up.
    await driver.run({ kind: "screen", url: fast, size: FILE_BYTES });
    await driver.run({ kind: "transport", url: fast, size: FILE_BYTES });

    const curlFast: number[] = [];
    const curlTrickle: number[] = [];
    const screen: Measured[] = [];
    const transport: Measured[] = [];
    const screenTrickle: Measured[] = [];
    const transportTrickle: Measured[] = [];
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
    plain.kill();
    await new Promise((resolve) => plain?.once("exit", resolve));
    plain = undefined;

    const curl = { fast: Math.min(...curlFast), trickle: Math.min(...curlTrickle) };
    const scenarios = [
      summarise("web transport alone → OPFS", FILE_BYTES, curl.fast, transport),
      summarise("download screen → OPFS", FILE_BYTES, curl.fast, screen),
      summarise("web transport alone, small pieces", TRICKLE_BYTES, curl.trickle, transportTrickle),
      summarise("download screen, small pieces", TRICKLE_BYTES, curl.trickle, screenTrickle),
    ];
    printTable({ fast: round(curl.fast, 3), trickle: round(curl.trickle, 3) }, scenarios);

    mkdirSync("bench/results", { recursive: true });
    const version = execFileSync(executablePath, ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    writeFileSync(
      "bench/results/downloadPage.json",
      `${JSON.stringify(
        {
          fileBytes: FILE_BYTES,
          trickle: { bytes: TRICKLE_BYTES, pieceBytes: TRICKLE_PIECE, everyUs: TRICKLE_EVERY_US },
          runs: RUNS,
          machine: { cpus: cpus().length, node: process.version, chromium: version },
          curlSeconds: {
            fast: curlFast.map((s) => round(s, 3)),
            trickle: curlTrickle.map((s) => round(s, 3)),
          },
          scenarios,
        },
        null,
        2,
      )}\n`,
    );
    console.log("\nwritten to bench/results/downloadPage.json");
  } finally {
    plain?.kill();
    await vite.close();
    fileServer.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
