import { open } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import rangeParser from "range-parser";
import { sameSignature } from "../store/fileSignature.ts";
import type { PublishedBytes } from "../store/Store.ts";
import { PublishedStream } from "./PublishedStream.ts";

const PACKAGE_TYPE = "application/vnd.android.package-archive";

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
  return reply.send(new PublishedStream(handle, path, start, end, published, reply.raw));
}
