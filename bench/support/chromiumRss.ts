import { readdirSync, readFileSync } from "node:fs";
import { round } from "./round.ts";

function rssMiBOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Every process below `root`. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** One process of the Chromium this process started, with the key its memory is summed under. */
export interface ChromiumProcess {
  readonly pid: number;
  /** Its process type, a utility process by the service it runs. */
  readonly key: string;
}

/**
 * The Chromium processes below this one. Walking /proc costs milliseconds on
 * a busy machine: look them up before a measurement, not during it.
 */
export function chromiumProcesses(): ChromiumProcess[] {
  const found: ChromiumProcess[] = [];
  for (const pid of descendants(process.pid)) {
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    // Zygote children rewrite their command line into one space-separated string.
    const program = argv[0]?.split(" ")[0]?.split("/").pop() ?? "";
    if (!program.startsWith("chrom") || program.includes("crashpad")) continue;
    const cmdline = argv.join(" ");
    const type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? "browser";
    const service = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1]?.split(".").pop();
    found.push({ pid, key: service === undefined ? type : service });
  }
  return found;
}

/**
 * Resident memory in MiB of the Chromium this process started (or of the
 * `processes` looked up before), summed by process type.
 */
export function chromiumRss(
  processes: readonly ChromiumProcess[] = chromiumProcesses(),
): Record<string, number> {
  const byType: Record<string, number> = {};
  for (const { pid, key } of processes) {
    byType[key] = round((byType[key] ?? 0) + rssMiBOf(pid));
  }
  return byType;
}
