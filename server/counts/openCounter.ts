import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { DownloadCounter } from "./DownloadCounter.ts";
import { PostgresCounter } from "./PostgresCounter.ts";
import { SqliteThreadCounter } from "./SqliteThreadCounter.ts";

/** The counter a service of its own keeps: PostgreSQL when `database` names one, else SQLite. */
export async function openCounter(
  database: string | undefined,
  dataDir: string,
): Promise<DownloadCounter> {
  if (database !== undefined) return PostgresCounter.connect(database);
  await mkdir(dataDir, { recursive: true });
  return SqliteThreadCounter.open(join(resolve(dataDir), "downloads.sqlite"));
}
