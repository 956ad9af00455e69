import { messageOf } from "../../../common/messageOf.ts";
import { config } from "../../config.ts";
import { platform } from "../../platform/index.ts";
import type { ScreenContext } from "../../toolkit/Navigator.tsx";
import { repush } from "../../utils/repush.ts";
import { CheckNetwork } from "../CheckNetwork.tsx";

/** Whether the probe host resolves to an address that can be used: the first one has bytes. */
async function probeHostIsReachable(): Promise<boolean> {
  const host = config.probeHost;
  try {
    const addresses = await platform.resolver.resolve(host);
    if ((addresses[0]?.bytes.length ?? 0) > 0) return true;
    platform.log.print(`Connectivity probe: ${host} resolved to no usable address.`);
  } catch (error) {
    // No network, an unknown name, a resolver that fails or cannot be reached: all
    // mean that nothing the program needs can be reached either.
    platform.log.print(`Connectivity probe: ${host} could not be resolved: ${messageOf(error)}`);
  }
  return false;
}

/**
 * The start screen's connectivity probe: resolves the probe host once and, when
 * that gives no usable address, puts the offline screen in the place of the
 * topmost page, as long as the start screen (`context`) is still on the stack.
 */
export async function chkNetwork(context: ScreenContext): Promise<void> {
  if (await probeHostIsReachable()) return;
  const gone = () =>
    platform.log.print(
      "Connectivity probe: the start screen has already left the stack, so the offline screen is not shown.",
    );
  if (!context.onStack) {
    gone();
    return;
  }
  // Nothing waits for the offline page to close: it stays until the program is left.
  repush(context, <CheckNetwork />).catch(gone);
}
