import Database from "better-sqlite3";
import type { DownloadCounter } from "./DownloadCounter.ts";

/**
 * How SQLite syncs a commit: FULL waits for the disk at every commit, so an
 * answered registration survives a power cut too; NORMAL (for comparison
 * in bench/) survives a crash of the process only.
 */
export type Synchronous = "FULL" | "NORMAL";

/**
 * The embedded counter: one SQLite file in the data folder. A batch is one
 * transaction of UPSERTs, and a registration is answered only once its
 * batch is committed: in WAL mode with synchronous=FULL that is one sync of
 * the log per batch, whatever the batch's size, so a busy service pays for
 * it once per many registrations.
 */
export class SqliteCounter implements DownloadCounter {
  readonly shared = false;
  private readonly db: Database.Database;
  private readonly addBatch: (hashes: readonly string[]) => Map<string, number>;
  private readonly selectAll: Database.Statement<[], { hash: string; count: number }>;
  private readonly selectOne: Database.Statement<[], unknown>;

  constructor(file: string, synchronous: Synchronous = "FULL") {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`synchronous = ${synchronous}`);
    // Another process on the same data folder (a second instance) waits instead of failing.
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS downloads (hash TEXT PRIMARY KEY NOT NULL, count INTEGER NOT NULL)",
    );
    const increment = this.db.prepare<[string], { count: number }>(
      "INSERT INTO downloads (hash, count) VALUES (?, 1) ON CONFLICT (hash) DO UPDATE SET count = count + 1 RETURNING count",
    );
    this.selectAll = this.db.prepare("SELECT hash, count FROM downloads");
    this.selectOne = this.db.prepare("SELECT 1");
    this.addBatch = this.db.transaction((hashes: readonly string[]) => {
      const totals = new Map<string, number>();
      for (const hash of hashes) {
        const row = increment.get(hash);
        if (row !== undefined) totals.set(hash, row.count);
      }
      return totals;
    });
  }

  async add(hashes: readonly string[]): Promise<ReadonlyMap<string, number>> {
    return this.addBatch(hashes);
  }

  async all(): Promise<ReadonlyMap<string, number>> {
    return new Map(this.selectAll.all().map((row) => [row.hash, row.count]));
  }

  async ping(): Promise<void> {
    this.selectOne.get();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
