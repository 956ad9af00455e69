import pg from "pg";
import type { DownloadCounter } from "./DownloadCounter.ts";

/**
 * Counts in PostgreSQL, shared by every service instance that names the same
 * database. A batch is one statement: the batch's hashes are grouped and
 * added with an UPSERT, which PostgreSQL applies atomically row by row, so
 * instances counting the same package at once never lose a registration.
 */
export class PostgresCounter implements DownloadCounter {
  readonly shared = true;

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and makes the table when it is missing; fails when the database cannot be reached. */
  static async connect(url: string): Promise<PostgresCounter> {
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    // An idle client that the server drops is replaced on the next query, not a crash.
    pool.on("error", () => undefined);
    try {
      await pool.query(
        "CREATE TABLE IF NOT EXISTS downloads (hash TEXT PRIMARY KEY NOT NULL, count BIGINT NOT NULL)",
      );
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresCounter(pool);
  }

  async add(hashes: readonly string[]): Promise<ReadonlyMap<string, number>> {
    if (hashes.length === 0) return new Map();
    const result = await this.pool.query<{ hash: string; count: string }>(
      `INSERT INTO downloads (hash, count)
         SELECT hash, count(*) FROM unnest($1::text[]) AS hash GROUP BY hash
       ON CONFLICT (hash) DO UPDATE SET count = downloads.count + EXCLUDED.count
       RETURNING hash, count`,
      [hashes],
    );
    return new Map(result.rows.map((row) => [row.hash, Number(row.count)]));
  }

  async all(): Promise<ReadonlyMap<string, number>> {
    const result = await this.pool.query<{ hash: string; count: string }>(
      "SELECT hash, count FROM downloads",
    );
    return new Map(result.rows.map((row) => [row.hash, Number(row.count)]));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
