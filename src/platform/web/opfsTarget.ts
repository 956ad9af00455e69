import type { PieceSink } from "../shared/streamIntoSink.ts";
import { opfsDirectory, opfsPlace, pathSegments } from "./opfsPath.ts";

/**
 * The synchronous access handle of a file, as workers have it. Chromium 102
 * to 107 made truncate and close return promises: awaiting their results
 * works for both.
 */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void | Promise<void>;
  close(): void | Promise<void>;
}

interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

/**
 * Written straight into the file, over what an earlier download left there:
 * rewriting blocks the file already has is much faster than cutting it to 0
 * and growing it again. However the download ends, closing cuts the file to
 * what this one wrote, so nothing of the earlier file survives it. Closing
 * does not flush to the disk: the file is read back (for the hand-over)
 * through the same system cache, and a download that a power cut loses is
 * simply downloaded again.
 */
function syncSink(access: SyncAccessHandle, remove: () => Promise<void>): PieceSink {
  let at = 0;
  let closed = false;
  return {
    async write(piece) {
      const written = access.write(piece, { at });
      at += written;
      if (written !== piece.byteLength) {
        throw new Error(`only ${written} of ${piece.byteLength} bytes could be written`);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await access.truncate(at);
      } finally {
        await access.close();
      }
    },
    remove,
  };
}

// Browsers without synchronous handles in workers (before Chromium 102) still
// have writable streams; the file then changes only when the stream closes.
function streamSink(
  writable: FileSystemWritableFileStream,
  remove: () => Promise<void>,
): PieceSink {
  let closed = false;
  return {
    write: (piece) => writable.write(piece as Uint8Array<ArrayBuffer>),
    async close() {
      if (closed) return;
      closed = true;
      await writable.close();
    },
    remove,
  };
}

/** What a look-up found of a download's target before its answer came; nothing made. */
interface Found {
  directory?: FileSystemDirectoryHandle;
  handle?: SyncCapableFileHandle;
  /** Holds the file's lock; the file itself is unchanged. */
  access?: SyncAccessHandle;
}

/**
 * Directories looked up before their download was asked for, by their names
 * joined with "/"; undefined where one was missing then. Kept for a worker's
 * life, which is one download.
 */
const ahead = new Map<string, Promise<FileSystemDirectoryHandle | undefined>>();

/**
 * Starts finding the directory at `path` without making anything, so that a
 * download into it skips those round trips to the browser (two or three on
 * the critical path of every download otherwise). Resolves once it is
 * looked up (found or not).
 */
export function lookUpAhead(path: string): Promise<void> {
  const names = pathSegments(path);
  const key = names.join("/");
  let found = ahead.get(key);
  if (found === undefined) {
    found = opfsDirectory(names, false).catch(() => undefined);
    ahead.set(key, found);
  }
  return found.then(() => undefined);
}

/** The directory that holds `path`, as looked up ahead or now; rejects when missing. */
async function directoryOf(path: string): Promise<FileSystemDirectoryHandle> {
  const names = pathSegments(path).slice(0, -1);
  const early = await ahead.get(names.join("/"));
  return early ?? (await opfsDirectory(names, false));
}

async function lookUp(path: string): Promise<Found> {
  const found: Found = {};
  try {
    const directory = await directoryOf(path);
    const name = pathSegments(path).pop() ?? "";
    const handle: SyncCapableFileHandle = await directory.getFileHandle(name);
    // Only with its file: a directory looked up ahead may have gone since,
    // and a missing file is made along the path as it is then.
    found.directory = directory;
    found.handle = handle;
    if (typeof handle.createSyncAccessHandle === "function") {
      found.access = await handle.createSyncAccessHandle();
    }
  } catch {
    // Missing (or still held by a download that is stopping): made or taken
    // once the answer allows it.
  }
  return found;
}

/** A download's target file, looked up while its request is under way. */
export interface OpfsTarget {
  /**
   * Opens the file for writing: makes the missing directories and creates
   * the file; what it held before is gone once the sink is closed.
   */
  open(): Promise<PieceSink>;
  /** Lets go of what the look-up holds, when the file is not to be opened after all. */
  release(): Promise<void>;
}

/**
 * Starts looking up `path` in the private file system for a download:
 * whatever already exists is found (and the file's handle taken) while the
 * request waits for its answer, but nothing is created or changed until
 * `open`. Workers only.
 */
export function opfsTarget(path: string): OpfsTarget {
  const early = lookUp(path);
  let settled = false;
  return {
    async open() {
      settled = true;
      const found = await early;
      const name = pathSegments(path).pop() ?? "";
      const directory = found.directory ?? (await opfsPlace(path, true)).directory;
      const handle: SyncCapableFileHandle =
        found.handle ?? (await directory.getFileHandle(name, { create: true }));
      const remove = () => directory.removeEntry(name);
      if (typeof handle.createSyncAccessHandle === "function") {
        return syncSink(found.access ?? (await handle.createSyncAccessHandle()), remove);
      }
      const empty = await handle.createWritable({ keepExistingData: false });
      await empty.close();
      return streamSink(await handle.createWritable({ keepExistingData: false }), remove);
    },
    async release() {
      if (settled) return;
      settled = true;
      await (await early).access?.close();
    },
  };
}
