import type { Direction } from "./findFocusTarget.ts";
import { focusablesIn, isFocusable } from "./focusablesIn.ts";

/**
 * Controls that the focus enters as one, the way TV launchers' rows take it:
 * coming from outside, the focus lands on the group's entry (the element
 * marked `data-focus-entry`: where it was last, say), not on whichever of its
 * controls lies nearest.
 */
export const FOCUS_GROUP = "data-focus-group";
/** Inside a group: the element whose first control takes the focus on the way in. */
export const FOCUS_ENTRY = "data-focus-entry";
/** On a group: the directions, space-separated, in which the focus does not leave it. */
export const FOCUS_KEEP = "data-focus-keep";

export function groupOf(element: Element): HTMLElement | null {
  return element.closest<HTMLElement>(`[${FOCUS_GROUP}]`);
}

/** Where the focus goes when it comes into `group`: its entry's first control, or its own first. */
export function entryInto(group: ParentNode): HTMLElement | null {
  const entry = group.querySelector(`[${FOCUS_ENTRY}]`);
  const first = entry === null ? undefined : isFocusable(entry) ? entry : focusablesIn(entry)[0];
  return first ?? focusablesIn(group)[0] ?? null;
}

/** Whether the focus stays in `group` when `dir` would take it out. */
export function keepsFocus(group: Element, dir: Direction): boolean {
  return (group.getAttribute(FOCUS_KEEP) ?? "").split(" ").includes(dir);
}
