import type { VNode } from "preact";
import type { ScreenContext } from "../toolkit/Navigator.tsx";

/**
 * Opens `screen` as a new full-screen page over the stack, with the default
 * transition. `screen` is shown as it is on every build of the page, so it is
 * created once, by the caller. Resolves when that page is closed; rejects, and
 * nothing changes, when the page of `context` has already left the stack.
 */
export function push(context: ScreenContext, screen: VNode): Promise<unknown> {
  return context.push(screen);
}
