import type { PieceSink } from "../shared/streamIntoSink.ts";
import { MEMORY_DOWNLOAD_LIMIT, putMemoryFile, removeMemoryFile } from "./memoryFiles.ts";

/**
 * Pieces are gathered in small arrays and folded into a Blob every few
 * megabytes: the browser then keeps the bytes in its own blob store (which may
 * spill them to disk) instead of the script's heap, and the final Blob is made
 * of Blobs, which the browser joins without copying.
 */
const FOLD_BYTES = 4 * 1024 * 1024;

/** A download refused because it would not fit in memory. */
export class TooLargeForMemory extends Error {
  constructor(
    readonly bytes: number,
    readonly limit: number,
  ) {
    super(
      `this browser has no private file system, so downloads are kept in memory, ` +
        `at most ${limit} bytes; this one has ${bytes} bytes or more`,
    );
    this.name = "TooLargeForMemory";
  }
}

/**
 * Opens the memory file at `path` for a download of `total` bytes (−1 when
 * unknown): an earlier file there is dropped at once, so its memory is free
 * before the new one fills. A total above `limit` is refused before anything
 * changes; a body that grows past it is refused as it does, and then nothing
 * is kept, since a cut package is worth nothing and its memory is what the
 * limit protects. The file exists, whole, only once the sink is closed.
 */
export function blobSink(path: string, total: number, limit = MEMORY_DOWNLOAD_LIMIT): PieceSink {
  if (total > limit) throw new TooLargeForMemory(total, limit);
  removeMemoryFile(path);
  let folded: Blob[] = [];
  let pending: Uint8Array<ArrayBuffer>[] = [];
  let pendingBytes = 0;
  let written = 0;
  let refused = false;
  let closed = false;

  const fold = () => {
    if (pending.length === 0) return;
    folded.push(new Blob(pending));
    pending = [];
    pendingBytes = 0;
  };
  const drop = () => {
    folded = [];
    pending = [];
    pendingBytes = 0;
  };

  return {
    async write(piece) {
      if (refused || closed) throw new Error("the memory file is no longer open");
      if (written + piece.byteLength > limit) {
        refused = true;
        drop();
        throw new TooLargeForMemory(written + piece.byteLength, limit);
      }
      // The source may reuse the piece's buffer for the next one: keep a copy.
      pending.push(piece.slice());
      pendingBytes += piece.byteLength;
      written += piece.byteLength;
      if (pendingBytes >= FOLD_BYTES) fold();
    },
    async close() {
      if (closed) return;
      closed = true;
      if (refused) return;
      fold();
      putMemoryFile(path, new Blob(folded));
      drop();
    },
    async remove() {
      drop();
      removeMemoryFile(path);
    },
  };
}
