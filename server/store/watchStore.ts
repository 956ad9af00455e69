import { messageOf } from "../../common/messageOf.ts";
import {
  pruneIcons,
  type Scan,
  type ScanOptions,
  type Store,
  StoreMemory,
  scanStore,
} from "./loadStore.ts";

export interface StoreWatch {
  /** The store as published now: the same object until something in it changes. */
  current(): Store;
  /** Scans now (after any scan under way) and answers when the store reflects the folder. */
  refresh(): Promise<void>;
  /** Stops scanning; waits for a scan under way. */
  close(): Promise<void>;
}

export interface WatchOptions extends Omit<ScanOptions, "memory"> {
  /** Time between the end of one scan and the start of the next. */
  readonly intervalMs?: number;
  /** Receives one line per change worth an operator's eye. */
  readonly log: (line: string) => void;
}

const INTERVAL_MS = 1000;

/** What the app would see: two stores that serialise alike publish the same thing. */
function fingerprint(store: Store): string {
  return JSON.stringify([[...store.catalogues], [...store.files]]);
}

/**
 * Publishes a store folder and keeps it current: the folder is scanned again
 * every `intervalMs`, so a package copied in, replaced or removed shows up
 * without a restart, and a file still growing waits until it has settled.
 * Polling, not file events: events are lost on network shares and in
 * containers, and a stat per file per second costs next to nothing.
 * The first scan is awaited; a folder that cannot be used throws StoreError.
 */
export async function watchStore(dir: string, options: WatchOptions): Promise<StoreWatch> {
  const memory = new StoreMemory();
  const { log, iconsDir } = options;
  let reported = new Set<string>();
  let published = new Map<string, string>();

  const report = (scan: Scan, first: boolean) => {
    const lines = new Set(
      scan.problems.map(
        (p) => `store: ${p.skipped ? "skipped" : "note on"} ${p.file}: ${p.problem}`,
      ),
    );
    for (const line of lines) if (!reported.has(line)) log(line);
    reported = lines;
    const now = new Map([...scan.store.byHash.values()].map((a) => [a.packageFile, a.hash]));
    if (first) {
      log(`store: ${now.size} package(s) published from ${dir}`);
    } else {
      for (const [file, hash] of now) {
        const before = published.get(file);
        if (before === undefined) log(`store: published ${file}`);
        else if (before !== hash) log(`store: published the new ${file}`);
      }
      for (const file of published.keys()) if (!now.has(file)) log(`store: withdrew ${file}`);
    }
    published = now;
  };

  const first = await scanStore(dir, { ...options, memory });
  let store = first.store;
  let print = fingerprint(store);
  report(first, true);

  const scan = async () => {
    try {
      const next = await scanStore(dir, { ...options, memory });
      const nextPrint = fingerprint(next.store);
      if (nextPrint !== print) {
        store = next.store;
        print = nextPrint;
        if (iconsDir !== undefined) await pruneIcons(iconsDir, store);
      }
      report(next, false);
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
  const queue = (): Promise<void> => {
    running = running.then(scan);
    return running;
  };
  const schedule = () => {
    if (closed) return;
    timer = setTimeout(() => {
      void queue().then(schedule);
    }, options.intervalMs ?? INTERVAL_MS);
    timer.unref();
  };
  schedule();

  return {
    current: () => store,
    refresh: () => queue(),
    async close() {
      closed = true;
      clearTimeout(timer);
      await running;
    },
  };
}
