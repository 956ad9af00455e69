import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { DownloadCounter } from "./DownloadCounter.ts";
import type { Synchronous } from "./SqliteCounter.ts";
import {
  OPENED,
  type ThreadAsk,
  type ThreadOptions,
  type ThreadReply,
  type ThreadRequest,
} from "./sqliteThreadMessages.ts";

interface Pending {
  readonly resolve: (totals: ReadonlyMap<string, number>) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The thread's code is TypeScript like the rest: it is loaded through tsx's
 * require hook, found from here, so the thread starts the same under tsx,
 * under the test runner and from any working folder.
 */
function threadSource(): string {
  const tsx = createRequire(import.meta.url).resolve("tsx/cjs/api");
  const thread = fileURLToPath(new URL("./sqliteThread.ts", import.meta.url));
  return `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(thread)});`;
}

/**
 * The SQLite counts (`SqliteCounter`) kept in a thread of their own. A
 * commit that syncs the disk takes from under a millisecond to tens of them
 * on a shared disk; on the event loop it held every request for that long,
 * here it holds only the registrations waiting for it. Batches are committed
 * in the order given, and each is answered only once SQLite has committed it.
 */
export class SqliteThreadCounter implements DownloadCounter {
  readonly shared = false;
  private nextId = OPENED + 1;
  private readonly pending = new Map<number, Pending>();
  private gone: Error | undefined;
  private closing = false;

  private constructor(private readonly worker: Worker) {
    worker.on("message", (reply: ThreadReply) => this.settle(reply));
    worker.on("error", (error) => this.stop(error));
    worker.on("exit", () => this.stop(new Error("the thread of the download counts has stopped")));
    // An idle counter does not keep the process alive; one with a commit under way does.
    worker.unref();
  }

  /** Opens (or creates) the counts in `file`; fails as SQLite fails to open it. */
  static open(file: string, synchronous: Synchronous = "FULL"): Promise<SqliteThreadCounter> {
    const worker = new Worker(threadSource(), {
      eval: true,
      workerData: { file, synchronous } satisfies ThreadOptions,
    });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      // A thread that ends before it says whether the counts opened must not leave the start waiting.
      const ended = (code: number) =>
        reject(
          new Error(`the thread of the download counts ended (code ${code}) before it opened them`),
        );
      worker.once("error", failed);
      worker.once("exit", ended);
      worker.once("message", (reply: ThreadReply) => {
        worker.off("error", failed);
        worker.off("exit", ended);
        if ("failed" in reply) {
          reject(new Error(reply.failed));
          return;
        }
        resolve(new SqliteThreadCounter(worker));
      });
    });
  }

  add(hashes: readonly string[]): Promise<ReadonlyMap<string, number>> {
    return this.ask({ op: "add", hashes });
  }

  all(): Promise<ReadonlyMap<string, number>> {
    return this.ask({ op: "all" });
  }

  async ping(): Promise<void> {
    await this.ask({ op: "ping" });
  }

  async close(): Promise<void> {
    if (this.gone !== undefined) return;
    // Held until the thread has ended: a process waiting only for that must not end first.
    this.closing = true;
    this.worker.ref();
    const exited = new Promise((done) => this.worker.once("exit", done));
    await this.ask({ op: "close" });
    await exited;
  }

  private ask(request: ThreadAsk): Promise<ReadonlyMap<string, number>> {
    if (this.gone !== undefined) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) this.worker.ref();
      this.worker.postMessage({ ...request, id } satisfies ThreadRequest);
    });
  }

  private settle(reply: ThreadReply): void {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0 && !this.closing) this.worker.unref();
    if ("failed" in reply) waiting.reject(new Error(reply.failed));
    else waiting.resolve(new Map(reply.totals));
  }

  private stop(error: Error): void {
    this.gone ??= error;
    for (const waiting of this.pending.values()) waiting.reject(this.gone);
    this.pending.clear();
  }
}
