// The start page on a weak CPU: the built app against a static page that paints
// the same blue page and logo with no script and no style sheet (index.html's
// start page alone), loaded in turns in Chromium at 6× CPU throttling, each load
// in a fresh browser context (nothing cached).
//
// Measured per load: first contentful paint, and the colour of the first frame
// the page put on screen (caught by the DevTools screencast) with every colour
// seen before the first blue one. Goal: the app's median first contentful
// paint ≤ 1.15 × the static page's, and every first frame the blue page (no
// light-grey or white one).
//
// Run with `npx tsx bench/startPage.ts`; writes bench/results/startPage.json.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright";
import { chromiumArgs, requireChromium } from "../scripts/chromium.mjs";
import { describeMachine } from "./support/describeMachine.ts";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { sendBuildFile } from "./support/sendBuildFile.ts";
import { writeResults } from "./support/writeResults.ts";

const LOADS = Number(process.env.BENCH_RUNS ?? 11);
const CPU_SLOWDOWN = 6;
const VIEWPORT = { width: 1280, height: 720 };
const STATIC_PATH = "/__static-start.html";

/** "before": the page shown before the one measured. */
type Colour = "before" | "blue" | "grey" | "white" | "other";

interface Load {
  readonly fcpMs: number;
  /** The first frame's colour, then each new colour up to the first blue frame. */
  readonly colours: Colour[];
}

/** index.html's start page alone: the built page without its scripts and style sheets. */
function staticPageOf(built: string): string {
  return built
    .replace(/<script\b[\s\S]*?<\/script>/g, "")
    .replace(/<link\b[^>]*rel="(?:stylesheet|modulepreload)"[^>]*>/g, "");
}

/** Serves the build, the static page, a resolver that finds an address and an empty catalogue. */
function startServer(root: string): Promise<Server> {
  const staticPage = staticPageOf(readFileSync(join(root, "index.html"), "utf8"));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname === STATIC_PATH) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(staticPage);
      return;
    }
    if (url.pathname === "/api/dns-query") {
      res.writeHead(200, { "content-type": "application/dns-json" });
      res.end(JSON.stringify({ Status: 0, Answer: [{ type: 1, data: "127.0.0.1" }] }));
      return;
    }
    if (url.pathname.startsWith("/api/")) {
      req.resume();
      res.writeHead(200, { "content-type": "application/json" });
      res.end("[]");
      return;
    }
    sendBuildFile(root, url.pathname, res);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** Reads one pixel of each screencast frame, in a page of its own that nobody slows down. */
async function pixelReader(browser: Browser): Promise<(jpeg: string) => Promise<Colour>> {
  const reader = await (await browser.newContext()).newPage();
  return async (jpeg) => {
    const [r, g, b] = await reader.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/jpeg;base64,${data}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no canvas");
      context.drawImage(image, 0, 0);
      // A corner: the page's background, away from the logo.
      return Array.from(context.getImageData(8, 8, 1, 1).data);
    }, jpeg);
    const near = (c: readonly number[]) =>
      Math.abs((r ?? 0) - (c[0] ?? 0)) +
        Math.abs((g ?? 0) - (c[1] ?? 0)) +
        Math.abs((b ?? 0) - (c[2] ?? 0)) <
      30;
    if (near([0, 0, 0])) return "before";
    if (near([0x21, 0x96, 0xf3])) return "blue";
    if (near([0xff, 0xff, 0xff])) return "white";
    if (near([0xfa, 0xfa, 0xfa]) || near([0xe0, 0xe0, 0xe0])) return "grey";
    return "other";
  };
}

