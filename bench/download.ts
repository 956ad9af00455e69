// Downloads one 200 MiB file from 127.0.0.1 several ways in one run: curl (the
// reference: to a file, and to /dev/null), `download` in Node through the Node
// transport, and `download` in Chromium through the web transport's worker into
// the private file system. Reports MiB/s, the ratio to curl writing a file, and
// memory at several points as the file grows, to show it stays flat.
// Goal: Chromium ≥ 0.5 × curl, memory flat.
//
// Chromium is measured twice. The figure that counts runs a plain headless
// Chromium on the bench page, which talks to this script over HTTP: under
// Playwright (the second run) DevTools records every response body in the
// browser process, which slows the transfer down and makes that process grow
// by the file's size, so that run shows the instrument, not the client.
//
// Run with `npx tsx bench/download.ts`; writes bench/results/download.json.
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
import { chromium } from "playwright";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { chromiumArgs, requireChromium } from "../scripts/chromium.mjs";
import { createNodeHttp } from "../src/platform/node/createNodeHttp.ts";
import { NetClient } from "../src/services/NetClient.ts";
import { WebClient } from "../src/services/WebClient.ts";

const MiB = 1024 * 1024;
const FILE_BYTES = 200 * MiB;
const RUNS = 3;
/** Memory is shown when the file has reached these shares of its size. */
const MARKS = [0, 0.25, 0.5, 0.75, 1];

interface MemoryPoint {
  readonly share: number;
  readonly received: number;
  /** Resident memory in MiB, by process (Node: this process; Chromium: by process type). */
  readonly rssMiB: Record<string, number>;
  /** JS heap in use on the page's main thread (Chromium only), MiB. */
  readonly jsHeapMiB?: number;
}

interface Measured {
  readonly seconds: number;
  readonly memory: MemoryPoint[];
}

interface Result {
  readonly name: string;
  /** Best of the runs. */
  readonly seconds: number;
  readonly mibPerSecond: number;
  readonly ratioToCurl: number;
  readonly runs: number[];
  /** Of the first run. */
  readonly memory: MemoryPoint[];
}

// The file server runs in a process of its own so that its memory and CPU
// are not counted against the Node client.
const SERVER_SOURCE = `
const http = require("node:http");
const size = ${FILE_BYTES};
const block = Buffer.alloc(1024 * 1024);
for (let i = 0; i < block.length; i += 1) block[i] = i % 251;
const server = http.createServer((req, res) => {
  res.writeHead(200, {
    "Content-Type": "application/vnd.android.package-archive",
    "Content-Length": size,
    "Access-Control-Allow-Origin": "*",
  });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const piece = block.subarray(0, Math.min(block.length, size - sent));
      sent += piece.length;
      if (!res.write(piece)) return res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

function startFileServer(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["-e", SERVER_SOURCE], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout?.once("data", (data: Buffer) => {
      resolve({ url: `http://127.0.0.1:${data.toString().trim()}/app.apk`, child });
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
    // Zygote children rewrite their command line into one space-separated string.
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

