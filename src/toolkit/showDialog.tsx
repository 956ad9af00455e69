import type { VNode } from "preact";
import type { ScreenContext } from "./ScreenContext.ts";

/**
 * Opens a modal dialog over the page of `context`. Taps around it do nothing;
 * the back action closes it before any page; the focus stays inside it while it
 * is open and goes back where it was when it closes. Resolves once it is closed.
 */
export function showDialog(
  context: ScreenContext,
  build: (close: () => void) => VNode,
): Promise<void> {
  return context.openDialog(build);
}
