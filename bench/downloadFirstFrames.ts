// The download screen's first frames on a weak CPU: the built app and the
// bundled service with the sample store, in Chromium at 4× CPU throttling.
// In each run (a fresh browser context) the home screen's first row's download
// button is pressed with Select, and every frame from that key press on is
// timed for a second. Goal: none of the download screen's first frames (the
// three after the frame that first shows it) over 50 ms, in every run; the
// "longest" column covers the whole second, the frames before the screen too.
//
// Run with `npx tsx bench/downloadFirstFrames.ts`; writes bench/results/downloadFirstFrames.json.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright";
import { chromiumArgs, requireChromium } from "../scripts/chromium.mjs";
import { createApp } from "../server/http/createApp.ts";
import { describeMachine } from "./support/describeMachine.ts";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { writeResults } from "./support/writeResults.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 1280, height: 720 };
const FIRST_FRAMES = 3;
const LONG_FRAME_MS = 50;

/** Times every frame from the first Enter pressed on, in the page, before the app's scripts. */
const PROBE = `(() => {
  const bench = { gaps: [], opened: 0, openedAt: 0 };
  window.__bench = bench;
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || bench.gaps.length > 0) return;
    let last = performance.now();
    const started = last;
    const tick = (now) => {
      bench.gaps.push(now - last);
      last = now;
      const box = document.querySelector(".download-ring-box");
      // On screen, not only in the document: a page may be built out of layout
      // first. checkVisibility computes styles only, not the layout of the frame.
      if (bench.opened === 0 && box !== null && box.checkVisibility()) {
        bench.opened = now - started;
        bench.openedAt = bench.gaps.length;
      }
      if (now - started < 1000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, true);
})();`;

interface Run {
  readonly firstFramesMs: number[];
  readonly longestMs: number;
  readonly over50: number;
  /** When each frame over 50 ms ended, from the key press. */
  readonly longAtMs: number[];
  /** From the key press to the first frame with the download screen in it. */
  readonly openedMs: number;
}

async function measure(browser: Browser, origin: string): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  await page.goto(`${origin}/`);
  const button = page.locator(".tk-vlist-row button").first();
  await button.waitFor({ timeout: 60_000 });
  // Playwright puts its page-side helpers into the page at the first wait for a
  // function: compiled under the slowed CPU they cost 45–70 ms, right in the
  // frames measured. Have them in place first.
  await page.waitForFunction(() => true);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // Let the home screen settle under the slower CPU, then press Select on the button.
  await page.waitForTimeout(500);
  await button.focus();
  await page.keyboard.press("Enter");
  await page.waitForFunction(
    () => {
      const b = (window as unknown as { __bench: { gaps: number[] } }).__bench;
      return b.gaps.reduce((sum, gap) => sum + gap, 0) >= 1000;
    },
    undefined,
    { timeout: 60_000 },
  );
  const { gaps, opened, openedAt } = await page.evaluate(
    () =>
      (window as unknown as { __bench: { gaps: number[]; opened: number; openedAt: number } })
        .__bench,
  );
  await context.close();
  return {
    // The frames that follow the one that first had the screen in it.
    firstFramesMs: gaps.slice(openedAt, openedAt + FIRST_FRAMES).map((gap) => round(gap)),
    longestMs: round(Math.max(...gaps)),
    over50: gaps.filter((gap) => gap > LONG_FRAME_MS).length,
    longAtMs: gaps.flatMap((gap, i) =>
      gap > LONG_FRAME_MS ? [round(gaps.slice(0, i + 1).reduce((a, b) => a + b, 0))] : [],
    ),
    openedMs: round(opened),
  };
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const work = mkdtempSync(join(tmpdir(), "velmora-bench-download-frames-"));
  const web = join(work, "web");
  const env = { ...process.env };
  delete env.VELMORA_SERVICE_BASE_URL;
  execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", web, "--emptyOutDir"], {
    stdio: "inherit",
    env,
  });
  const app = await createApp({
    storeDir: join(import.meta.dirname, "..", "server", "sample-store"),
    dataDir: join(work, "data"),
    webRoot: web,
    logger: false,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (typeof address !== "object" || address === null) throw new Error("not listening");
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    await measure(browser, origin); // warm-up
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await measure(browser, origin));

    console.log(
      `download screen's first frames, Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} runs`,
    );
    printTable(
      [
        "run",
        `first ${FIRST_FRAMES} frames ms`,
        "screen up at ms",
        "longest ms",
        "frames > 50 ms, ending at ms",
      ],
      runs.map((r, i) => [
        String(i + 1),
        r.firstFramesMs.map((ms) => ms.toFixed(1)).join(" "),
        r.openedMs.toFixed(1),
        r.longestMs.toFixed(1),
        `${r.over50}${r.longAtMs.length > 0 ? `: ${r.longAtMs.join(", ")}` : ""}`,
      ]),
    );
    const slowStarts = runs.filter((r) => r.firstFramesMs.some((ms) => ms > LONG_FRAME_MS)).length;
    console.log(
      `runs with a first frame over ${LONG_FRAME_MS} ms: ${slowStarts} of ${RUNS} (goal 0)`,
    );
    const written = writeResults("downloadFirstFrames", {
      measuredAt: new Date().toISOString(),
      machine: describeMachine(executablePath),
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: VIEWPORT,
      runs,
      slowStarts,
      goal: `no frame over ${LONG_FRAME_MS} ms among the first ${FIRST_FRAMES}`,
    });
    console.log(`\nwritten to ${written}`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
