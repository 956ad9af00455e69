import { readFileSync } from "node:fs";

/**
 * Nanoseconds process `pid`'s main thread has run on a CPU so far, as the
 * scheduler counts them: the thread a Node server answers on.
 */
export function mainThreadCpuNs(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, "utf8").split(" ")[0]);
}
