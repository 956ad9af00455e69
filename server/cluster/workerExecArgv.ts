/**
 * Each worker's young generation, per semi-space (V8's default is 16 MiB).
 * Under load a worker allocates a semi-space's worth every 90 ms or so, and
 * a request lives tens of milliseconds, the slowest over a hundred: at the
 * default, the requests in flight at each scavenge were copied and then
 * promoted, and a worker on two busy cores spent a tenth of its time in
 * scavenges of about 10 ms each. At 32 MiB most have been answered by the
 * next scavenge, which then takes 2 to 3 ms, and less is promoted: a busy
 * worker's peak memory came out lower, not higher.
 */
const SEMI_SPACE_MIB = 32;

/**
 * The Node options a worker starts with: the primary's own (the TypeScript
 * loader among them) and the young generation's size, unless the operator
 * chose one, on the command line or in NODE_OPTIONS.
 */
export function workerExecArgv(
  execArgv: readonly string[],
  nodeOptions: string | undefined,
): string[] {
  const chosen = [...execArgv, ...(nodeOptions ?? "").split(/\s+/)].some((option) =>
    /^--max[-_]semi[-_]space[-_]size=/.test(option),
  );
  return chosen ? [...execArgv] : [`--max-semi-space-size=${SEMI_SPACE_MIB}`, ...execArgv];
}
