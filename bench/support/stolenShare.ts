import { readFileSync } from "node:fs";

/** Per core: all its time so far and the part of it the hypervisor gave to others, in ticks. */
type Ticks = ReadonlyMap<number, { readonly total: number; readonly steal: number }>;

function ticks(): Ticks {
  const of = new Map<number, { total: number; steal: number }>();
  for (const line of readFileSync("/proc/stat", "utf8").split("\n")) {
    const match = /^cpu(\d+) (.*)$/.exec(line);
    if (match === null) continue;
    // user nice system idle iowait irq softirq steal (guest time is already in user)
    const fields = (match[2] ?? "").trim().split(/\s+/).slice(0, 8).map(Number);
    of.set(Number(match[1]), {
      total: fields.reduce((sum, n) => sum + n, 0),
      steal: fields[7] ?? 0,
    });
  }
  return of;
}

/**
 * What share of `cpus`' time the hypervisor gave to other machines while
 * `work` ran (0 on bare metal, or where /proc/stat says nothing of it). On a
 * shared VM it comes and goes by the second, and a rate measured while a
 * fifth of the cores' time was taken is not the server's own.
 */
export async function stolenShare<T>(
  cpus: readonly number[],
  work: () => Promise<T>,
): Promise<{ result: T; stolen: number }> {
  let before: Ticks;
  try {
    before = ticks();
  } catch {
    return { result: await work(), stolen: 0 };
  }
  const result = await work();
  const after = ticks();
  let total = 0;
  let steal = 0;
  for (const cpu of cpus) {
    const a = before.get(cpu);
    const b = after.get(cpu);
    if (a === undefined || b === undefined) continue;
    total += b.total - a.total;
    steal += b.steal - a.steal;
  }
  return { result, stolen: total > 0 ? steal / total : 0 };
}
