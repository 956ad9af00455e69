// One download, in a worker of its own: fetches the link and writes the body
// into the private file system through a synchronous access handle, which is
// much faster than a writable stream on the page's thread.
import { messageOf } from "../../../common/messageOf.ts";
import { downloadTotal } from "../shared/downloadTotal.ts";
import { streamIntoSink } from "../shared/streamIntoSink.ts";
import { batchReports } from "./batchReports.ts";
import type { FromDownloadWorker, ToDownloadWorker } from "./downloadMessages.ts";
import { fetchHeaders } from "./fetchHeaders.ts";
import { fetchPieceSource } from "./fetchPieceSource.ts";
import { hasOpfs, opfsPlace } from "./opfsPath.ts";
import { lookUpAhead, opfsTarget } from "./opfsTarget.ts";
import { DOWNLOAD_DIRECTORY } from "./webStorage.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToDownloadWorker>) => void) | null;
  postMessage(message: FromDownloadWorker): void;
}

const scope = self as unknown as WorkerScope;
const controller = new AbortController();
let path: string | undefined;
let finished = false;
/** The file is complete: only then is it this download's to remove on a late abort. */
let completed = false;
let aborting = false;

/** About a display frame: the page draws no more often than that. */
const REPORT_EVERY_MS = 16;
const reports = batchReports(
  (received, total) => scope.postMessage({ type: "progress", received, total }),
  REPORT_EVERY_MS,
);

/** Says how the download ended, after every report still held. */
function post(message: Exclude<FromDownloadWorker, { type: "progress" }>): void {
  reports.flush();
  scope.postMessage(message);
}

async function run(url: string): Promise<void> {
  if (!hasOpfs()) throw new Error("this browser has no private file system");
  // Looked up while the request waits for its answer; changed only once the answer allows.
  const target = opfsTarget(path ?? "");
  try {
    const response = await fetch(url, {
      credentials: "omit",
      cache: "no-store",
      redirect: "follow",
      signal: controller.signal,
    });
    const headers = fetchHeaders(response.headers);
    await streamIntoSink({
      head: { status: response.status, headers },
      body: fetchPieceSource(response.body, downloadTotal(headers)),
      openSink: () => target.open(),
      onProgress: reports.report,
      signal: controller.signal,
    });
  } finally {
    await target.release();
  }
}

/** Removes the file this download completed; a file it never touched stays as it was. */
async function removeCompletedFile(): Promise<void> {
  if (!completed || path === undefined) return;
  try {
    const { directory, name } = await opfsPlace(path, false);
    await directory.removeEntry(name);
  } catch {
    // nothing there to remove
  }
}

function reportAborted(): void {
  void removeCompletedFile().then(() => post({ type: "aborted" }));
}

function start(url: string): void {
  run(url).then(
    () => {
      finished = true;
      completed = true;
      // A page that asked to abort gets no file, even a whole one.
      if (aborting) reportAborted();
      else post({ type: "done" });
    },
    (error: unknown) => {
      finished = true;
      if (aborting) reportAborted();
      else post({ type: "failed", message: messageOf(error) });
    },
  );
}

// Started ahead of its download, a worker finds the download directory meanwhile.
if (hasOpfs()) void lookUpAhead(DOWNLOAD_DIRECTORY);

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === "start") {
    path = message.path;
    start(message.url);
    return;
  }
  if (aborting) return;
  aborting = true;
  // Still running: the transfer stops and the shared rules remove what it wrote.
  if (!finished) controller.abort();
  // Done already, but the page gave up before it heard so.
  else reportAborted();
};
