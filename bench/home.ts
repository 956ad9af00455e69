// The home screen's list with 100, 10,000 and 50,000 entries of about 1.1 KB
// each (a realistic description), in Chromium, on the built app: the time from
// the catalogue answer's last byte to the first rows on screen, the JS heap
// once the list is up, and the cost of one D-pad step (ArrowDown to the next
// painted frame). The 100-entry run is the reference. Goals: first rows at
// 10,000 ≤ 2 × 100 and at 50,000 ≤ 5 × 100; heap after load ≤ 2 × what the
// parsed catalogue alone takes; D-pad step at 10,000 ≤ 1.5 × 100.
//
// Chromium runs plain, driven over a DevTools pipe without the Network domain:
// under a test driver DevTools copies every response body as it arrives,
// which slows down exactly the answer measured here. Loads go round by round
// (100, 10,000, 50,000, then again), so the ratios compare loads that ran side
// by side on a shared machine.
// Run with `npx tsx bench/home.ts` (BENCH_LOADS=N for another number of
// rounds); writes bench/results/home.json.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { requireChromium } from "../scripts/chromium.mjs";
import { generatedEntries } from "../tests/support/catalogueServer.ts";
import { MiB } from "./support/MiB.ts";
import { PipeChromium } from "./support/PipeChromium.ts";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { sendBuildFile } from "./support/sendBuildFile.ts";
import { writeResults } from "./support/writeResults.ts";

const SIZES = [100, 10_000, 50_000] as const;
/** Loads of each size; the figures want at least 5. */
const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const STEPS = 60;
/** A cheap TV box is several times slower than this machine. */
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 1280, height: 720 };

interface Sample {
  readonly entries: number;
  readonly firstRowsMs: number[];
  /** From the answer's last byte to the client holding it parsed: the service client's share. */
  readonly decodeMs: number[];
  /** Of the list's share, from the first rows in the document to their first frame. */
  readonly paintMs: number[];
  /** Of `decodeMs`, the JSON.parse of the catalogue alone. */
  readonly parseMs: number[];
  /** JS heap in use after a full collection, once the first rows are up. */
  readonly heapMiB: number[];
  readonly stepMs: number[];
}

/** About 750 characters of Portuguese, accents and all, as a real description runs. */
const DESCRIPTION =
  "Organize o seu dia com listas, lembretes e notas que sincronizam entre o celular, o tablet e a TV. " +
  "Crie tarefas com data e hora, receba avisos discretos e acompanhe o que já foi concluído em um painel simples. " +
  "O app funciona sem conexão e envia as alterações assim que a internet volta, sem perder nada do que você anotou. " +
  "Inclui modo escuro, letras grandes para quem assiste de longe, atalhos para o controle remoto e busca por voz. " +
  "Não exige cadastro: os dados ficam no aparelho, e a cópia de segurança é opcional e criptografada. " +
  "Versão gratuita com todos os recursos essenciais; sem anúncios durante o uso. " +
  "Dúvidas, sugestões ou problemas? Fale conosco pelo e-mail do desenvolvedor.";

