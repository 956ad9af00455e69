import type { VNode } from "preact";
import type { ScreenContext } from "../toolkit/Navigator.tsx";

/**
 * Puts `screen` in the place of the topmost page: it enters with the default
 * transition and the old page is dropped, closing with no value, once the
 * entrance has finished. Resolves when the new page is closed; rejects, and
 * nothing changes, when the page of `context` has already left the stack.
 */
export function repush(context: ScreenContext, screen: VNode): Promise<unknown> {
  return context.replaceTop(screen);
}
