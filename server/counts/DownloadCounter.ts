/**
 * Where download registrations are kept: SQLite on one machine, PostgreSQL
 * when several service instances share the counts. Counting is atomic in the
 * store itself, so two instances never lose each other's registrations.
 */
export interface DownloadCounter {
  /**
   * Counts one download per element of `hashes` (a hash may repeat), all in
   * one transaction: either every one is counted or none. Resolves once the
   * counts are committed, with the new total of each hash given.
   */
  add(hashes: readonly string[]): Promise<ReadonlyMap<string, number>>;
  /** Every count, in one read. */
  all(): Promise<ReadonlyMap<string, number>>;
  /** Resolves when the store of the counts answers now; rejects with why it does not. */
  ping(): Promise<void>;
  /** Whether other processes may change the counts (then they are re-read now and then). */
  readonly shared: boolean;
  /** Whether it only hands registrations on to another process's counts, which commit them. */
  readonly relay?: boolean;
  /**
   * For a counter that is told of others' counts as they change: `listener`
   * gets each change, including what was told before it was set.
   */
  subscribe?(listener: (totals: ReadonlyMap<string, number>) => void): void;
  close(): Promise<void>;
}
