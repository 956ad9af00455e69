/*
 * Runs a program to its end, blocking the caller, and turns its outcome into a plain record, so a
 * command that could not start is also reported as a result, not an exception.
 */
import { spawnSync } from "node:child_process";

export interface RunResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `command` with `args` (no shell) and gives its exit status and output. */
export function run(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): RunResult {
  const result = spawnSync(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  // A missing program or output past 64 MiB lands here; the reason goes into stderr, which callers
  // print.
  if (result.error !== undefined) {
    return { status: null, stdout: "", stderr: `${command}: ${result.error.message}` };
  }
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}