function timeCurl(url: string, target: string): number {
  const started = process.hrtime.bigint();
  execFileSync("curl", ["-sS", "--fail", "-o", target, url]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (target !== "/dev/null" && statSync(target).size !== FILE_BYTES) {
    throw new Error("curl got a short file");
  }
  return seconds;
}

async function nodeRun(url: string, target: string): Promise<Measured> {
  const client = new WebClient({
    client: new NetClient(createNodeHttp()),
    serviceBaseUrl: "http://127.0.0.1/api/",
    catalogueId: 34,
  });
  const memory: MemoryPoint[] = [];
  const note = (received: number) => {
    while (memory.length < MARKS.length && received >= (MARKS[memory.length] ?? 1) * FILE_BYTES) {
      const share = MARKS[memory.length] ?? 1;
      memory.push({ share, received, rssMiB: { node: round(process.memoryUsage.rss() / MiB) } });
    }
  };
  note(0);
  const started = process.hrtime.bigint();
  await client.download(url, target, note);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (statSync(target).size !== FILE_BYTES) throw new Error("the Node download is short");
  return { seconds, memory };
}

// The bench page asks this script for a job, downloads through the web
// transport, reports the marks as the file grows (memory is sampled here when
// a mark arrives) and the time it took, then asks for the next job.
const PAGE = "/__download-bench.html";
const PAGE_SOURCE = `<!doctype html><meta charset="utf-8"><title>download bench</title>
<script type="module">
import { webHttp } from "/src/platform/web/webHttp.ts";
const marks = ${JSON.stringify(MARKS)};
const post = (path, body) =>
  fetch(path, { method: "POST", body: JSON.stringify(body) }).then((r) => r.text());
const heap = () => (performance.memory ? performance.memory.usedJSHeapSize / 1048576 : undefined);
for (;;) {
  const job = await (await fetch("/__download-bench/next")).json();
  if (job.stop) break;
  let next = 0;
  const mark = (received) => {
    while (next < marks.length && received >= marks[next] * job.size) {
      void post("/__download-bench/mark", { share: marks[next], received, jsHeapMiB: heap() });
      next += 1;
    }
  };
  mark(0);
  const started = performance.now();
  try {
    await webHttp.getToFile(job.url, job.path, mark);
    const seconds = (performance.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 50));
    await post("/__download-bench/done", { seconds });
  } catch (error) {
    await post("/__download-bench/done", { error: String(error) });
  }
}
</script>`;

interface Job {
  readonly url: string;
  readonly path: string;
  readonly size: number;
}

/** Hands jobs to the bench page and gathers what it reports. */
class PageDriver {
  private waiting: ServerResponse | undefined;
  private pageArrived: (() => void) | undefined;
  private current:
    | { memory: MemoryPoint[]; finish: (m: Measured) => void; fail: (e: Error) => void }
    | undefined;

  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const path = req.url ?? "";
    if (path === PAGE) {
      res.setHeader("Content-Type", "text/html");
      res.end(PAGE_SOURCE);
      return true;
    }
    if (path === "/__download-bench/next") {
      this.waiting = res;
      this.pageArrived?.();
      return true;
    }
    if (path !== "/__download-bench/mark" && path !== "/__download-bench/done") return false;
    let body = "";
    req.on("data", (piece: Buffer) => {
      body += piece.toString();
    });
    req.on("end", () => {
      res.end("ok");
      const message = JSON.parse(body) as {
        share?: number;
        received?: number;
        jsHeapMiB?: number;
        seconds?: number;
        error?: string;
      };
      const run = this.current;
      if (run === undefined) return;
      if (path === "/__download-bench/mark") {
        run.memory.push({
          share: message.share ?? 0,
          received: message.received ?? 0,
          rssMiB: chromiumRss(),
          ...(message.jsHeapMiB === undefined ? {} : { jsHeapMiB: round(message.jsHeapMiB) }),
        });
        return;
      }
      this.current = undefined;
      if (message.error !== undefined) run.fail(new Error(message.error));
      else run.finish({ seconds: message.seconds ?? Number.NaN, memory: run.memory });
    });
    return true;
  }

  /** Waits until a page is connected and asking for work. */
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
      {
        name: "download-bench-page",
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

/** A plain headless Chromium with no DevTools attached, on the bench page. */
function launchPlainChromium(executablePath: string, page: string, profile: string): ChildProcess {
  return spawn(
    executablePath,
    ["--headless=new", "--no-sandbox", ...chromiumArgs, `--user-data-dir=${profile}`, page],
    { stdio: "ignore" },
  );
}

function best(runs: number[]): number {
  return Math.min(...runs);
}

function printTable(results: Result[]): void {
  const rows = results.map((r) => [
    r.name,
    r.seconds.toFixed(3),
    r.mibPerSecond.toFixed(0),
    r.ratioToCurl.toFixed(2),
    r.runs.map((s) => s.toFixed(2)).join(" "),
  ]);
  const head = ["run", "best s", "MiB/s", "× curl→file", "all runs (s)"];
  const widths = head.map((h, i) =>
    Math.max(h.length, ...rows.map((row) => (row[i] ?? "").length)),
  );
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ");
  console.log(line(head));
  for (const row of rows) console.log(line(row));
  for (const r of results) {
    if (r.memory.length === 0) continue;
    console.log(`\nmemory of "${r.name}" as the file grows (RSS in MiB):`);
    for (const point of r.memory) {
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
  const work = mkdtempSync(join(tmpdir(), "velmora-bench-download-"));
  const { url, child: fileServer } = await startFileServer();
  const driver = new PageDriver();
  const { vite, page } = await startPageServer(driver);
  const job = (path: string): Job => ({ url, path, size: FILE_BYTES });
  let plain: ChildProcess | undefined;
  try {
    plain = launchPlainChromium(executablePath, page, join(work, "profile"));
    // Warm-up: the worker module is compiled once, the file system set up.
    await driver.run(job("/files/bench/warm.apk"));

    const curlFile: number[] = [];
    const curlNull: number[] = [];
    const node: number[] = [];
    const web: number[] = [];
    let nodeMemory: MemoryPoint[] = [];
    let webMemory: MemoryPoint[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      curlFile.push(timeCurl(url, join(work, "curl.apk")));
      curlNull.push(timeCurl(url, "/dev/null"));
      const n = await nodeRun(url, join(work, "node.apk"));
      node.push(n.seconds);
      if (run === 0) nodeMemory = n.memory;
      const w = await driver.run(job("/files/bench/apk-download.apk"));
      web.push(w.seconds);
      if (run === 0) webMemory = w.memory;
      rmSync(join(work, "curl.apk"), { force: true });
      rmSync(join(work, "node.apk"), { force: true });
    }
    await driver.stop();
    plain.kill();
    await new Promise((resolve) => plain?.once("exit", resolve));
    plain = undefined;

    // The same page under Playwright, for comparison only.
    const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
    const playwright: number[] = [];
    let playwrightMemory: MemoryPoint[] = [];
    try {
      const tab = await browser.newPage();
      await tab.goto(page);
      for (let run = 0; run < RUNS; run += 1) {
        const p = await driver.run(job("/files/bench/apk-download.apk"));
        playwright.push(p.seconds);
        if (run === 0) playwrightMemory = p.memory;
      }
      await driver.stop();
    } finally {
      await browser.close();
    }

    const reference = best(curlFile);
    const result = (name: string, runs: number[], memory: MemoryPoint[]): Result => ({
      name,
      seconds: round(best(runs), 3),
      mibPerSecond: round(FILE_BYTES / MiB / best(runs)),
      ratioToCurl: round(reference / best(runs), 2),
      runs: runs.map((s) => round(s, 3)),
      memory,
    });
    const results = [
      result("curl → file (reference)", curlFile, []),
      result("curl → /dev/null", curlNull, []),
      result("Node transport → file", node, nodeMemory),
      result("Chromium worker → OPFS", web, webMemory),
      result("Chromium worker → OPFS, under Playwright", playwright, playwrightMemory),
    ];
    printTable(results);

    mkdirSync("bench/results", { recursive: true });
    const version = execFileSync(executablePath, ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    writeFileSync(
      "bench/results/download.json",
      `${JSON.stringify(
        {
          fileBytes: FILE_BYTES,
          runs: RUNS,
          machine: { cpus: cpus().length, node: process.version, chromium: version },
          results,
        },
        null,
        2,
      )}\n`,
    );
    console.log("\nwritten to bench/results/download.json");
  } finally {
    plain?.kill();
    await vite.close();
    fileServer.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
