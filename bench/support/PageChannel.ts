// Runs on the bench pages, served by Vite: DOM APIs only.
import { watchMarks } from "./watchMarks.ts";

/** What a bench page sends when its download reaches a mark. */
export interface MarkMessage {
  readonly share: number;
  readonly received: number;
  readonly jsHeapMiB?: number;
}

/** What a bench page sends instead of its figures when a job failed. */
export interface FailedJob {
  readonly error: string;
}

/** Chromium's own addition, absent elsewhere. */
type ChromiumPerformance = Performance & { readonly memory?: { readonly usedJSHeapSize: number } };

function jsHeapMiB(): number | undefined {
  const memory = (performance as ChromiumPerformance).memory;
  return memory === undefined ? undefined : memory.usedJSHeapSize / 1048576;
}

/**
 * A bench page's side of the talk with the script that drives it over HTTP
 * under `base` (see PageDriver): the page asks for a job, reports the marks
 * its download reaches (the script samples memory when one arrives), then
 * its figures, and asks for the next job.
 */
export class PageChannel<Job extends { readonly size: number }> {
  constructor(private readonly base: string) {}

  /** The next job, or undefined once the script has none left. */
  async next(): Promise<Job | undefined> {
    const message: unknown = await (await fetch(`${this.base}/next`)).json();
    return (message as { stop?: boolean }).stop === true ? undefined : (message as Job);
  }

  /**
   * A progress callback for a download of `size` bytes that reports each mark
   * it reaches (every `1 / steps` of the size).
   */
  marker(size: number, steps?: number): (received: number) => void {
    return watchMarks(
      size,
      (share, received) => {
        const mark: MarkMessage = { share, received, jsHeapMiB: jsHeapMiB() };
        void this.post("mark", mark);
      },
      steps,
    );
  }

  async done(figures: object): Promise<void> {
    await this.post("done", figures);
  }

  async fail(error: unknown): Promise<void> {
    const failed: FailedJob = { error: String(error) };
    await this.post("done", failed);
  }

  private post(what: "mark" | "done", body: object): Promise<string> {
    return fetch(`${this.base}/${what}`, { method: "POST", body: JSON.stringify(body) }).then((r) =>
      r.text(),
    );
  }
}
