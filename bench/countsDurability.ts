// Registrations per second with the SQLite counts synced at every commit
// (synchronous=FULL: an answered registration survives a power cut) and
// without (NORMAL: it survives a crash of the process only), loaded in turn
// within each round, alone (one registration per commit, the worst case)
// and many at once (registrations that arrive together share a commit).
// The data folder is on the disk of the system's temporary folder: a
// tmpfs there would make every sync free. Median and range over ROUNDS.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { printTable } from "./support/printTable.ts";
import { round } from "./support/round.ts";
import { type RunningService, startService } from "./support/startService.ts";
import { stats } from "./support/stats.ts";
import { writeResults } from "./support/writeResults.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SECONDS = Number(process.env.SECONDS_PER_LOAD ?? 4);
/**
 * Connections open at once. Autocannon sends a connection's next request after the answer to its
 * last, so 1 keeps a single registration in flight and 100 lets them overlap.
 */
const LOADS = [1, 100] as const;
const MODES = ["FULL", "NORMAL"] as const;
type Mode = (typeof MODES)[number];
const FORM = { "content-type": "application/x-www-form-urlencoded" };

/**
 * Takes the hash of the first package in the catalogue, which every registration in the load then
 * names. An empty catalogue gives an empty string.
 */
async function firstHash(service: RunningService): Promise<string> {
  const answer = await fetch(`${service.origin}/api/public/getapks.php`, {
    method: "POST",
    headers: FORM,
    body: "id=34",
  });
  const [first] = (await answer.json()) as { hash: string }[];
  return first?.hash ?? "";
}

async function registrationsPerSecond(
  service: RunningService,
  hash: string,
  connections: number,
): Promise<number> {
  const result = await autocannon({
    url: `${service.origin}/api/public/updownload.php`,
    method: "POST",
    headers: FORM,
    body: `hash=${hash}`,
    connections,
    duration: SECONDS,
  });
  // One failed request voids the whole run, since quick error answers would otherwise count as
  // registrations.
  if (result.non2xx > 0 || result.errors > 0) throw new Error("registrations failed");
  return result.requests.total / SECONDS;
}

/**
 * `df` prints a header and then the values, so the second line is taken, and its first run of
 * spaces becomes " on ": "ext4   /dev/sda1" reads "ext4 on /dev/sda1". Where `df` is absent or
 * rejects the option, the answer is "unknown".
 */
function fileSystemOf(dir: string): string {
  try {
    return (
      execFileSync("df", ["--output=fstype,source", dir], { encoding: "utf8" })
        .split("\n")[1]
        ?.trim()
        .replace(/\s+/, " on ") ?? ""
    );
  } catch {
    return "unknown";
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-bench-durability-"));
  // Both services run through all rounds, each with its own data folder, but only one is loaded at
  // a time.
  const services = new Map<Mode, { service: RunningService; hash: string }>();
  try {
    for (const mode of MODES) {
      const service = await startService(
        [mode, join(dir, mode)],
        "bench/support/serveWithSqlite.ts",
      );
      services.set(mode, { service, hash: await firstHash(service) });
    }
    const rounds: Record<string, number>[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const figures: Record<string, number> = {};
      for (const connections of LOADS) {
        // Even rounds start with FULL, odd ones with NORMAL, so neither always goes first. The
        // copy matters: `reverse` works in place and would turn `MODES` itself.
        const order = i % 2 === 0 ? MODES : [...MODES].reverse();
        for (const mode of order) {
          const { service, hash } = services.get(mode) ?? { service: undefined, hash: "" };
          if (service !== undefined) {
            // Keys look like "FULL@100"; the summary builds the same strings to read them back, so
            // both must change together.
            figures[`${mode}@${connections}`] = await registrationsPerSecond(
              service,
              hash,
              connections,
            );
          }
        }
      }
      rounds.push(figures);
    }
    // The ratio is taken within each round and then summarised, so drift between rounds largely
    // cancels out: 500 against 2,000 per second gives 0.25. Its median need not equal the ratio of
    // the two medians.
    const summary = Object.fromEntries(
      LOADS.map((c) => [
        `${c} connection(s)`,
        {
          "FULL / NORMAL": stats(
            rounds.map((r) => (r[`FULL@${c}`] ?? 0) / (r[`NORMAL@${c}`] ?? 1)),
          ),
          "FULL per s": stats(rounds.map((r) => r[`FULL@${c}`] ?? 0)),
          "NORMAL per s": stats(rounds.map((r) => r[`NORMAL@${c}`] ?? 0)),
        },
      ]),
    );
    const cell = (s: { median: number; min: number; max: number }, digits: number) =>
      `${round(s.median, digits)} (${round(s.min, digits)}–${round(s.max, digits)})`;
    printTable(
      ["connections", "FULL / NORMAL", "FULL registrations/s", "NORMAL registrations/s"],
      Object.entries(summary).map(([load, s]) => [
        load,
        cell(s["FULL / NORMAL"], 3),
        cell(s["FULL per s"], 0),
        cell(s["NORMAL per s"], 0),
      ]),
    );
    console.log(
      `written to ${writeResults("countsDurability", { cpus: cpus().length, node: process.version, fileSystem: fileSystemOf(dir), rounds: ROUNDS, seconds: SECONDS, summary, figures: rounds })}`,
    );
  } finally {
    // The services stop before the folder goes, because their data lies in it. If the second one
    // failed to start, the map holds just the first, and that one is still stopped.
    await Promise.all([...services.values()].map(({ service }) => service.stop()));
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
