import { findFocusTarget } from "../../toolkit/findFocusTarget.ts";
import { focusablesIn } from "../../toolkit/focusablesIn.ts";

const VERTICAL: Readonly<Record<string, "up" | "down">> = { ArrowUp: "up", ArrowDown: "down" };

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
 * Up and Down in a column that scrolls, taken the way Android's scroll views
 * take them. The focus moves to the next control of the column when that lies
 * within half a screen of what is shown; otherwise the column scrolls by half a
 * screen, so that long text between two controls can be read and what lies
 * above the first control comes back into view. Only at the column's ends does
 * the key go on to the key layer, which may take the focus out of it.
 *
 * Without this the key layer would send Up from a control far down the column
 * to the app bar, which stays in view, over the controls scrolled out of it.
 */
export function onColumnKeyDown(event: KeyboardEvent): void {
  const dir = VERTICAL[event.key];
  const column = event.currentTarget;
  const focused = document.activeElement;
  if (dir === undefined || event.defaultPrevented) return;
  if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
  if (!(column instanceof HTMLElement) || !(focused instanceof HTMLElement)) return;
  if (!column.contains(focused) || focused === column) return;
  const scroller = scrollerOf(column);
  if (scroller === null) return;

  const view = scroller.getBoundingClientRect();
  const reach = view.height / 2;
  const target = findFocusTarget(
    dir,
    focused.getBoundingClientRect(),
    focusablesIn(column)
      .filter((candidate) => candidate !== focused)
      .map((candidate) => ({ item: candidate, rect: candidate.getBoundingClientRect() })),
  );
  const near =
    target !== null &&
    (dir === "up"
      ? target.getBoundingClientRect().top >= view.top - reach
      : target.getBoundingClientRect().bottom <= view.bottom + reach);
  if (target !== null && near) {
    event.preventDefault();
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: "nearest", inline: "nearest" });
    return;
  }
  if (!canScroll(scroller, dir)) return;
  event.preventDefault();
  scroller.scrollBy({ top: dir === "up" ? -reach : reach, behavior: "auto" });
}