async function measureLoad(
  browser: Browser,
  url: string,
  colourOf: (jpeg: string) => Promise<Colour>,
): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // A black page first: whatever frame is not black then belongs to the page measured.
  await page.goto("data:text/html,<body style='background:%23000'></body>");
  const frames: Array<{ at: number; data: string }> = [];
  cdp.on("Page.screencastFrame", (frame) => {
    frames.push({ at: (frame.metadata.timestamp ?? 0) * 1000, data: frame.data });
    void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
  });
  await cdp.send("Page.startScreencast", { format: "jpeg", quality: 90, everyNthFrame: 1 });
  await page.goto(url);
  // Long enough for the fade to be well under way, and for the first paint to be reported.
  await page.waitForFunction(
    () => performance.getEntriesByName("first-contentful-paint").length > 0,
  );
  await page.waitForTimeout(1200);
  const { fcp, origin } = await page.evaluate(() => ({
    fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    origin: performance.timeOrigin,
  }));
  await cdp.send("Page.stopScreencast");
  await context.close();

  const colours: Colour[] = [];
  for (const frame of frames) {
    // Frames of the page that came before this one do not count.
    if (frame.at < origin) continue;
    const colour = await colourOf(frame.data);
    if (colour === "before") continue;
    if (colours[colours.length - 1] !== colour) colours.push(colour);
    if (colour === "blue") break;
  }
  return { fcpMs: fcp, colours };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? Number.NaN) + (sorted[mid] ?? Number.NaN)) / 2;
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const outDir = mkdtempSync(join(tmpdir(), "velmora-bench-start-"));
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  let server: Server | undefined;
  try {
    // No service address: the build talks to the origin that serves it.
    const env = { ...process.env };
    delete env.VELMORA_SERVICE_BASE_URL;
    execFileSync(
      "npx",
      ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
      { stdio: "inherit", env },
    );
    server = await startServer(outDir);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const colourOf = await pixelReader(browser);

    // Warm-up, so that the first measured load does not pay for the browser's own start.
    await measureLoad(browser, `${origin}${STATIC_PATH}`, colourOf);
    await measureLoad(browser, `${origin}/`, colourOf);
    const app: Load[] = [];
    const reference: Load[] = [];
    for (let load = 0; load < LOADS; load++) {
      reference.push(await measureLoad(browser, `${origin}${STATIC_PATH}`, colourOf));
      app.push(await measureLoad(browser, `${origin}/`, colourOf));
    }

    const summary = (loads: Load[]) => {
      const fcp = loads.map((l) => l.fcpMs);
      return {
        fcpMedianMs: round(median(fcp)),
        fcpMinMs: round(Math.min(...fcp)),
        fcpMaxMs: round(Math.max(...fcp)),
        firstFrameGrey: loads.filter((l) => l.colours[0] === "grey").length,
        firstFrameNotBlue: loads.filter((l) => l.colours[0] !== "blue").length,
        firstFrames: loads.map((l) => l.colours.join(">")),
      };
    };
    const results = { app: summary(app), reference: summary(reference) };
    const ratio = round(results.app.fcpMedianMs / results.reference.fcpMedianMs, 2);

    console.log(
      `start page, Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, ${LOADS} loads each, fresh contexts`,
    );
    printTable(
      ["page", "FCP median ms", "range ms", "grey first frame", "first frame not blue"],
      (["reference", "app"] as const).map((name) => {
        const r = results[name];
        return [
          name === "app" ? "the app" : "static page",
          r.fcpMedianMs.toFixed(1),
          `${r.fcpMinMs.toFixed(1)}–${r.fcpMaxMs.toFixed(1)}`,
          `${r.firstFrameGrey} of ${LOADS}`,
          `${r.firstFrameNotBlue} of ${LOADS}`,
        ];
      }),
    );
    console.log(`ratio app / static page, FCP median: ${ratio.toFixed(2)}× (goal ≤ 1.15×)`);

    const written = writeResults("startPage", {
      measuredAt: new Date().toISOString(),
      machine: describeMachine(executablePath),
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: VIEWPORT,
      loads: LOADS,
      results,
      ratio,
      goal: "app FCP median ≤ 1.15 × static page; every first frame blue",
      raw: { app, reference },
    });
    console.log(`\nwritten to ${written}`);
  } finally {
    await browser.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
