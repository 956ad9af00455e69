/** The figures of one scan of the store folder, for an operator's metrics. */
export interface ScanReport {
  /** How long the scan took, in milliseconds. */
  readonly durationMs: number;
  /** Packages published once it was done. */
  readonly published: number;
  /** Packages left out (unreadable, a copy of another, listed nowhere), as of this scan. */
  readonly skipped: number;
  /** Files not published yet because they are still being written. */
  readonly pending: number;
  /** Packages this scan published, new or in a new build (all of them for the first scan). */
  readonly added: number;
  /** Packages this scan withdrew. */
  readonly withdrawn: number;
}
