import type { PluginListenerHandle } from "@capacitor/core";
import type { ProgressStatus } from "@capacitor/filesystem";
import { messageOf } from "../../../common/messageOf.ts";
import type { HttpTransport, ProgressReport } from "../definitions.ts";
import { downloadTotal } from "../shared/downloadTotal.ts";
import type { FilesPlugin, HttpPlugin } from "./AndroidPlugins.ts";
import { answerHeaders } from "./answerHeaders.ts";
import { EXTERNAL, externalFilesDirectory, relativeToRoot } from "./externalFiles.ts";

/**
 * The plugin's progress events name their download by its URL alone, and two
 * downloads of one link would hear each other: each transfer is given a
 * fragment of its own, which HTTP never sends.
 */
function taggedUrl(url: string, tag: string): string {
  const hash = url.indexOf("#");
  return `${hash < 0 ? url : url.slice(0, hash)}#velmora-${tag}`;
}

/** Whether `candidate` is a temporary file (`<name>.<tag>.part`) of a download to `name`. */
function isTemporaryOf(name: string, candidate: string): boolean {
  if (!candidate.startsWith(`${name}.`) || !candidate.endsWith(".part")) return false;
  return /^[0-9a-z]+$/.test(candidate.slice(name.length + 1, -".part".length));
}

/**
 * Where the caller gives up: the signal aborts, or a progress report throws.
 * `reason` is set from then on; `promise` rejects with it, to race the work.
 */
class GiveUp {
  reason: unknown = undefined;
  given = false;
  readonly promise: Promise<never>;
  private reject: (reason: unknown) => void = () => {};
  private readonly onAbort = () => this.give(new Error("the download was aborted"));

  constructor(private readonly signal: AbortSignal | undefined) {
    this.promise = new Promise<never>((_, reject) => {
      this.reject = reject;
    });
    // Nobody may be racing it when it rejects.
    this.promise.catch(() => undefined);
    if (signal?.aborted) this.onAbort();
    else signal?.addEventListener("abort", this.onAbort);
  }

  give(reason: unknown): void {
    if (this.given) return;
    this.given = true;
    this.reason = reason;
    this.reject(reason);
  }

  /** Throws the reason when the caller has given up meanwhile. */
  check(): void {
    if (this.given) throw this.reason;
  }

  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.promise]);
  }

  dispose(): void {
    this.signal?.removeEventListener("abort", this.onAbort);
  }
}

/** The plugin counts in Java ints: they wrap around at 2^32, and hold at most 2^31 − 1. */
const INT_RANGE = 2 ** 32;
const INT_MAX = 2 ** 31 - 1;

/** The progress a transfer has reported, and what it tells the caller. */
class Reports {
  received = 0;
  total = -1;
  open = true;
  /** The event's own count as last heard, which wraps around past 2 GiB. */
  private heardBytes = 0;

  constructor(
    private readonly onProgress: ProgressReport,
    private readonly giveUp: GiveUp,
  ) {}

  /**
   * An event of the plugin. It counts in Java ints: past 2 GiB the count wraps
   * around (negative, then small again), and a Content-Length beyond 32 bits
   * is 0. Events come every 100 ms, far less than 4 GiB apart, so the growth
   * since the last one is the difference modulo 2^32; a size the plugin
   * cannot hold is the one the HEAD answer gave (`largeTotal`), if any.
   */
  heard(bytes: number, contentLength: number, largeTotal: number): void {
    const grown = (((bytes - this.heardBytes) % INT_RANGE) + INT_RANGE) % INT_RANGE;
    this.heardBytes = bytes;
    // The plugin sends 0 when the answer gives no Content-Length it could read.
    const total = contentLength > 0 ? contentLength : largeTotal;
    this.report(this.received + grown, total);
  }

  /** Reports `bytes` when the file has grown since the last report. */
  report(bytes: number, total: number): void {
    if (!this.open || !(bytes > this.received)) return;
    this.received = bytes;
    this.total = total;
    try {
      this.onProgress(bytes, total);
    } catch (error) {
      // A report that throws ends the download as an abort would.
      this.open = false;
      this.giveUp.give(error);
    }
  }
}

/**
 * Downloads through the native downloader of the Filesystem plugin, which
 * streams the body into a file on a thread of its own and reports progress
 * at most every 100 ms and once at the end.
 *
 * That downloader leaves whatever it wrote when a transfer breaks, cannot be
 * stopped, and cannot say the status. So every download writes a temporary
 * file of its own beside the target, which becomes the target (rename) only
 * once it is complete; a failed or abandoned download deletes it, and the
 * target is never touched before then. An abort rejects at once; the
 * transfer itself goes on to its end and its file is deleted then.
 */
