/**
 * `command` run on the given CPUs ("7-8", as taskset takes them) when they
 * are given: a benchmark keeps the service and its load generators on cores
 * of their own, apart from each other and from what else the machine runs.
 */
export function pinned(cpus: string | undefined, command: readonly string[]): string[] {
  return cpus === undefined || cpus === "" ? [...command] : ["taskset", "-c", cpus, ...command];
}
