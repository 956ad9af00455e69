import type { Direction } from "./findFocusTarget.ts";
import { moveFocusTo } from "./moveFocusTo.ts";
import { nextFocusIn } from "./nextFocusIn.ts";

/** Marks the column of a screen that scrolls, so the key layer steps through it as below. */
export const SCROLL_COLUMN = "data-scroll-column";

function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return null;
}

function canScroll(scroller: HTMLElement, dir: "up" | "down"): boolean {
  return dir === "up"
    ? scroller.scrollTop > 0.5
    : scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 0.5;
}

/**
 * Up and Down in a column that scrolls (marked with `SCROLL_COLUMN`), taken
 * the way Android's scroll views take them. The focus moves to the next control
 * of the column when that lies within half a screen of what is shown;
 * otherwise the column scrolls by half a screen, so that long text between two
 * controls can be read and what lies above the first control comes back into
 * view. Answers whether it did either; only at the column's ends does the key
 * go on to the rest of the key layer, which may take the focus out of it.
 *
 * Without this the key layer would send Up from a control far down the column
 * to the app bar, which stays in view, over the controls scrolled out of it.
 */
export function stepThroughColumn(dir: Direction, focused: HTMLElement): boolean {
  if (dir !== "up" && dir !== "down") return false;
  const column = focused.closest<HTMLElement>(`[${SCROLL_COLUMN}]`);
  if (column === null || column === focused) return false;
  const scroller = scrollerOf(column);
  if (scroller === null) return false;

  const view = scroller.getBoundingClientRect();
  const reach = view.height / 2;
  const target = nextFocusIn(column, focused, dir);
  const near =
    target !== null &&
    (dir === "up"
      ? target.getBoundingClientRect().top >= view.top - reach
      : target.getBoundingClientRect().bottom <= view.bottom + reach);
  if (target !== null && near) {
    moveFocusTo(target);
    return true;
  }
  if (!canScroll(scroller, dir)) return false;
  scroller.scrollBy({ top: dir === "up" ? -reach : reach, behavior: "auto" });
  return true;
}
