/**
 * A command run on the cores a variable names (e.g. BENCH_SERVER_CPUS=2-3,
 * as taskset reads them), so that a shared machine's other work and the load
 * generator stay off the cores being measured; as it is when the variable is unset.
 */
export function pinned(
  variable: "BENCH_SERVER_CPUS" | "BENCH_LOAD_CPUS",
  command: string,
  args: readonly string[],
): [string, string[]] {
  const cpus = process.env[variable];
  return cpus === undefined || cpus === ""
    ? [command, [...args]]
    : ["taskset", ["-c", cpus, command, ...args]];
}
