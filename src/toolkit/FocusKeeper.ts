import { focusablesIn } from "./focusablesIn.ts";
import { entryInto, FOCUS_GROUP } from "./focusGroups.ts";
import type { Route } from "./RouteStack.ts";

/** The control that asks for the focus when its page or dialog appears. */
const AUTOFOCUS = "[data-autofocus], [autofocus]";

/**
 * The focus as the stack moves: what had it in a route that gets covered comes
 * back when that route is on top again; a new dialog focuses its own first
 * action; a covered control gives the focus up; a pushed page, built out of
 * layout where no control can take the focus, gets it for the control that
 * asks for it in the commit that shows it.
 */
export class FocusKeeper {
  /** What had the focus in each route when another covered it. */
  private readonly toRestore = new WeakMap<Route, HTMLElement>();

  /** Pages that have been on top and on screen. */
  private readonly seen = new WeakSet<Route>();

  constructor(
    private readonly elements: ReadonlyMap<number, HTMLElement>,
    private lastTop: Route | null,
  ) {}

  /** `route` is about to be covered: remembers what has the focus in it. */
  covering(route: Route): void {
    const active = document.activeElement;
    const element = this.elements.get(route.id);
    if (active instanceof HTMLElement && element?.contains(active)) {
      this.toRestore.set(route, active);
    } else {
      this.toRestore.delete(route);
    }
  }

  /** After each render: the focus where the new top route wants it. */
  afterRender(top: Route | null): void {
    if (top === null) return;
    if (top !== this.lastTop) {
      this.lastTop = top;
      this.topChanged(top);
    }
    if (top.kind === "page" && top.mount === "visible" && !this.seen.has(top)) {
      this.seen.add(top);
      this.firstSeen(top);
    }
  }

  /**
   * A page on top and on screen for the first time: the control that asks for
   * the focus takes it, unless the focus is in the page already (its own
   * control took it as it was built, where the page was built on screen).
   */
  private firstSeen(top: Route): void {
    const element = this.elements.get(top.id);
    const active = document.activeElement;
    if (element === undefined || (active !== null && element.contains(active))) return;
    element.querySelector<HTMLElement>(AUTOFOCUS)?.focus({ preventScroll: true });
  }

  private topChanged(top: Route): void {
    const element = this.elements.get(top.id);
    const restore = this.toRestore.get(top);
    this.toRestore.delete(top);
    if (restore?.isConnected && element?.contains(restore)) {
      restore.focus({ preventScroll: true });
      return;
    }
    const active = document.activeElement;
    if (element === undefined || (active !== null && element.contains(active))) return;
    if (top.kind === "dialog") {
      const actions = element.querySelector(".tk-dialog-actions");
      const first =
        element.querySelector<HTMLElement>(AUTOFOCUS) ??
        (actions === null ? undefined : focusablesIn(actions)[0]) ??
        focusablesIn(element)[0];
      first?.focus({ preventScroll: true });
      return;
    }
    // A page the user comes back to whose focused control has gone meanwhile
    // (the list of a turned display is a new one): its list takes the focus
    // where it would come into it.
    const group = this.seen.has(top) ? element.querySelector(`[${FOCUS_GROUP}]`) : null;
    const entry = group === null ? null : entryInto(group);
    if (entry !== null) entry.focus({ preventScroll: true });
    else if (active instanceof HTMLElement && active.closest("[inert]") !== null) {
      // A covered control must not keep receiving keys on browsers without `inert`.
      active.blur();
    }
  }
}
