import { readdirSync, readFileSync } from "node:fs";
import { descendants } from "./chromiumRss.ts";

const TICKS_PER_SECOND = 100;

/** The name that stands for each renderer's main thread. */
export const MAIN_THREAD = "CrRendererMain";

/**
 * CPU time in ms used so far by the threads of this process's Chromium whose
 * name starts with `name` (e.g. "DedicatedWorker"): what a
 * thread really ran, whatever DevTools' throttling made it wait.
 */
export function threadCpuMs(name: string): number {
  let ticks = 0;
  for (const pid of descendants(process.pid)) {
    let tasks: string[];
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        // A process's main thread keeps the program's name: it is the thread whose id is the process's.
        if (!(name === MAIN_THREAD ? tid === String(pid) : comm.startsWith(name))) continue;
        // Nanoseconds on the CPU where the kernel says (a few ms of work shows), else ticks.
        const onCpuNs = Number(
          readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0],
        );
        if (Number.isFinite(onCpuNs)) {
          ticks += (onCpuNs / 1e9) * TICKS_PER_SECOND;
          continue;
        }
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        ticks += Number(fields[11]) + Number(fields[12]);
      } catch {
        // gone meanwhile
      }
    }
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}
