import { type Direction, findFocusTarget } from "./findFocusTarget.ts";
import { focusablesIn } from "./focusablesIn.ts";

/** The control under `root` that the focus goes to from `from` in `dir`, or null when none lies that way. */
export function nextFocusIn(
  root: ParentNode,
  from: HTMLElement,
  dir: Direction,
): HTMLElement | null {
  return findFocusTarget(
    dir,
    from.getBoundingClientRect(),
    focusablesIn(root)
      .filter((candidate) => candidate !== from)
      .map((candidate) => ({ item: candidate, rect: candidate.getBoundingClientRect() })),
  );
}
