import { readdirSync, readFileSync } from "node:fs";

export interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  /** The command name as /proc shows it, e.g. "node". */
  readonly command: string;
  /** CPU time so far, user and system, in clock ticks. */
  readonly ticks: number;
}

/** Every process of the machine, from /proc (Linux). */
export function processTable(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // ended while we looked
    }
    // "pid (command) state ppid ...": the command may hold spaces, so read after its last ")".
    const close = stat.lastIndexOf(")");
    const fields = stat.slice(close + 2).split(" ");
    rows.push({
      pid: Number(name),
      ppid: Number(fields[1]),
      command: stat.slice(stat.indexOf("(") + 1, close),
      ticks: Number(fields[11]) + Number(fields[12]),
    });
  }
  return rows;
}
