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
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright";
import { chromiumArgs, requireChromium } from "../scripts/chromium.mjs";
import { createNodeHttp } from "../src/platform/node/createNodeHttp.ts";
import { NetClient } from "../src/services/NetClient.ts";
import { WebClient } from "../src/services/WebClient.ts";
import { describeMachine } from "./support/describeMachine.ts";
import { launchPlainChromium, type PlainChromium } from "./support/launchPlainChromium.ts";
import type { MemoryPoint } from "./support/MemoryPoint.ts";
import { MiB } from "./support/MiB.ts";
import { type Measured, PageDriver } from "./support/PageDriver.ts";
import { printMemory } from "./support/printMemory.ts";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { startFileServer } from "./support/startFileServer.ts";
import { startPageServer } from "./support/startPageServer.ts";
import { timeCurl } from "./support/timeCurl.ts";
import { watchMarks } from "./support/watchMarks.ts";
import { writeResults } from "./support/writeResults.ts";

const FILE_BYTES = 200 * MiB;
const RUNS = 3;

interface Figures {
  readonly seconds: number;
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

async function nodeRun(url: string, target: string): Promise<Measured<Figures>> {
  const client = new WebClient({
    client: new NetClient(createNodeHttp()),
    serviceBaseUrl: "http://127.0.0.1/api/",
    catalogueId: 34,
  });
  const memory: MemoryPoint[] = [];
  const note = watchMarks(FILE_BYTES, (share, received) => {
    memory.push({ share, received, rssMiB: { node: round(process.memoryUsage.rss() / MiB) } });
  });
  note(0);
  const started = process.hrtime.bigint();
  await client.download(url, target, note);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (statSync(target).size !== FILE_BYTES) throw new Error("the Node download is short");
  return { seconds, memory };
}

interface Job {
  readonly url: string;
  readonly path: string;
  readonly size: number;
}

// The bench page asks this script for a job, downloads through the web
// transport, reports the marks as the file grows and the time it took, then
// asks for the next job.
const CHANNEL = "/__download-bench";
const PAGE_SOURCE = `<!doctype html><meta charset="utf-8"><title>download bench</title>
<script type="module">
import { webHttp } from "/src/platform/web/webHttp.ts";
import { PageChannel } from "/bench/support/PageChannel.ts";
const channel = new PageChannel(${JSON.stringify(CHANNEL)});
for (;;) {
  const job = await channel.next();
  if (job === undefined) break;
  const mark = channel.marker(job.size);
  mark(0);
  const started = performance.now();
  try {
    await webHttp.getToFile(job.url, job.path, mark);
    const seconds = (performance.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 50));
    await channel.done({ seconds });
  } catch (error) {
    await channel.fail(error);
  }
}
</script>`;

function best(runs: number[]): number {
  return Math.min(...runs);
}

function printResults(results: Result[]): void {
  printTable(
    ["run", "best s", "MiB/s", "× curl→file", "all runs (s)"],
    results.map((r) => [
      r.name,
      r.seconds.toFixed(3),
      r.mibPerSecond.toFixed(0),
      r.ratioToCurl.toFixed(2),
      r.runs.map((s) => s.toFixed(2)).join(" "),
    ]),
  );
  for (const r of results) {
    if (r.memory.length > 0) printMemory(r.name, r.memory);
  }
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const work = mkdtempSync(join(tmpdir(), "velmora-bench-download-"));
  const { origin, child: fileServer } = await startFileServer({
    files: [{ path: "/app.apk", bytes: FILE_BYTES }],
    noDelay: false,
  });
  const url = `${origin}/app.apk`;
  const driver = new PageDriver<Job, Figures>(CHANNEL, (done) => ({
    seconds: done.seconds ?? Number.NaN,
  }));
  const { vite, url: page } = await startPageServer(
    { path: "/__download-bench.html", html: PAGE_SOURCE, throughVite: false },
    (req, res) => driver.handle(req, res),
  );
  const job = (path: string): Job => ({ url, path, size: FILE_BYTES });
  let plain: PlainChromium | undefined;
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
      curlFile.push(timeCurl(url, join(work, "curl.apk"), FILE_BYTES));
      curlNull.push(timeCurl(url, "/dev/null", FILE_BYTES));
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
    await plain.stop();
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
    printResults(results);

    const written = writeResults("download", {
      fileBytes: FILE_BYTES,
      runs: RUNS,
      machine: describeMachine(executablePath),
      results,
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
