/*
 * Writes pieces to disk through one file handle that write and close share; remove goes by path
 * alone.
 */
import { mkdir, open, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { PieceSink } from "../shared/streamIntoSink.ts";

/** Makes the missing parent directories, then creates `path` or cuts it to length 0. */
export async function nodeFileSink(path: string): Promise<PieceSink> {
  await mkdir(dirname(path), { recursive: true });
  const file = await open(path, "w");
  let closed = false;
  return {
    async write(piece) {
      let offset = 0;
      // One call may write only part of the piece: for 10 bytes, 6 then 4 move offset 0, 6, 10.
      while (offset < piece.byteLength) {
        const { bytesWritten } = await file.write(piece, offset, piece.byteLength - offset);
        if (bytesWritten <= 0) throw new Error(`no byte of the piece could be written to ${path}`);
        offset += bytesWritten;
      }
    },
    async close() {
      if (closed) return;
      // Set before the await, so a second call never closes the handle again, even after a
      // failure.
      closed = true;
      await file.close();
    },
    remove() {
      return rm(path, { force: true });
    },
  };
}
