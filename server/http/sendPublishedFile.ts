import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import rangeParser from "range-parser";
import { sameSignature } from "../store/fileSignature.ts";
import type { PublishedBytes } from "../store/Store.ts";

/**
 * What the transfers under way may hold in memory together: each holds two
 * pieces (the one being written, the one read ahead). Larger pieces cost less
 * CPU per byte (a read, a stat and a write each: 4 MiB pieces take a third
 * of the CPU of 256 KiB ones), so a few downloads get large pieces and many
 * share the budget, down to the smallest piece.
 */
const BUDGET_BYTES = 64 * 1024 * 1024;
const LARGEST_PIECE = 4 * 1024 * 1024;
const SMALLEST_PIECE = 256 * 1024;
let transfers = 0;

function pieceBytes(): number {
  const share = Math.floor(BUDGET_BYTES / 2 / Math.max(1, transfers));
  return Math.max(SMALLEST_PIECE, Math.min(LARGEST_PIECE, share));
}

const PACKAGE_TYPE = "application/vnd.android.package-archive";

/** Thrown into a transfer whose file changed under it: the client sees a broken download. */
export class ChangedWhileSentError extends Error {
  constructor(path: string) {
    super(`${path} changed while it was being sent; the transfer was broken off`);
    this.name = "ChangedWhileSentError";
  }
}

/**
 * The bytes of `handle` from `start` to `end`, each piece read and then
 * checked against what was published before it goes out: a file written
 * over in place (its size or mtime changed) ends the stream with an error, so
 * no byte of a new build ever follows one of the old. A file replaced by
 * rename keeps its old bytes on this descriptor: only the change time of its
 * unlinking differs, and the transfer goes on.
 */
class PublishedStream extends Readable {
  private position: number;

  constructor(
    private readonly handle: FileHandle,
    private readonly path: string,
    start: number,
    private readonly end: number,
    private readonly published: PublishedBytes,
  ) {
    // One piece read ahead, whatever its size: the piece size is the only knob.
    super({ highWaterMark: 1 });
    this.position = start;
    transfers += 1;
  }

  override _read(): void {
    const length = Math.min(pieceBytes(), this.end + 1 - this.position);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const piece = Buffer.allocUnsafe(length);
    void this.handle
      .read(piece, 0, length, this.position)
      .then(async ({ bytesRead }) => {
        const now = await this.handle.stat();
        const same =
          now.size === this.published.size &&
          now.mtimeMs === this.published.mtimeMs &&
          now.ino === this.published.ino &&
          // Unlinked (replaced by rename), no one can write to it by its name any more.
          (now.ctimeMs === this.published.ctimeMs || now.nlink === 0);
        if (bytesRead !== length || !same) throw new ChangedWhileSentError(this.path);
        this.position += length;
        this.push(piece);
      })
      .catch((error: unknown) => this.destroy(error as Error));
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    transfers -= 1;
    this.handle.close().then(
      () => callback(error),
      () => callback(error),
    );
  }
}

/** Whether the client's copy (If-None-Match, else If-Modified-Since) is the published one. */
function notModified(request: FastifyRequest, etag: string, mtimeMs: number): boolean {
  const match = request.headers["if-none-match"];
  if (match !== undefined) {
    return match.split(",").some((tag) => {
      const trimmed = tag.trim();
      return trimmed === "*" || trimmed === etag || trimmed === `W/${etag}`;
    });
  }
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** A Range applies unless If-Range names another version. */
function rangeApplies(request: FastifyRequest, etag: string, mtimeMs: number): boolean {
  const ifRange = request.headers["if-range"];
  if (typeof ifRange !== "string") return true;
  if (ifRange.includes('"')) return ifRange.trim() === etag;
  const at = Date.parse(ifRange);
  return !Number.isNaN(at) && Math.floor(mtimeMs / 1000) * 1000 <= at;
}

/**
 * Sends a published package: only if the file is still the one that was read
 * and hashed (same size, times, inode), else 404 and `onStale` so that the
 * store looks again at once. Length, Range, If-Range and conditional
 * requests as a static server answers them; the ETag is the content hash.
 */
export async function sendPublishedFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  segments: readonly string[],
  published: PublishedBytes,
  cacheControl: string,
  onStale: () => void,
): Promise<FastifyReply> {
  // The published file was checked to be inside the store when it was read;
  // only the same inode is served, so whatever the name now leads to is refused.
  const path = join(root, ...segments);
  const handle = await open(path, "r").catch(() => undefined);
  const info = await handle?.stat();
  if (handle === undefined || info === undefined || !sameSignature(info, published)) {
    await handle?.close();
    onStale();
    reply.callNotFound();
    return reply;
  }
  const etag = `"${published.sha256}"`;
  reply
    .header("cache-control", cacheControl)
    .header("accept-ranges", "bytes")
    .header("etag", etag)
    .header("last-modified", new Date(published.mtimeMs).toUTCString())
    .type(PACKAGE_TYPE);
  const size = published.size;
  if (notModified(request, etag, published.mtimeMs)) {
    await handle.close();
    return reply.code(304).send();
  }
  let start = 0;
  let end = size - 1;
  const range = request.headers.range;
  if (range !== undefined && rangeApplies(request, etag, published.mtimeMs)) {
    const ranges = rangeParser(size, range, { combine: true });
    if (ranges === -1) {
      await handle.close();
      return reply.code(416).header("content-range", `bytes */${size}`).send();
    }
    // A malformed header, or several ranges: the whole file, as static servers answer.
    const [only] = ranges === -2 || ranges.type !== "bytes" || ranges.length !== 1 ? [] : ranges;
    if (only !== undefined) {
      ({ start, end } = only);
      reply.code(206).header("content-range", `bytes ${start}-${end}/${size}`);
    }
  }
  reply.header("content-length", String(end + 1 - start));
  if (request.method === "HEAD" || end < start) {
    await handle.close();
    // An empty stream, not no body: the length above is the file's, not this answer's.
    return reply.send(Readable.from([]));
  }
  return reply.send(new PublishedStream(handle, path, start, end, published));
}
