import type { HttpAnswer, HttpTransport, ProgressReport } from "../definitions.ts";
import type { FromDownloadWorker, ToDownloadWorker } from "./downloadMessages.ts";
import { fetchHeaders } from "./fetchHeaders.ts";
import { fetchPieceSource } from "./fetchPieceSource.ts";
import { memoryDownload } from "./memoryDownload.ts";
import { isMemoryPath } from "./memoryFiles.ts";
import { hasOpfs } from "./opfsPath.ts";
import { webStorage } from "./webStorage.ts";

async function postForm(url: string, body: string, contentType: string): Promise<HttpAnswer> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": contentType },
    body,
    credentials: "omit",
    cache: "no-store",
    redirect: "follow",
  });
  const head = { status: response.status, headers: fetchHeaders(response.headers) };
  if (isByteStream(response.body)) {
    return { ...head, body: { kind: "arriving", pieces: decodedPieces(response.body) } };
  }
  // Older engines (Chromium 64 measured: 1.45 × the time of a whole read) pay
  // more for reading their script-made streams piece by piece than the early
  // parse saves; text() decodes natively, with the same rules.
  return { ...head, body: { kind: "text", text: await response.text() } };
}

/**
 * Whether the body is a byte stream, as fetch bodies are in current engines,
 * whose native streams make reading in pieces cheap. Asked without keeping
 * the body locked.
 */
function isByteStream(body: ReadableStream<Uint8Array> | null): body is ReadableStream<Uint8Array> {
  if (body === null || typeof ReadableStreamBYOBReader !== "function") return false;
  try {
    body.getReader({ mode: "byob" }).releaseLock();
    return true;
  } catch {
    return false;
  }
}

/**
 * The body as UTF-8 text (whatever charset the answer names) piece by piece
 * as it arrives, each decoded natively at once: no bytes of a large catalogue
 * are kept, and its text can be parsed before the last byte is in.
 */
async function* decodedPieces(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const source = fetchPieceSource(body);
  const decoder = new TextDecoder();
  let ended = false;
  try {
    for (let bytes = await source.read(); bytes !== null; bytes = await source.read()) {
      const text = decoder.decode(bytes, { stream: true });
      if (text !== "") yield text;
    }
    ended = true;
    const last = decoder.decode();
    if (last !== "") yield last;
  } finally {
    // A reader that stops early lets the connection go.
    if (!ended) source.cancel();
  }
}

function downloadWorker(): Worker {
  return new Worker(new URL("./downloadWorker.ts", import.meta.url), { type: "module" });
}

/** A worker started ahead of the next download, which takes it; one at most. */
let spare: Worker | undefined;

/**
 * Starts the next download's worker now, and the storage's answer for it:
 * booting one (its thread, its module, the file system) takes a weak CPU a
 * good part of a small download's time. No worker is started where downloads
 * are kept in memory.
 */
function prepareDownload(): void {
  webStorage.directory().catch(() => undefined);
  if (spare !== undefined || typeof Worker === "undefined" || !hasOpfs()) return;
  spare = downloadWorker();
}

function takeWorker(): Worker {
  const worker = spare ?? downloadWorker();
  spare = undefined;
  return worker;
}

/**
 * Runs one download in a worker of its own, which writes the file; here the
 * reports are handed on in the order the worker sent them, and the promise
 * settles only once the worker says the file is complete and closed (or gone).
 */
function getToFile(
  url: string,
  path: string,
  onProgress: ProgressReport,
  signal?: AbortSignal,
): Promise<void> {
  if (isMemoryPath(path)) return memoryDownload(url, path, onProgress, signal);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error("the download was aborted before it started"));
      return;
    }
    const worker = takeWorker();
    let stopping = false;
    let failure: unknown;
    const send = (message: ToDownloadWorker) => worker.postMessage(message);
    const stop = () => {
      if (stopping) return;
      stopping = true;
      send({ type: "abort" });
    };
    const settle = (error?: unknown) => {
      signal?.removeEventListener("abort", stop);
      worker.terminate();
      if (error === undefined) resolve();
      else reject(error);
    };

    signal?.addEventListener("abort", stop);
    worker.onmessage = (event: MessageEvent<FromDownloadWorker>) => {
      const message = event.data;
      switch (message.type) {
        case "progress":
          for (const received of message.received) {
            if (stopping) return;
            try {
              onProgress(received, message.total);
            } catch (error) {
              // A report that throws ends the download as an abort would.
              failure = error;
              stop();
            }
          }
          return;
        case "done":
          if (!stopping) settle();
          return;
        case "failed":
          settle(new Error(message.message));
          return;
        case "aborted":
          settle(failure ?? new Error("the download was aborted"));
          return;
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      settle(new Error(`the download worker failed: ${event.message}`));
    };
    send({ type: "start", url, path });
  });
}

/**
 * The browser's HTTP: forms through fetch, downloads through a worker into
 * the private file system, or into memory where the browser has none. A browser keeps some rules its own way (it sends
 * its User-Agent, follows up to 20 redirects, pools connections as it likes).
 */
export const webHttp: HttpTransport = { postForm, getToFile, prepareDownload };
