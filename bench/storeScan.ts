// What keeping a store folder current costs: the first scan of a folder of
// packages (every file read, hashed and parsed) against the floor of reading
// and hashing the same files, and a re-scan of the unchanged folder (what the
// service does every second) against the first scan.
// Run with `npx tsx bench/storeScan.ts`; writes bench/results/storeScan.json.
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StoreMemory, scanStore } from "../server/store/loadStore.ts";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { writeResults } from "./support/writeResults.ts";

const PACKAGES = 300;
const RUNS = 7;
const SAMPLE_STORE = join("server", "sample-store");

/** A package whose zip comment makes it one of its own: a distinct hash, the same parse work. */
function variant(apk: Buffer, index: number): Buffer {
  const end = apk.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const comment = Buffer.from(`bench ${index}`, "latin1");
  const out = Buffer.concat([apk.subarray(0, end + 22), comment]);
  out.writeUInt16LE(comment.length, end + 20);
  return out;
}

function makeFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-store-"));
  const samples = readdirSync(SAMPLE_STORE)
    .filter((name) => name.endsWith(".apk"))
    .map((name) => readFileSync(join(SAMPLE_STORE, name)));
  for (let i = 0; i < PACKAGES; i++) {
    const path = join(dir, `app-${i}.apk`);
    writeFileSync(path, variant(samples[i % samples.length] as Buffer, i));
    utimesSync(path, 1_700_000_000, 1_700_000_000);
  }
  return dir;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function summary(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    min: sorted[0] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
  };
}

const dir = makeFolder();
try {
  const files = readdirSync(dir).map((name) => join(dir, name));
  const floor: number[] = [];
  const first: number[] = [];
  const again: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    floor.push(
      await timed(async () => {
        for (const file of files)
          createHash("sha256")
            .update(await readFile(file))
            .digest("hex");
      }),
    );
    const memory = new StoreMemory();
    first.push(await timed(() => scanStore(dir, { memory })));
    again.push(await timed(() => scanStore(dir, { memory })));
  }
  const ratios = {
    firstOverFloor: summary(first.map((ms, i) => ms / (floor[i] ?? 1))),
    againOverFirst: summary(again.map((ms, i) => ms / (first[i] ?? 1))),
  };
  const show = (s: { median: number; min: number; max: number }, digits: number) =>
    `${round(s.median, digits)} (${round(s.min, digits)}–${round(s.max, digits)})`;
  printTable(
    ["measure", `median (range) over ${RUNS} runs, ${PACKAGES} packages`],
    [
      ["read + SHA-256 only, ms", show(summary(floor), 1)],
      ["first scan, ms", show(summary(first), 1)],
      ["re-scan of the unchanged folder, ms", show(summary(again), 1)],
      ["first scan / read + SHA-256", show(ratios.firstOverFloor, 2)],
      ["re-scan / first scan", show(ratios.againOverFirst, 3)],
    ],
  );
  const path = writeResults("storeScan", {
    packages: PACKAGES,
    runs: RUNS,
    floorMs: summary(floor),
    firstScanMs: summary(first),
    rescanMs: summary(again),
    ratios,
  });
  console.log(`\nwritten to ${path}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
