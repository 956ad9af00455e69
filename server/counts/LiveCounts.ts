import type { DownloadCounter } from "./DownloadCounter.ts";

/**
 * Under load, commits start at least this far apart. Each commit changes
 * counts, and the next catalogue answer then compresses the changed piece
 * again (a few milliseconds at 10,000 apps, on the same two cores): with
 * commits as often as the disk allows, hundreds a second, catalogue answers
 * waited for those. A registration on its own is never held.
 */
export const COMMIT_GAP_MS = 25;

export interface LiveCountsOptions {
  /** How often a shared counter is read again. */
  readonly refreshMs?: number;
  readonly commitGapMs?: number;
}

interface Waiting {
  readonly hash: string;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The download counts held in memory and written through to the counter.
 * Registrations that arrive together are committed as one batch, one batch
 * at a time, and each is answered only once its batch is committed; reading
 * a count costs nothing. `version` changes whenever a count does, so an
 * answer built from the counts knows when it is out of date. A shared
 * counter is re-read every `refreshMs` to see other instances' counts.
 */
export class LiveCounts {
  private readonly counts = new Map<string, number>();
  private queue: Waiting[] = [];
  /** Batches sent and not yet committed. */
  private readonly inFlight = new Set<Promise<void>>();
  private refreshing = false;
  private timer: NodeJS.Timeout | undefined;
  private changes = 0;
  private lastStarted = Number.NEGATIVE_INFINITY;
  private lastBatch = 0;
  private readonly listeners: ((changed: ReadonlyMap<string, number>) => void)[] = [];

  /**
   * A relay's batches are committed where they are sent, paced there, and
   * go at once: if a relay waited for its last batch, what arrived meanwhile
   * would miss the commit it could have joined and wait for the one after.
   */
  private readonly oneAtATime: boolean;
  private readonly gapMs: number;

  private constructor(
    private readonly counter: DownloadCounter,
    commitGapMs: number,
  ) {
    this.oneAtATime = counter.relay !== true;
    this.gapMs = this.oneAtATime ? commitGapMs : 0;
  }

  static async open(
    counter: DownloadCounter,
    { refreshMs = 1000, commitGapMs = COMMIT_GAP_MS }: LiveCountsOptions = {},
  ): Promise<LiveCounts> {
    const live = new LiveCounts(counter, commitGapMs);
    live.merge(await counter.all());
    counter.subscribe?.((totals) => live.merge(totals));
    if (counter.shared) {
      live.timer = setInterval(() => void live.refresh(), refreshMs);
      live.timer.unref();
    }
    return live;
  }

  /** Changes whenever any count changes. */
  get version(): number {
    return this.changes;
  }

  get(hash: string): number {
    return this.counts.get(hash) ?? 0;
  }

  /** Every count as it is now. */
  snapshot(): ReadonlyMap<string, number> {
    return new Map(this.counts);
  }

  /** `listener` is told of every count that grows, as it grows. */
  onChange(listener: (changed: ReadonlyMap<string, number>) => void): void {
    this.listeners.push(listener);
  }

  /** Counts one download of `hash`; resolves once it is committed. */
  count(hash: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ hash, resolve, reject });
      if (this.queue.length === 1 && (this.inFlight.size === 0 || !this.oneAtATime))
        this.commitSoon();
    });
  }

  /** Resolves when the database of the counts answers now. */
  ping(): Promise<void> {
    return this.counter.ping();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    while (this.inFlight.size > 0 || this.queue.length > 0)
      await (this.queue.length > 0 ? this.commit() : Promise.all(this.inFlight));
    await this.counter.close();
  }

  private commit(): Promise<void> {
    if (this.oneAtATime && this.inFlight.size > 0) return Promise.all(this.inFlight).then();
    if (this.queue.length === 0) return Promise.resolve();
    const batch = this.queue;
    this.queue = [];
    this.lastStarted = performance.now();
    this.lastBatch = batch.length;
    const done = this.counter.add(batch.map((w) => w.hash)).then(
      (totals) => {
        this.merge(totals);
        for (const waiting of batch) waiting.resolve();
      },
      (error: unknown) => {
        for (const waiting of batch) waiting.reject(error);
      },
    );
    const flight = done.finally(() => {
      this.inFlight.delete(flight);
      // What arrived during the commit goes as the next batch.
      if (this.oneAtATime && this.queue.length > 0) this.commitSoon();
    });
    this.inFlight.add(flight);
    return flight;
  }

  /**
   * Commits at the end of this turn of the event loop: the registrations let
   * through in the same turn share the commit. While one is under way, those
   * that arrive wait for it and then go together as the next (a relay's go
   * at once); after a commit of several, the next starts no sooner than
   * `gapMs` after it started.
   */
  private commitSoon(): void {
    setImmediate(() => {
      const wait = this.lastBatch > 1 ? this.lastStarted + this.gapMs - performance.now() : 0;
      if (wait > 0) setTimeout(() => void this.commit(), wait);
      else void this.commit();
    });
  }

  /** Re-reads every count now: what other instances counted becomes visible. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      this.merge(await this.counter.all());
    } catch {
      // The next refresh tries again; counting itself reports its own failures.
    } finally {
      this.refreshing = false;
    }
  }

  /** Counts only grow: a read that started before a commit cannot take it back. */
  private merge(totals: ReadonlyMap<string, number>): void {
    const changed = new Map<string, number>();
    for (const [hash, total] of totals) {
      if (total > (this.counts.get(hash) ?? 0)) {
        this.counts.set(hash, total);
        changed.set(hash, total);
      }
    }
    if (changed.size === 0) return;
    this.changes += 1;
    for (const listener of this.listeners) listener(changed);
  }
}
