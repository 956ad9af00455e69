// Lighthouse's mobile run (4× CPU and a slow 4G link, both simulated) of the
// start page, as `npm start` serves it: the built app on the bundled service
// with its sample store. Three runs, median and range of each score, the
// total blocking time, and the audits that did not pass. Goal: performance
// ≥ 98 (median of 3), accessibility and best practices 100, no unsized image.
//
// Lighthouse 13 needs Node 22.19 or later: it runs with a Node from the npm
// registry (`npx -p node@22`), fetched once into npm's cache, and drives the
// Chromium on the machine; it never downloads a browser.
// Run with `npx tsx bench/lighthouse.ts` (BENCH_RUNS=N for another number of
// runs); writes bench/results/lighthouse.json.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { requireChromium } from "../scripts/chromium.mjs";
import { printTable } from "./support/printTable.ts";
import { startService } from "./support/startService.ts";
import { stats } from "./support/stats.ts";
import { writeResults } from "./support/writeResults.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LIGHTHOUSE = "lighthouse@13.8.0";
const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;

interface Report {
  readonly lighthouseVersion: string;
  readonly categories: Record<string, { readonly score: number | null }>;
  readonly audits: Record<
    string,
    {
      readonly score: number | null;
      readonly numericValue?: number;
      readonly scoreDisplayMode: string;
      readonly title: string;
    }
  >;
}

function lighthouse(url: string, out: string): Report {
  execFileSync(
    "npx",
    [
      "-y",
      "-p",
      "node@22",
      "-p",
      LIGHTHOUSE,
      "-c",
      [
        "lighthouse",
        JSON.stringify(url),
        `--chrome-path=${requireChromium()}`,
        '--chrome-flags="--headless=new --no-sandbox"',
        `--only-categories=${CATEGORIES.join(",")}`,
        "--output=json",
        `--output-path=${out}`,
        "--quiet",
      ].join(" "),
    ],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  return JSON.parse(readFileSync(out, "utf8")) as Report;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "velmora-bench-lighthouse-"));
  const web = join(work, "dist");
  const env = { ...process.env };
  delete env.VELMORA_SERVICE_BASE_URL;
  execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", web], {
    stdio: "inherit",
    env,
  });
  const service = await startService(["--web", web, "--data", join(work, "data")]);
  try {
    const reports: Report[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      reports.push(lighthouse(`${service.origin}/`, join(work, `run-${run}.json`)));
    }
    const scores = (category: string) =>
      reports.map((r) => Math.round((r.categories[category]?.score ?? Number.NaN) * 100));
    const audit = (id: string) => reports.map((r) => r.audits[id]?.numericValue ?? Number.NaN);
    const rows = [
      ...CATEGORIES.map((c) => [c, scores(c)] as const),
      ["total blocking time ms", audit("total-blocking-time")] as const,
      ["first contentful paint ms", audit("first-contentful-paint")] as const,
      ["largest contentful paint ms", audit("largest-contentful-paint")] as const,
    ].map(([name, values]) => ({
      name,
      median: stats(values).median,
      range: `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`,
      runs: values.map((v) => Math.round(v)),
    }));
    // What did not pass, in any run (informative and manual checks aside).
    const failed = new Set<string>();
    for (const r of reports) {
      for (const [id, a] of Object.entries(r.audits)) {
        const judged = a.scoreDisplayMode === "binary" || a.scoreDisplayMode === "numeric";
        if (judged && a.score !== null && a.score < 0.9) failed.add(`${id}: ${a.title}`);
      }
    }
    console.log(`Lighthouse ${reports[0]?.lighthouseVersion}, mobile, ${RUNS} runs`);
    printTable(
      ["", "median", "range"],
      rows.map((r) => [r.name, r.median.toFixed(0), r.range]),
    );
    console.log(`not passed in some run: ${[...failed].join("; ") || "none"}`);
    const written = writeResults("lighthouse", {
      measuredAt: new Date().toISOString(),
      lighthouse: reports[0]?.lighthouseVersion,
      chromium: execFileSync(requireChromium(), ["--version"], { encoding: "utf8" }).trim(),
      runs: RUNS,
      results: rows,
      notPassed: [...failed],
      goal: "performance ≥ 98 (median of 3); accessibility and best practices 100",
    });
    console.log(`written to ${written}`);
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