/** Catalogue entries as the real service sends them: every key, a full description. */
function realisticEntries(count: number, origin: string): Record<string, string>[] {
  return generatedEntries(count, origin).map((entry, i) => ({
    ...entry,
    cover1: `${origin}/screens/${i % 12}-1.png`,
    cover2: `${origin}/screens/${i % 12}-2.png`,
    cover3: `${origin}/screens/${i % 12}-3.png`,
    about: `${entry.about} ${DESCRIPTION}`,
  }));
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
      // The same answer at once, for measuring what the parsed catalogue takes.
      const plain = /^\/bench\/catalogue\/(\d+)$/.exec(url.pathname);
      if (plain) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(bodies.get(Number(plain[1])) ?? "[]");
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
      const icon = /^\/icons\/(\d+)\.svg$/.exec(url.pathname);
      if (icon) {
        res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "max-age=3600" });
        res.end(
          `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" rx="16" fill="hsl(${Number(icon[1]) * 37},70%,50%)"/></svg>`,
        );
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
  const bench = { firstRowsAt: 0, rowsInDomAt: 0, parsedAt: 0, parseMs: 0, steps: [] };
  window.__bench = bench;
  // When the client has the catalogue as values: what follows is the list's work.
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    const start = performance.now();
    const value = parse.call(this, text, reviver);
    if (Array.isArray(value) && bench.firstRowsAt === 0) {
      bench.parsedAt = performance.now();
      bench.parseMs = bench.parsedAt - start;
    }
    return value;
  };
  const watch = new MutationObserver(() => {
    if (document.querySelector(".tk-vlist-row") === null) return;
    watch.disconnect();
    bench.rowsInDomAt = performance.now();
    afterPaint((t) => { bench.firstRowsAt = t; });
  });
  watch.observe(document, { childList: true, subtree: true });
  window.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown") return;
    const start = performance.now();
    afterPaint((t) => bench.steps.push(t - start));
  }, true);
})();`;

/** JS heap in use after a full collection, in MiB. */
async function heapAfterGc(chromium: PipeChromium, session: string): Promise<number> {
  await chromium.send("HeapProfiler.collectGarbage", {}, session);
  await chromium.send("HeapProfiler.collectGarbage", {}, session);
  const { usedSize } = await chromium.send("Runtime.getHeapUsage", {}, session);
  return Number(usedSize) / MiB;
}

/**
 * What the parsed catalogue of `entries` entries takes on its own: the heap of
 * a blank page holding the parsed value, less that page's heap without it.
 * The answer's text is gone by then, as it should be in the app.
 */
async function parsedCatalogueMiB(
  chromium: PipeChromium,
  origin: string,
  entries: number,
): Promise<number> {
  const page = await chromium.openPage(`${origin}/bench/blank`);
  try {
    await chromium.waitFor(page.session, 'document.readyState === "complete"');
    const before = await heapAfterGc(chromium, page.session);
    await chromium.evaluate(
      page.session,
      `fetch("/bench/catalogue/${entries}").then((r) => r.text()).then((text) => { window.kept = JSON.parse(text); })`,
    );
    return (await heapAfterGc(chromium, page.session)) - before;
  } finally {
    await page.close();
  }
}

interface LoadFigures {
  readonly answered: number;
  readonly parsed: number;
  readonly parseMs: number;
  readonly painted: number;
  readonly inDom: number;
}

async function pressArrowDown(chromium: PipeChromium, session: string): Promise<void> {
  const key = { key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 };
  await chromium.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key }, session);
  await chromium.send("Input.dispatchKeyEvent", { type: "keyUp", ...key }, session);
}

async function measureLoad(
  chromium: PipeChromium,
  origin: string,
  service: BenchService,
  sample: Sample,
): Promise<void> {
  const page = await chromium.openPage("about:blank");
  const { session } = page;
  try {
    await chromium.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN }, session);
    await chromium.send(
      "Emulation.setDeviceMetricsOverride",
      { ...VIEWPORT, deviceScaleFactor: 1, mobile: false },
      session,
    );
    await chromium.send("Page.enable", {}, session);
    await chromium.send("Page.addScriptToEvaluateOnNewDocument", { source: PROBE }, session);
    await chromium.send("Page.navigate", { url: `${origin}/` }, session);
    // The home screen waits for its catalogue; let the page settle, then answer.
    await chromium.waitFor(session, `document.querySelector('[role="progressbar"]')`);
    await chromium.evaluate(
      session,
      `document.fonts.ready
        .then(() => new Promise((resolve) => setTimeout(resolve, 300)))
        .then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))`,
    );
    service.release();
    await chromium.waitFor(session, "window.__bench.firstRowsAt > 0");
    const figures = await chromium.evaluate<LoadFigures>(
      session,
      `(() => {
        const entry = performance.getEntriesByType("resource").find((e) => e.name.endsWith("getapks.php"));
        const bench = window.__bench;
        return {
          answered: entry ? entry.responseEnd : NaN,
          parsed: bench.parsedAt,
          parseMs: bench.parseMs,
          painted: bench.firstRowsAt,
          inDom: bench.rowsInDomAt,
        };
      })()`,
    );
    sample.firstRowsMs.push(figures.painted - figures.answered);
    sample.decodeMs.push(figures.parsed - figures.answered);
    sample.parseMs.push(figures.parseMs);
    sample.paintMs.push(figures.painted - figures.inDom);
    sample.heapMiB.push(await heapAfterGc(chromium, session));

    // Step down the list from its first row with the D-pad.
    await chromium.evaluate(
      session,
      `document.querySelector(".tk-vlist-row [role=button]").focus()`,
    );
    const steps = Math.min(STEPS, sample.entries - 1);
    for (let i = 0; i < steps; i++) {
      await pressArrowDown(chromium, session);
      await chromium.waitFor(session, `window.__bench.steps.length >= ${i + 1}`);
    }
    sample.stepMs.push(...(await chromium.evaluate<number[]>(session, "window.__bench.steps")));
    const focusedIndex = await chromium.evaluate<number>(
      session,
      `Number(document.activeElement?.closest("[data-index]")?.dataset.index ?? NaN)`,
    );
    if (focusedIndex !== steps) {
      throw new Error(`after ${steps} steps the focus is on row ${focusedIndex}`);
    }
  } finally {
    await page.close();
  }
}

function range(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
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
  const profile = mkdtempSync(join(tmpdir(), "velmora-bench-home-profile-"));
  const chromium = PipeChromium.launch(requireChromium(), profile);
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
    for (const n of SIZES) bodies.set(n, JSON.stringify(realisticEntries(n, origin)));

    const samples: Sample[] = SIZES.map((entries) => ({
      entries,
      firstRowsMs: [],
      decodeMs: [],
      parseMs: [],
      paintMs: [],
      heapMiB: [],
      stepMs: [],
    }));
    // Round by round, every size once: on a shared machine the n-th loads of
    // the sizes run close together, so their ratio is taken in like conditions.
    for (let load = 0; load < LOADS; load++) {
      for (const sample of samples) {
        server.entries = sample.entries;
        await measureLoad(chromium, origin, server, sample);
      }
    }

    const parsedMiB = new Map<number, number>();
    for (const n of SIZES) parsedMiB.set(n, await parsedCatalogueMiB(chromium, origin, n));
    const version = await chromium.version();

    const rows = samples.map((s) => ({
      entries: s.entries,
      answerBytes: Buffer.byteLength(bodies.get(s.entries) ?? ""),
      firstRowsMedianMs: median(s.firstRowsMs),
      firstRowsRangeMs: range(s.firstRowsMs),
      decodeMedianMs: median(s.decodeMs),
      decodeRangeMs: range(s.decodeMs),
      parseMedianMs: median(s.parseMs),
      listShareMedianMs: median(s.firstRowsMs.map((t, i) => t - (s.decodeMs[i] ?? Number.NaN))),
      paintMedianMs: median(s.paintMs),
      heapMedianMiB: median(s.heapMiB),
      heapRangeMiB: range(s.heapMiB),
      parsedCatalogueMiB: parsedMiB.get(s.entries) ?? Number.NaN,
      stepMedianMs: median(s.stepMs),
      steps: s.stepMs.length,
    }));
    const reference = rows[0];
    if (reference === undefined) throw new Error("missing samples");
    const ratios = rows.slice(1).map((r) => ({
      entries: r.entries,
      firstRows: round(r.firstRowsMedianMs / reference.firstRowsMedianMs, 2),
      // The same ratio round by round: loads that ran side by side.
      firstRowsPerLoad: (samples.find((s) => s.entries === r.entries)?.firstRowsMs ?? []).map(
        (t, i) => round(t / (samples[0]?.firstRowsMs[i] ?? Number.NaN), 2),
      ),
      listShare: round(r.listShareMedianMs / reference.listShareMedianMs, 2),
      heapToParsed: round(r.heapMedianMiB / r.parsedCatalogueMiB, 2),
      step: round(r.stepMedianMs / reference.stepMedianMs, 2),
    }));

    console.log(
      `home screen, ${version} (no Network domain), CPU slowed ${CPU_SLOWDOWN}×, ${LOADS} loads each`,
    );
    printTable(
      [
        "entries",
        "answer KB",
        "first rows ms (range)",
        "client decode ms (range)",
        "of it JSON.parse ms",
        "list share ms",
        "of it to the frame ms",
        "heap MiB (range)",
        "parsed MiB",
        "D-pad step ms",
      ],
      rows.map((r) => [
        String(r.entries),
        (r.answerBytes / 1024).toFixed(0),
        `${r.firstRowsMedianMs.toFixed(1)} (${r.firstRowsRangeMs})`,
        `${r.decodeMedianMs.toFixed(1)} (${r.decodeRangeMs})`,
        r.parseMedianMs.toFixed(1),
        r.listShareMedianMs.toFixed(1),
        r.paintMedianMs.toFixed(1),
        `${r.heapMedianMiB.toFixed(1)} (${r.heapRangeMiB})`,
        r.parsedCatalogueMiB.toFixed(1),
        r.stepMedianMs.toFixed(1),
      ]),
    );
    for (const r of ratios) {
      const goal = r.entries <= 10_000 ? 2 : 5;
      console.log(
        `ratio ${r.entries} / ${reference.entries}: first rows ${r.firstRows}× (goal ≤ ${goal}×; per load ${r.firstRowsPerLoad.join(", ")}), list share ${r.listShare}×, D-pad step ${r.step}×; heap ${r.heapToParsed}× the parsed catalogue (goal ≤ 2×)`,
      );
    }

    writeResults("home", {
      measuredAt: new Date().toISOString(),
      chromium: version,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: VIEWPORT,
      loadsPerSize: LOADS,
      results: rows,
      ratios,
      goals: {
        firstRows: "10,000 / 100 ≤ 2; 50,000 / 100 ≤ 5",
        heap: "heap after load ≤ 2 × parsed catalogue",
        step: "10,000 / 100 ≤ 1.5",
      },
      raw: samples,
    });
  } finally {
    await chromium.stop();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
