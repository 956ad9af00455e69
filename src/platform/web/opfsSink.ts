import type { PieceSink } from "../shared/streamIntoSink.ts";
import { opfsPlace } from "./opfsPath.ts";

/**
 * The synchronous access handle of a file, as workers have it. Chromium 102
 * to 107 made truncate, flush and close return promises: awaiting their
 * results works for both.
 */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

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
      await access.flush();
      await access.close();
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

/**
 * Opens `path` in the private file system for a download: makes the missing
 * directories, creates the file or cuts it to length 0. Workers only.
 */
export async function opfsSink(path: string): Promise<PieceSink> {
  const { directory, name } = await opfsPlace(path, true);
  const handle: SyncCapableFileHandle = await directory.getFileHandle(name, { create: true });
  const remove = () => directory.removeEntry(name);
  if (typeof handle.createSyncAccessHandle === "function") {
    const access = await handle.createSyncAccessHandle();
    try {
      await access.truncate(0);
    } catch (error) {
      await access.close();
      throw error;
    }
    return syncSink(access, remove);
  }
  const empty = await handle.createWritable({ keepExistingData: false });
  await empty.close();
  return streamSink(await handle.createWritable({ keepExistingData: false }), remove);
}
