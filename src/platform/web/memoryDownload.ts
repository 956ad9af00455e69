import type { HttpHeaders, ProgressReport } from "../definitions.ts";
import { downloadTotal } from "../shared/downloadTotal.ts";
import { StreamFailure } from "../shared/streamIntoSink.ts";
import { MEMORY_DOWNLOAD_LIMIT, putMemoryFile, removeMemoryFile } from "./memoryFiles.ts";
import { TooLargeForMemory } from "./TooLargeForMemory.ts";

/** The answer's headers as XMLHttpRequest shows them (repeated lines already joined). */
function xhrHeaders(raw: string): HttpHeaders {
  const map: Record<string, string[]> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    map[line.slice(0, colon).trim().toLowerCase()] = [line.slice(colon + 1).trim()];
  }
  return map;
}

/**
 * A download into a memory file, for browsers whose workers cannot reach a
 * private file system (Chromium before 86 above all). The browser itself
 * gathers the body into a Blob, in its own blob store, and tells how far it
 * got: reading the body piece by piece in script costs an old engine's page
 * thread several times the transfer (Chromium 64 at a quarter of this
 * machine's speed: 2 s for 50 MiB, against 0.35 s so), and leaves it no time
 * to draw. The rules are the worker's: nothing changes unless the status is
 * 2xx; the earlier file is dropped once it is; reports only ever grow, the
 * last one (the whole size) before the completion; a body that breaks off or
 * an abort keeps no file; a size above `limit` is refused before anything
 * changes when it is announced, or as soon as the body grows past it.
 */
export function memoryDownload(
  url: string,
  path: string,
  onProgress: ProgressReport,
  signal?: AbortSignal,
  limit = MEMORY_DOWNLOAD_LIMIT,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error("the download was aborted before it started"));
      return;
    }
    const request = new XMLHttpRequest();
    let total = -1;
    let reported = 0;
    let ended = false;

    const end = (error?: unknown) => {
      if (ended) return;
      ended = true;
      signal?.removeEventListener("abort", onAbort);
      if (error === undefined) {
        resolve();
        return;
      }
      request.abort();
      reject(error);
    };
    /** Reports `received` if the body has grown; false once the download has ended. */
    const report = (received: number): boolean => {
      if (received > limit) {
        end(new TooLargeForMemory(received, limit));
        return false;
      }
      if (received <= reported) return true;
      reported = received;
      try {
        onProgress(received, total);
      } catch (error) {
        // A report that throws ends the download as an abort would.
        end(error);
        return false;
      }
      return !ended;
    };
    const onAbort = () => end(new StreamFailure("aborted", "aborted"));

    request.open("GET", url);
    request.responseType = "blob";
    request.onreadystatechange = () => {
      if (ended || request.readyState !== 2) return;
      if (request.status < 200 || request.status > 299) {
        end(new StreamFailure("status", `status ${request.status}`));
        return;
      }
      total = downloadTotal(xhrHeaders(request.getAllResponseHeaders()));
      if (total > limit) {
        end(new TooLargeForMemory(total, limit));
        return;
      }
      // Its memory is free before the new one fills.
      removeMemoryFile(path);
    };
    request.onprogress = (event) => {
      if (!ended) report(event.loaded);
    };
    request.onload = () => {
      if (ended) return;
      const file = request.response as Blob;
      if (!report(file.size)) return;
      putMemoryFile(path, file);
      end();
    };
    request.onerror = () => end(new StreamFailure("body", "the connection broke off"));
    signal?.addEventListener("abort", onAbort);
    request.send();
  });
}
