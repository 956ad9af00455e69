import { type ChildProcess, spawn } from "node:child_process";
import { pinned } from "./pinned.ts";

export interface RunningService {
  /** e.g. "http://127.0.0.1:41234" */
  readonly origin: string;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The bundled service as `npm start` runs it, in a process of its own so that
 * the load generator's CPU is not counted against it; or another `script`
 * that prints its address the same way (it then gets `args` alone), from
 * `cwd` (another checkout of the service) when given. It runs on
 * BENCH_SERVICE_CPUS when that is set.
 */
export function startService(
  args: readonly string[],
  script = "server/main.ts",
  cwd?: string,
): Promise<RunningService> {
  const own = script === "server/main.ts" ? ["--port", "0"] : [];
  const [command = process.execPath, ...rest] = pinned(process.env.BENCH_SERVICE_CPUS, [
    process.execPath,
    "--import",
    "tsx",
    script,
    ...own,
    ...args,
  ]);
  const child = spawn(command, rest, { stdio: ["ignore", "pipe", "inherit"], cwd });
  return new Promise((resolve, reject) => {
    let output = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`service exited with ${code}: ${output}`)));
    const collect = (data: Buffer) => {
      output += data.toString();
      const match = /VELMORA: (http:\/\/[^/\s]+)\//.exec(output);
      if (match?.[1] === undefined) return;
      const origin = match[1];
      // From here on the output (request log lines, say) is only drained, never kept.
      child.stdout?.off("data", collect);
      child.stdout?.resume();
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
    };
    child.stdout?.on("data", collect);
  });
}
