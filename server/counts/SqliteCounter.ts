import Database from "better-sqlite3";
import type { DownloadCounter } from "./DownloadCounter.ts";

/**
 * The embedded counter: one SQLite file in the data folder. A batch is one
 * transaction of UPSERTs. WAL with synchronous=NORMAL commits without waiting
 * for the disk (only checkpoints do), so a registration never holds the
 * event loop for an fsync; a committed count survives a crash of the
 * process, and only a power cut can take the last moments' counts.
 */
export class SqliteCounter implements DownloadCounter {
  readonly shared = false;
  private readonly db: Database.Database;
  private readonly addBatch: (hashes: readonly string[]) => Map<string, number>;
  private readonly selectAll: Database.Statement<[], { hash: string; count: number }>;
  private readonly selectOne: Database.Statement<[], unknown>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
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
