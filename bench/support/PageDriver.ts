import type { IncomingMessage, ServerResponse } from "node:http";
import { type ChromiumProcess, chromiumProcesses, chromiumRss } from "./chromiumRss.ts";
import type { MemoryPoint } from "./MemoryPoint.ts";
import type { FailedJob, MarkMessage } from "./PageChannel.ts";
import { round } from "./round.ts";

/** A job's figures with the memory sampled as its file grew. */
export type Measured<Figures> = Figures & { readonly memory: MemoryPoint[] };

interface Run<Figures> {
  readonly memory: MemoryPoint[];
  /** Looked up before the job, so that a sample during it reads a few files only. */
  readonly processes: readonly ChromiumProcess[];
  readonly finish: (measured: Measured<Figures>) => void;
  readonly fail: (error: Error) => void;
}

/**
 * Hands jobs to a bench page (its PageChannel under `base`) and gathers what
 * it reports, sampling the Chromium's memory whenever the page reaches a mark.
 */
export class PageDriver<Job extends { readonly size: number }, Figures> {
  private waiting: ServerResponse | undefined;
  private pageArrived: (() => void) | undefined;
  private current: Run<Figures> | undefined;

  /**
   * @param read the figures out of what the page sent when its job was done,
   *   which is the page's JSON: nothing in it is taken for granted.
   */
  constructor(
    private readonly base: string,
    private readonly read: (done: Partial<Figures>) => Figures,
  ) {}

  /** Answers the page's requests; false for any other request. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const path = req.url ?? "";
    if (path === `${this.base}/next`) {
      this.waiting = res;
      this.pageArrived?.();
      return true;
    }
    const isMark = path === `${this.base}/mark`;
    if (!isMark && path !== `${this.base}/done`) return false;
    let body = "";
    req.on("data", (piece: Buffer) => {
      body += piece.toString();
    });
    req.on("end", () => {
      res.end("ok");
      const message: unknown = JSON.parse(body);
      const run = this.current;
      if (run === undefined) return;
      if (isMark) {
        const mark = message as Partial<MarkMessage>;
        run.memory.push({
          share: mark.share ?? 0,
          received: mark.received ?? 0,
          rssMiB: chromiumRss(run.processes),
          ...(mark.jsHeapMiB === undefined ? {} : { jsHeapMiB: round(mark.jsHeapMiB) }),
        });
        return;
      }
      this.current = undefined;
      const done = message as Partial<Figures> & Partial<FailedJob>;
      if (done.error !== undefined) run.fail(new Error(done.error));
      else run.finish({ ...this.read(done), memory: run.memory });
    });
    return true;
  }

  /** Waits until a page is connected and asking for work. */
  async ready(): Promise<void> {
    if (this.waiting !== undefined) return;
    await new Promise<void>((resolve) => {
      this.pageArrived = resolve;
    });
  }

  async run(job: Job): Promise<Measured<Figures>> {
    await this.ready();
    const res = this.waiting;
    this.waiting = undefined;
    return new Promise((finish, fail) => {
      this.current = { memory: [], processes: chromiumProcesses(), finish, fail };
      res?.setHeader("Content-Type", "application/json");
      res?.end(JSON.stringify(job));
    });
  }

  /** Tells the connected page that there is no more work. */
  async stop(): Promise<void> {
    await this.ready();
    this.waiting?.end(JSON.stringify({ stop: true }));
    this.waiting = undefined;
  }
}
