import { type FSWatcher, watch } from "node:fs";
import { messageOf } from "../../common/messageOf.ts";
import { isOnNetworkShare } from "./isOnNetworkShare.ts";
import { pruneIcons, type Scan, type ScanOptions, scanStore } from "./loadStore.ts";
import type { ScanReport } from "./ScanReport.ts";
import type { Store } from "./Store.ts";
import { StoreMemory } from "./StoreMemory.ts";

/** A published store that may change while the service runs. */
export interface StoreWatch {
  /** The store as published now: the same object until something in it changes. */
  current(): Store;
  /** Scans now (after any scan under way) and answers when the store reflects the folder. */
  refresh(): Promise<void>;
  /** Stops scanning; waits for a scan under way. */
  close(): Promise<void>;
}

/** The watch of a folder this process scans itself. */
export interface FolderWatch extends StoreWatch {
  /** `listener` gets every store published from now on. */
  onChange(listener: (store: Store) => void): void;
}

export interface WatchOptions extends Omit<ScanOptions, "memory"> {
  /** Time between the end of one scan and the start of the next when no event came. */
  readonly intervalMs?: number;
  /** Receives one line per change worth an operator's eye. */
  readonly log: (line: string) => void;
  /** Receives the figures of every scan, the first included. */
  readonly onScan?: (report: ScanReport) => void;
}

/**
 * On a network share another machine's writes raise no event here, so the
 * folder is looked at every 10 s: a stat per file, about 50 ms of CPU at
 * 2,000 packages, and a package copied onto the share waits no longer than
 * an operator waits for the copy to finish.
 */
export const SHARE_POLL_MS = 10_000;
/** Where the folder's events come, a poll only in case one was lost (a full event queue). */
export const LOCAL_POLL_MS = 60_000;
/** Events come in bursts (a copy writes many times): one scan for each burst. */
const EVENT_DELAY_MS = 100;
/** While a file is still arriving, it is looked at this often, to publish it soon after it settles. */
const SETTLING_MS = 500;

/**
 * Publishes a store folder and keeps it current: a package copied in,
 * replaced or removed shows up without a restart, and a file still growing
 * waits until it has settled. The folder's own events start a scan at once
 * (where the file system gives them); a poll catches what raises none (every
 * 10 s on a network share, every minute elsewhere), and a re-scan of an
 * unchanged folder is a listing and a stat per file. The first scan is awaited; a folder that cannot be used
 * throws StoreError.
 */
export async function watchStore(dir: string, options: WatchOptions): Promise<FolderWatch> {
  const memory = new StoreMemory();
  const { log, iconsDir } = options;
  let intervalMs =
    options.intervalMs ?? ((await isOnNetworkShare(dir)) ? SHARE_POLL_MS : LOCAL_POLL_MS);
  const listeners: ((store: Store) => void)[] = [];
  let reported = new Set<string>();
  let published = new Map<string, string>();

  const report = (scan: Scan, first: boolean, durationMs: number) => {
    const lines = new Set(
      scan.problems.map(
        (p) => `store: ${p.skipped ? "skipped" : "note on"} ${p.file}: ${p.problem}`,
      ),
    );
    for (const line of lines) if (!reported.has(line)) log(line);
    reported = lines;
    const now = new Map([...scan.store.byHash.values()].map((a) => [a.packageFile, a.hash]));
    let added = 0;
    let withdrawn = 0;
    if (first) {
      added = now.size;
      log(`store: ${now.size} package(s) published from ${dir}`);
    } else {
      for (const [file, hash] of now) {
        const before = published.get(file);
        if (before === hash) continue;
        added += 1;
        log(before === undefined ? `store: published ${file}` : `store: published the new ${file}`);
      }
      for (const file of published.keys()) {
        if (now.has(file)) continue;
        withdrawn += 1;
        log(`store: withdrew ${file}`);
      }
    }
    published = now;
    options.onScan?.({
      durationMs,
      published: now.size,
      skipped: scan.problems.filter((p) => p.skipped).length,
      pending: scan.pending.length,
      added,
      withdrawn,
    });
  };

  const timed = async () => {
    const start = performance.now();
    const scan = await scanStore(dir, { ...options, memory });
    return { scan, durationMs: performance.now() - start };
  };

  const first = await timed();
  let store = first.scan.store;
  let settling = first.scan.pending.length > 0;
  report(first.scan, true, first.durationMs);

  const scan = async () => {
    try {
      const next = await timed();
      settling = next.scan.pending.length > 0;
      if (next.scan.store !== store) {
        store = next.scan.store;
        if (iconsDir !== undefined) await pruneIcons(iconsDir, store, memory);
        for (const listener of listeners) listener(store);
      }
      report(next.scan, false, next.durationMs);
    } catch (error) {
      // The last good store stays published while the folder is unusable.
      const line = `store: ${messageOf(error)}`;
      if (!reported.has(line)) log(line);
      reported = new Set([line]);
    }
  };

  let closed = false;
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let due = Number.POSITIVE_INFINITY;
  /** A scan asked for and not started yet: whoever asks now waits for the same one. */
  let waiting: Promise<void> | undefined;
  const queue = (): Promise<void> => {
    if (waiting !== undefined) return waiting;
    const next = running.then(() => {
      waiting = undefined;
      return scan();
    });
    waiting = next;
    running = next;
    return next;
  };
  const scheduleIn = (ms: number) => {
    if (closed || Date.now() + ms >= due) return;
    clearTimeout(timer);
    due = Date.now() + ms;
    timer = setTimeout(() => {
      due = Number.POSITIVE_INFINITY;
      void queue().then(() =>
        scheduleIn(settling ? Math.min(SETTLING_MS, intervalMs) : intervalMs),
      );
    }, ms);
    timer.unref();
  };
  let watcher: FSWatcher | undefined;
  try {
    // An event during a scan sets a timer that queues a scan after it: no change is missed.
    watcher = watch(dir, { persistent: false }, () => scheduleIn(EVENT_DELAY_MS));
    watcher.on("error", (error) => {
      intervalMs = Math.min(intervalMs, SHARE_POLL_MS);
      log(
        `store: no longer told of changes in ${dir} (${messageOf(error)}); looking every ${intervalMs / 1000} s`,
      );
      watcher?.close();
    });
  } catch (error) {
    intervalMs = Math.min(intervalMs, SHARE_POLL_MS);
    log(
      `store: cannot be told of changes in ${dir} (${messageOf(error)}); looking every ${intervalMs / 1000} s`,
    );
  }

  scheduleIn(settling ? Math.min(SETTLING_MS, intervalMs) : intervalMs);

  return {
    current: () => store,
    refresh: () => queue(),
    onChange: (listener) => listeners.push(listener),
    async close() {
      closed = true;
      clearTimeout(timer);
      watcher?.close();
      await running;
    },
  };
}