export function androidDownload(
  http: HttpPlugin,
  filesystem: FilesPlugin,
): HttpTransport["getToFile"] {
  /** Temporary files that a native transfer of this run may still be writing. */
  const inUse = new Set<string>();
  let started = 0;

  const remove = (path: string): Promise<void> =>
    filesystem.deleteFile({ directory: EXTERNAL, path }).catch(() => undefined);

  /** Deletes the temporary files of earlier runs (the app was stopped in mid-download). */
  async function sweepLeftovers(parent: string, name: string): Promise<void> {
    let files: readonly { name: string }[];
    try {
      ({ files } = await filesystem.readdir({ directory: EXTERNAL, path: parent }));
    } catch {
      return;
    }
    for (const file of files) {
      const path = parent === "" ? file.name : `${parent}/${file.name}`;
      if (isTemporaryOf(name, file.name) && !inUse.has(path)) await remove(path);
    }
  }

  /** Puts the complete file in place of the target, which may or may not exist. */
  async function moveIntoPlace(temporary: string, target: string): Promise<void> {
    const move = () =>
      filesystem.rename({
        from: temporary,
        to: target,
        directory: EXTERNAL,
        toDirectory: EXTERNAL,
      });
    try {
      await move();
    } catch {
      // Not every storage lets a rename replace a file: make way, then move.
      await remove(target);
      await move();
    }
  }

  /**
   * The same request asked with HEAD first. Android's HTTP stack follows no
   * redirect from http to https or back, and the native downloader saves the
   * body of any answer below 400, so such a redirect would be saved as the
   * package: the HEAD answer shows it. It also gives a size beyond 2 GiB,
   * which the downloader's events cannot carry (a Java int); -1 for any other.
   * A server that does not answer HEAD leaves it all to the GET.
   */
  async function probe(url: string): Promise<{ redirect?: number; largeTotal: number }> {
    try {
      const { status, headers } = await http.request({ url, method: "HEAD", responseType: "text" });
      if (status >= 300 && status <= 399) return { redirect: status, largeTotal: -1 };
      const total = status >= 200 && status <= 299 ? downloadTotal(answerHeaders(headers)) : -1;
      return { largeTotal: total > INT_MAX ? total : -1 };
    } catch {
      return { largeTotal: -1 };
    }
  }

  async function transfer(
    url: string,
    temporary: string,
    reports: Reports,
    largeTotal: number,
    giveUp: GiveUp,
  ): Promise<void> {
    let listener: PluginListenerHandle | undefined;
    inUse.add(temporary);
    const native = filesystem
      .addListener("progress", (event: ProgressStatus) => {
        if (event.url === url) reports.heard(event.bytes, event.contentLength, largeTotal);
      })
      .then((handle) => {
        listener = handle;
        return filesystem.downloadFile({
          url,
          directory: EXTERNAL,
          path: temporary,
          progress: true,
        });
      });
    // Only once the native transfer is over is nothing writing the file any more.
    const over = native
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => listener?.remove())
      .catch(() => undefined);
    const cleanUp = () =>
      over
        .then(() => remove(temporary))
        .then(() => {
          inUse.delete(temporary);
        });
    try {
      await giveUp.race(native);
    } catch (error) {
      reports.open = false;
      if (!giveUp.given) {
        await cleanUp();
        throw new Error(`the download failed: ${messageOf(error)}`);
      }
      // Abandoned: the transfer may go on for a while. What it wrote so far
      // goes now, and the rest once it is over.
      void remove(temporary);
      void cleanUp();
      throw error;
    }
    await over;
    inUse.delete(temporary);
  }

  /** One download, from the file's place to its report of success. */
  async function download(
    url: string,
    path: string,
    onProgress: ProgressReport,
    giveUp: GiveUp,
  ): Promise<void> {
    const root = await externalFilesDirectory(filesystem);
    if (root === null) throw new Error("the external storage is not available");
    const target = relativeToRoot(root, path);
    if (target === undefined) {
      throw new Error(`${path} is not a file in the app's external files directory ${root}`);
    }
    const slash = target.lastIndexOf("/");
    const parent = slash < 0 ? "" : target.slice(0, slash);
    const name = target.slice(slash + 1);
    started += 1;
    const tag = `${Date.now().toString(36)}${started.toString(36)}`;
    const temporary = `${target}.${tag}.part`;

    const { redirect, largeTotal } = await giveUp.race(probe(url));
    if (redirect !== undefined) throw new Error(`status ${redirect} (a redirect left unfollowed)`);
    if (parent !== "") {
      // A parent that is there already is no failure; one that cannot be made fails the transfer.
      await filesystem
        .mkdir({ directory: EXTERNAL, path: parent, recursive: true })
        .catch(() => undefined);
    }
    await sweepLeftovers(parent, name);
    giveUp.check();

    const reports = new Reports(onProgress, giveUp);
    await transfer(taggedUrl(url, tag), temporary, reports, largeTotal, giveUp);
    try {
      const { size } = await filesystem.stat({ directory: EXTERNAL, path: temporary });
      if (reports.total > 0 && size !== reports.total) {
        throw new Error(`the body broke off after ${size} of ${reports.total} bytes`);
      }
      // The end is reported before the download completes, even when its event comes late.
      reports.report(size, reports.total);
      reports.open = false;
      giveUp.check();
      await moveIntoPlace(temporary, target);
    } catch (error) {
      await remove(temporary);
      throw error;
    }
    // A caller who gave up while the file went into place wants no file.
    if (giveUp.given) {
      await remove(target);
      giveUp.check();
    }
  }

  return async (url, path, onProgress, signal) => {
    if (signal?.aborted) throw new Error("the download was aborted before it started");
    const giveUp = new GiveUp(signal);
    try {
      await download(url, path, onProgress, giveUp);
    } finally {
      giveUp.dispose();
    }
  };
}
