/** Memory when a download has reached a share of its size. */
export interface MemoryPoint {
  readonly share: number;
  readonly received: number;
  /** Resident memory in MiB, by process (Node: this process; Chromium: by process type). */
  readonly rssMiB: Record<string, number>;
  /** JS heap in use on the page's main thread (Chromium only), MiB. */
  readonly jsHeapMiB?: number;
}
