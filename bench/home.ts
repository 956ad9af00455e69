// The home screen's list with 100 and with 10,000 entries, in Chromium, on the
// built app: the time from the catalogue answer's last byte to the first rows
// on screen, and the cost of one D-pad step (ArrowDown to the next painted
// frame). The 100-entry run is the reference; the goal is 10,000 / 100 ≤ 1.5.
// Run with `npx tsx bench/home.ts`; writes bench/results/home.json.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { chromium, type Page } from "playwright";
import { chromiumArgs, requireChromium } from "../scripts/chromium.mjs";
import { generatedEntries } from "../tests/support/catalogueServer.ts";
import { writeResults } from "./support/writeResults.ts";

const SIZES = [100, 10_000] as const;
const LOADS = 5;
const STEPS = 60;
/** A cheap TV box is several times slower than this machine. */
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 1280, height: 720 };

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

interface Sample {
  readonly entries: number;
  readonly firstRowsMs: number[];
  /** From the answer's last byte to the client holding it parsed: the service client's share. */
  readonly decodeMs: number[];
  readonly stepMs: number[];
}

interface BenchService extends Server {
  /** Which catalogue the next answers carry. */
  entries: number;
  /** Sends the catalogue answers held back so far. */
  release(): void;
}

/**
 * Serves the build, a catalogue of `entries` entries, icons and a resolver that
 * always finds an address. Catalogue answers are held back until `release`, so
 * that they arrive on an idle page rather than into its start-up work.
 */
function startService(root: string, bodies: Map<number, string>): Promise<BenchService> {
  const held: Array<() => void> = [];
  const server: BenchService = Object.assign(
    createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (url.pathname === "/api/public/getapks.php") {
        req.resume();
        req.on("end", () => {
          const body = bodies.get(server.entries) ?? "[]";
          held.push(() => {
            res.writeHead(200, { "content-type": "application/json" });
            res.end(body);
          });
        });
        return;
      }
      if (url.pathname === "/api/dns-query") {
        res.writeHead(200, { "content-type": "application/dns-json" });
        res.end(JSON.stringify({ Status: 0, Answer: [{ type: 1, data: "127.0.0.1" }] }));
        return;
      }
      const icon = /^\/icons\/(\d+)\.svg$/.exec(url.pathname);
      if (icon) {
        res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "max-age=3600" });
        res.end(
          `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" rx="16" fill="hsl(${Number(icon[1]) * 37},70%,50%)"/></svg>`,
        );
        return;
      }
      const path = normalize(join(root, decodeURIComponent(url.pathname)));
      const file =
        path.startsWith(root + sep) && statSync(path, { throwIfNoEntry: false })?.isFile()
          ? path
          : join(root, "index.html");
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(readFileSync(file));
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
 * ArrowDown takes to reach the screen. Plain JS text: it runs in the page as
 * written, before the app's own scripts.
 */
const PROBE = `(() => {
  const afterPaint = (then) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(0);
    });
  const bench = { firstRowsAt: 0, parsedAt: 0, steps: [] };
  window.__bench = bench;
  // When the client has the catalogue as values: what follows is the list's work.
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    const value = parse.call(this, text, reviver);
    if (Array.isArray(value) && bench.firstRowsAt === 0) bench.parsedAt = performance.now();
    return value;
  };
  const watch = new MutationObserver(() => {
    if (document.querySelector(".tk-vlist-row") === null) return;
    watch.disconnect();
    afterPaint((t) => { bench.firstRowsAt = t; });
  });
  watch.observe(document, { childList: true, subtree: true });
  window.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown") return;
    const start = performance.now();
    afterPaint((t) => bench.steps.push(t - start));
  }, true);
})();`;

