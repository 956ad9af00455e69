import { type ChildProcess, spawn } from "node:child_process";
import CDP from "chrome-remote-interface";
import { chromiumArgs } from "../../scripts/chromium.mjs";
import { freePort } from "../../tests/engines/cdpDriver.mjs";

/** One page of a `PortChromium`, driven over its own DevTools connection. */
export interface PortPage {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * An old headless Chromium (64 on) driven over a DevTools port, for the engines
 * that predate flat sessions on a pipe: each page is a target of its own with
 * its own connection.
 */
export class PortChromium {
  private constructor(
    private readonly child: ChildProcess,
    private readonly port: number,
  ) {}

  static async launch(executablePath: string, profile: string, extraArgs: readonly string[] = []) {
    const port = await freePort();
    const child = spawn(
      executablePath,
      [
        "--headless",
        "--no-sandbox",
        "--disable-dev-shm-usage",
        `--remote-debugging-port=${port}`,
        `--user-data-dir=${profile}`,
        ...chromiumArgs,
        ...extraArgs,
        "about:blank",
      ],
      { stdio: "ignore" },
    );
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        await CDP.Version({ host: "127.0.0.1", port });
        return new PortChromium(child, port);
      } catch (error) {
        if (Date.now() > deadline) {
          child.kill();
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  async version(): Promise<string> {
    const version = await CDP.Version({ host: "127.0.0.1", port: this.port });
    return String(version.Browser);
  }

  async openPage(url: string): Promise<PortPage> {
    const target = await CDP.New({ host: "127.0.0.1", port: this.port, url });
    const client = await CDP({ host: "127.0.0.1", port: this.port, target });
    return {
      send: (method, params = {}) => client.send(method, params),
      close: async () => {
        await client.close();
        await CDP.Close({ host: "127.0.0.1", port: this.port, id: target.id });
      },
    };
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.kill();
    });
  }
}
