/**
 * `command` run on the given CPUs ("7-8", as taskset takes them) when they
 * are given: a benchmark keeps the service and its load generators on cores
 * of their own, apart from each other and from what else the machine runs.
 */
export function pinned(cpus: string | undefined, command: readonly string[]): string[] {
  return cpus === undefined || cpus === "" ? [...command] : ["taskset", "-c", cpus, ...command];
}

/** The cores a taskset list ("5-10", "3,7-8") names; every one of the machine's when none is given. */
export function cpusIn(cpus: string | undefined, all: number): number[] {
  if (cpus === undefined || cpus.trim() === "") return Array.from({ length: all }, (_, i) => i);
  return cpus.split(",").flatMap((part) => {
    const [from, to = from] = part.split("-").map((n) => Number(n.trim()));
    if (
      from === undefined ||
      to === undefined ||
      !Number.isInteger(from) ||
      !Number.isInteger(to) ||
      to < from
    )
      throw new Error(`not a CPU list: ${cpus}`);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}
