import { type ChildProcess, spawn } from "node:child_process";

export interface RunningService {
  /** e.g. "http://127.0.0.1:41234" */
  readonly origin: string;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The bundled service as `npm start` runs it, in a process of its own so that
 * the load generator's CPU is not counted against it.
 */
export function startService(args: readonly string[]): Promise<RunningService> {
  return startScript("server/main.ts", ["--port", "0", ...args]);
}

/** A TypeScript program that prints "VELMORA: <its address>/" once it listens, in a process of its own. */
export function startScript(script: string, args: readonly string[]): Promise<RunningService> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`service exited with ${code}: ${output}`)));
    child.stdout?.on("data", (data: Buffer) => {
      output += data.toString();
      const match = /VELMORA: (http:\/\/[^/\s]+)\//.exec(output);
      if (match?.[1] === undefined) return;
      const origin = match[1];
      resolve({
        origin,
        child,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners("exit");
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    });
  });
}
