import { platform } from "../../platform/index.ts";

/**
 * Where work that nobody waits for ends when it fails: the diagnostic log, as
 * uncaught. The log is looked up at each failure, not kept.
 */
export function reportUncaught(error: unknown): void {
  platform.log.uncaught(error);
}
