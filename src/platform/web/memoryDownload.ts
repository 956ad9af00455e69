import type { ProgressReport } from "../definitions.ts";
import { downloadTotal } from "../shared/downloadTotal.ts";
import { streamIntoSink } from "../shared/streamIntoSink.ts";
import { blobSink } from "./blobSink.ts";
import { fetchHeaders } from "./fetchHeaders.ts";
import { fetchPieceSource } from "./fetchPieceSource.ts";
import { MEMORY_DOWNLOAD_LIMIT } from "./memoryFiles.ts";

/**
 * A download into a memory file, on the page's own thread: for browsers whose
 * workers cannot reach a private file system. The same rules as the worker's
 * download (the shared stream rules), the same reports, and a size limit.
 */
export async function memoryDownload(
  url: string,
  path: string,
  onProgress: ProgressReport,
  signal?: AbortSignal,
  limit = MEMORY_DOWNLOAD_LIMIT,
): Promise<void> {
  if (signal?.aborted) throw new Error("the download was aborted before it started");
  // Browsers before Chromium 66 take no signal: the shared rules then stop
  // the transfer at the next piece.
  const init: RequestInit = { credentials: "omit", cache: "no-store", redirect: "follow" };
  if (typeof AbortController === "function" && signal instanceof AbortSignal) init.signal = signal;
  const response = await fetch(url, init);
  const headers = fetchHeaders(response.headers);
  await streamIntoSink({
    head: { status: response.status, headers },
    body: fetchPieceSource(response.body),
    openSink: async () => blobSink(path, downloadTotal(headers), limit),
    onProgress,
    signal,
  });
}
