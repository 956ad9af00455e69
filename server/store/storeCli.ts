/** The operator's store tool: `npm run store -- list DIR` shows what the service would publish. */
import { resolve } from "node:path";
import { messageOf } from "../../common/messageOf.ts";
import { formatListing } from "./formatListing.ts";
import { scanStore } from "./loadStore.ts";

const USAGE = "Usage: npm run store -- list DIR";

async function main(argv: readonly string[]): Promise<number> {
  const [command, dir, ...rest] = argv;
  if (command !== "list" || dir === undefined || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  try {
    // A listing reads what is there now, also a file that has only just arrived.
    const scan = await scanStore(resolve(dir), { settleMs: 0 });
    process.stdout.write(formatListing(scan));
    // A script checking a folder before serving it learns from the status that something is left out.
    return scan.problems.some((p) => p.skipped) ? 1 : 0;
  } catch (error) {
    console.error(`VELMORA: ${messageOf(error)}`);
    return 2;
  }
}

process.exitCode = await main(process.argv.slice(2));
