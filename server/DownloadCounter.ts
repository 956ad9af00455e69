import Database from "better-sqlite3";

/**
 * Download registrations per package hash, in SQLite. Counting is one UPSERT
 * statement, so it is atomic on its own; WAL with synchronous=FULL makes every
 * answered registration survive a crash or a power cut.
 */
export class DownloadCounter {
  private readonly db: Database.Database;
  private readonly increment: Database.Statement<[string]>;
  private readonly select: Database.Statement<[string], { count: number }>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    // Another process on the same data folder (a second instance) waits instead of failing.
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS downloads (hash TEXT PRIMARY KEY NOT NULL, count INTEGER NOT NULL)",
    );
    this.increment = this.db.prepare(
      "INSERT INTO downloads (hash, count) VALUES (?, 1) ON CONFLICT (hash) DO UPDATE SET count = count + 1",
    );
    this.select = this.db.prepare("SELECT count FROM downloads WHERE hash = ?");
  }

  /** Counts one download of `hash`. */
  count(hash: string): void {
    this.increment.run(hash);
  }

  /** The downloads counted for `hash` so far. */
  get(hash: string): number {
    return this.select.get(hash)?.count ?? 0;
  }

  close(): void {
    this.db.close();
  }
}
