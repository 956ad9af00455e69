import pg from "pg";
import type { DownloadCounter } from "./DownloadCounter.ts";

/** Any fixed number: the advisory lock that makes the table's creation one at a time. */
const SCHEMA_LOCK = 0x7e1a0a;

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
      const client = await pool.connect();
      try {
        // Instances starting together would race on the table's creation (IF NOT
        // EXISTS does not guard it): one at a time, under a lock of the transaction.
        await client.query("BEGIN");
        await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
        await client.query(
          "CREATE TABLE IF NOT EXISTS downloads (hash TEXT PRIMARY KEY NOT NULL, count BIGINT NOT NULL)",
        );
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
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

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
