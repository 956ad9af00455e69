import { getPriority, setPriority } from "node:os";
import { messageOf } from "../../common/messageOf.ts";

/** How many nice steps the primary runs below its workers. */
export const PRIMARY_BELOW = 10;
/** The lowest priority there is (nice 19). */
const LOWEST = 19;

/**
 * Keeps the primary below its workers for the scheduler. What the primary
 * does while they serve (relaying and committing registrations, scanning a
 * changed store) can wait a few milliseconds; a worker's answers cannot.
 * New connections do not pass through it: the workers accept them
 * (`runWorkers`). While the primary handed them out, a device that connected
 * under the load below waited up to 440–850 ms for its first answer, against
 * 200–290 ms with the primary at the workers' level. On a box with no core to
 * spare the primary ran beside them at their priority: two workers and the primary on two cores,
 * 200 catalogue and 200 registration connections, and the catalogue's p99
 * came out 3.8× and 3.4× its median in two runs against 3.0× and 2.9× with
 * the primary 10 steps below (2,000 packages), with up to half again as many
 * answers a second, for 3–23 % fewer registrations. Only the primary's main
 * thread is lowered: the thread that commits the counts keeps its place.
 */
export class PrimaryPriority {
  constructor(private readonly warn: (message: string) => void) {}

  /** Once the workers serve. */
  lower(): void {
    this.set(0, Math.min(LOWEST, getPriority() + PRIMARY_BELOW));
  }

  /**
   * After a worker is started in place of one that ended: a process starts
   * at its parent's priority, and only a privileged one may raise it again.
   * So the other workers go down to the new one's, no worker is served ahead
   * of another, and the primary steps below them again (as far as there is room).
   */
  replaced(workers: readonly number[]): void {
    const level = getPriority();
    for (const pid of workers) this.set(pid, level);
    this.lower();
  }

  private set(pid: number, priority: number): void {
    try {
      if (getPriority(pid) !== priority) setPriority(pid, priority);
    } catch (error) {
      // A process that has just ended has no priority left to set; any other refusal is said.
      if ((error as NodeJS.ErrnoException).code !== "ESRCH")
        this.warn(`cannot set the priority of process ${pid || "primary"}: ${messageOf(error)}`);
    }
  }
}
