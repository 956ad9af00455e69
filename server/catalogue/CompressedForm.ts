/** The least gap between compressions while requests keep finding one under way. */
const MIN_GAP_MS = 25;
/** The gap is this many times the last compression's duration: at most a fifth of a thread on it. */
const GAP_PER_DURATION = 4;

/** An answer at one moment: its version and its bytes. */
export interface AnswerVersion {
  readonly version: number;
  readonly json: Buffer;
}

/**
 * One compressed form of an answer that changes (a count at every
 * registration). Under load, compressing every version would keep a thread
 * busy and build the answer over and over on the event loop; so once
 * requests have found a compression under way, the next one starts no sooner
 * than a gap after it, the latest form made is sent meanwhile, and a
 * compression at the end of the gap brings it to the latest version. A
 * client that asks, registers and asks again, one at a time, is never sent
 * an older form than its own registration.
 */
export class CompressedForm {
  private last: { readonly version: number; readonly body: Buffer } | undefined;
  private running: Promise<Buffer> | undefined;
  /** Whether a request found the last compression under way. */
  private contended = false;
  private startedAt = Number.NEGATIVE_INFINITY;
  private gapMs = MIN_GAP_MS;
  private timer: NodeJS.Timeout | undefined;
  /** How to build the answer as it is now, from the latest request that had to wait. */
  private latest: (() => AnswerVersion) | undefined;

  constructor(
    private readonly compress: (json: Buffer) => Promise<Buffer>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * The form of the answer's `version`, or the latest made while a new one
   * must wait; `current` builds the answer as it is now, only when it is compressed.
   */
  get(version: number, current: () => AnswerVersion): Promise<Buffer> {
    const last = this.last;
    if (last?.version === version) return Promise.resolve(last.body);
    if (this.running !== undefined) {
      this.contended = true;
      return last === undefined ? this.running : Promise.resolve(last.body);
    }
    if (last !== undefined && this.contended && this.now() - this.startedAt < this.gapMs) {
      this.latest = current;
      this.catchUpLater();
      return Promise.resolve(last.body);
    }
    return this.start(current());
  }

  private start(answer: AnswerVersion): Promise<Buffer> {
    const began = this.now();
    this.startedAt = began;
    this.contended = false;
    const running = this.compress(answer.json).then((body) => {
      this.gapMs = Math.max(MIN_GAP_MS, GAP_PER_DURATION * (this.now() - began));
      if (this.last === undefined || this.last.version < answer.version) {
        this.last = { version: answer.version, body };
      }
      return body;
    });
    this.running = running;
    // A failure is the request's to report; the next request tries again.
    const done = () => {
      if (this.running === running) this.running = undefined;
    };
    running.then(done, done);
    return running;
  }

  private catchUpLater(): void {
    if (this.timer !== undefined) return;
    const wait = Math.max(0, this.startedAt + this.gapMs - this.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const answer = this.latest?.();
      if (answer === undefined) return;
      if (this.last?.version === answer.version) return;
      if (this.running !== undefined) {
        const retry = () => this.catchUpLater();
        this.running.then(retry, retry);
        return;
      }
      this.start(answer).catch(() => undefined);
    }, wait);
    this.timer.unref();
  }
}
