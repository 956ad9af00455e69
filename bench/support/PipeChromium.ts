import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { chromiumArgs } from "../../scripts/chromium.mjs";

interface Pending {
  readonly resolve: (result: Record<string, unknown>) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A headless Chromium driven over DevTools on a pipe, with only the domains a
 * benchmark asks for. Unlike a test driver it never enables the Network
 * domain, under which DevTools copies every response body as it arrives and
 * so slows down exactly the answer a benchmark times.
 */
export class PipeChromium {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<
    (method: string, params: Record<string, unknown>, sessionId?: string) => void
  >();
  private nextId = 1;
  private buffered = "";
  private readonly exited: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    const output = child.stdio[4] as Readable;
    output.setEncoding("utf8");
    output.on("data", (text: string) => this.receive(text));
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  static launch(executablePath: string, profile: string, extraArgs: readonly string[] = []) {
    const child = spawn(
      executablePath,
      [
        "--headless=new",
        "--no-sandbox",
        "--remote-debugging-pipe",
        ...chromiumArgs,
        ...extraArgs,
        `--user-data-dir=${profile}`,
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    return new PipeChromium(child);
  }

  /** Sends one command, to the browser or to the page of `sessionId`. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const input = this.child.stdio[3] as Writable;
    input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  /**
   * A fresh browser context with one page on `url` (or, with `inProfile`, a
   * page of the profile's own context, whose storage is on disk as a user's
   * is); its session id and a way to close it.
   */
  async openPage(
    url: string,
    inProfile = false,
  ): Promise<{ session: string; close: () => Promise<void> }> {
    if (inProfile) {
      const { targetId } = await this.send("Target.createTarget", { url });
      const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
      return {
        session: String(sessionId),
        close: async () => {
          await this.send("Target.closeTarget", { targetId });
        },
      };
    }
    const { browserContextId } = await this.send("Target.createBrowserContext");
    const { targetId } = await this.send("Target.createTarget", { url, browserContextId });
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    return {
      session: String(sessionId),
      close: async () => {
        await this.send("Target.disposeBrowserContext", { browserContextId });
      },
    };
  }

  /** Evaluates `expression` in the page (awaiting a promise) and hands back its JSON value. */
  async evaluate<T>(session: string, expression: string): Promise<T> {
    const answer = await this.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      session,
    );
    const details = answer.exceptionDetails as { text?: string } | undefined;
    if (details !== undefined) throw new Error(`in the page: ${details.text ?? "an exception"}`);
    return (answer.result as { value: T }).value;
  }

  /** Polls `expression` until it is true. */
  async waitFor(session: string, expression: string, timeoutMs = 60_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(session, `Boolean(${expression})`))) {
      if (Date.now() > until) throw new Error(`gave up waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Calls `listener` with every event DevTools sends; returns what stops it. */
  onEvent(
    listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void,
  ): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async version(): Promise<string> {
    return String((await this.send("Browser.getVersion")).product);
  }

  async stop(): Promise<void> {
    this.child.kill();
    await this.exited;
  }

  private receive(text: string): void {
    this.buffered += text;
    for (let end = this.buffered.indexOf("\0"); end >= 0; end = this.buffered.indexOf("\0")) {
      const message = JSON.parse(this.buffered.slice(0, end)) as {
        id?: number;
        result?: Record<string, unknown>;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      if (message.method !== undefined) {
        for (const listener of this.listeners) {
          listener(message.method, message.params ?? {}, message.sessionId);
        }
      }
      this.buffered = this.buffered.slice(end + 1);
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (waiting === undefined || message.id === undefined) continue;
      this.pending.delete(message.id);
      if (message.error !== undefined) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result ?? {});
    }
  }
}
