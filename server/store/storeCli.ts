/** The operator's store tool: `npm run store -- list DIR` shows what the service would publish. */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { messageOf } from "../../common/messageOf.ts";
import type { DownloadCounter } from "../counts/DownloadCounter.ts";
import { PostgresCounter } from "../counts/PostgresCounter.ts";
import { SqliteCounter } from "../counts/SqliteCounter.ts";
import { formatListing } from "./formatListing.ts";
import { scanStore } from "./loadStore.ts";

const USAGE =
  "Usage: npm run store -- list DIR [--data DATA_DIR | --database postgres://…]\n" +
  "  --data, --database: also show each package's download count from the service's counts";

/** The counts the service keeps, read where it keeps them; a data folder without counts is an error, not zeros. */
async function openCounts(
  data: string | undefined,
  database: string | undefined,
): Promise<DownloadCounter | undefined> {
  if (database !== undefined) return PostgresCounter.connect(database);
  if (data === undefined) return undefined;
  const file = join(resolve(data), "downloads.sqlite");
  if (!existsSync(file)) throw new Error(`${data} holds no download counts (no downloads.sqlite)`);
  return new SqliteCounter(file);
}

async function main(argv: readonly string[]): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch {
    console.error(USAGE);
    return 2;
  }
  const [command, dir, ...rest] = parsed.positionals;
  const { data, database } = parsed.values;
  if (
    command !== "list" ||
    dir === undefined ||
    rest.length > 0 ||
    (data !== undefined && database !== undefined)
  ) {
    console.error(USAGE);
    return 2;
  }
  try {
    // A listing reads what is there now, also a file that has only just arrived.
    const scan = await scanStore(resolve(dir), { settleMs: 0 });
    const counter = await openCounts(data, database);
    let downloads: ReadonlyMap<string, number> | undefined;
    try {
      downloads = await counter?.all();
    } finally {
      await counter?.close();
    }
    process.stdout.write(formatListing(scan, downloads));
    // A script checking a folder before serving it learns from the status that something is left out.
    return scan.problems.some((p) => p.skipped) ? 1 : 0;
  } catch (error) {
    console.error(`VELMORA: ${messageOf(error)}`);
    return 2;
  }
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: { data: { type: "string" }, database: { type: "string" } },
  });
}

process.exitCode = await main(process.argv.slice(2));