async function measureLoad(
  page: Page,
  origin: string,
  service: BenchService,
  sample: Sample,
): Promise<void> {
  await page.goto(`${origin}/`);
  // The home screen waits for its catalogue; let the page settle, then answer.
  await page.waitForSelector('[role="progressbar"]', { timeout: 60_000 });
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  service.release();
  await page.waitForFunction(
    () => (window as unknown as { __bench: { firstRowsAt: number } }).__bench.firstRowsAt > 0,
    undefined,
    { timeout: 60_000 },
  );
  const { answered, parsed, painted } = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType("resource")
      .find((e) => e.name.endsWith("getapks.php")) as PerformanceResourceTiming | undefined;
    const bench = (window as unknown as { __bench: { firstRowsAt: number; parsedAt: number } })
      .__bench;
    return {
      answered: entry?.responseEnd ?? Number.NaN,
      parsed: bench.parsedAt,
      painted: bench.firstRowsAt,
    };
  });
  sample.firstRowsMs.push(painted - answered);
  sample.decodeMs.push(parsed - answered);

  // Step down the list from its first row with the D-pad.
  await page.focus(".tk-vlist-row [role=button]");
  const steps = Math.min(STEPS, sample.entries - 1);
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press("ArrowDown");
    await page.waitForFunction(
      (n) => (window as unknown as { __bench: { steps: number[] } }).__bench.steps.length >= n,
      i + 1,
    );
  }
  const times = await page.evaluate(
    () => (window as unknown as { __bench: { steps: number[] } }).__bench.steps,
  );
  sample.stepMs.push(...times);
  const focusedIndex = await page.evaluate(() =>
    Number(
      document.activeElement?.closest<HTMLElement>("[data-index]")?.dataset.index ?? Number.NaN,
    ),
  );
  if (focusedIndex !== steps) {
    throw new Error(`after ${steps} steps the focus is on row ${focusedIndex}`);
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? Number.NaN) + (sorted[mid] ?? Number.NaN)) / 2;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "velmora-bench-home-"));
  const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
  let server: BenchService | undefined;
  try {
    // No service address: the build talks to the origin that serves it.
    const env = { ...process.env };
    delete env.VELMORA_SERVICE_BASE_URL;
    execFileSync(
      "npx",
      ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
      {
        stdio: "inherit",
        env,
      },
    );
    const bodies = new Map<number, string>();
    server = await startService(outDir, bodies);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    for (const n of SIZES) bodies.set(n, JSON.stringify(generatedEntries(n, origin)));

    const samples: Sample[] = [];
    for (const entries of SIZES) {
      server.entries = entries;
      const sample: Sample = { entries, firstRowsMs: [], decodeMs: [], stepMs: [] };
      for (let load = 0; load < LOADS; load++) {
        const context = await browser.newContext({ viewport: VIEWPORT });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
        await page.addInitScript({ content: PROBE });
        await measureLoad(page, origin, server, sample);
        await context.close();
      }
      samples.push(sample);
    }

    const [small, large] = samples;
    if (!small || !large) throw new Error("missing samples");
    const row = (s: Sample) => ({
      entries: s.entries,
      answerBytes: Buffer.byteLength(bodies.get(s.entries) ?? ""),
      firstRowsMedianMs: median(s.firstRowsMs),
      decodeMedianMs: median(s.decodeMs),
      listShareMedianMs: median(s.firstRowsMs.map((t, i) => t - (s.decodeMs[i] ?? Number.NaN))),
      stepMedianMs: median(s.stepMs),
      steps: s.stepMs.length,
    });
    const rows = samples.map(row);
    const [r100, r10k] = rows;
    if (!r100 || !r10k) throw new Error("missing rows");
    const ratios = {
      firstRows: r10k.firstRowsMedianMs / r100.firstRowsMedianMs,
      firstRowsListShare: r10k.listShareMedianMs / r100.listShareMedianMs,
      step: r10k.stepMedianMs / r100.stepMedianMs,
    };

    console.log(
      `home screen, Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, ${LOADS} loads each`,
    );
    console.log(
      "entries  answer KB  first rows ms  (client decode ms)  list share ms  D-pad step ms",
    );
    for (const r of rows) {
      console.log(
        `${String(r.entries).padStart(7)}  ${(r.answerBytes / 1024).toFixed(0).padStart(9)}  ${r.firstRowsMedianMs.toFixed(1).padStart(13)}  ${r.decodeMedianMs.toFixed(1).padStart(17)}  ${r.listShareMedianMs.toFixed(1).padStart(13)}  ${r.stepMedianMs.toFixed(1).padStart(13)}`,
      );
    }
    console.log(
      `ratio 10,000 / 100: first rows ${ratios.firstRows.toFixed(2)}× (list share ${ratios.firstRowsListShare.toFixed(2)}×), D-pad step ${ratios.step.toFixed(2)}× (goal ≤ 1.5×)`,
    );

    writeResults("home", {
      measuredAt: new Date().toISOString(),
      chromium: browser.version(),
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: VIEWPORT,
      loadsPerSize: LOADS,
      results: rows,
      ratios,
      goal: "10,000 / 100 ≤ 1.5",
      raw: samples,
    });
  } finally {
    await browser.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
