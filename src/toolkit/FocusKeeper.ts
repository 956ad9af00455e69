import { focusablesIn } from "./focusablesIn.ts";
import type { Route } from "./RouteStack.ts";

/**
 * The focus as the stack moves: what had it in a route that gets covered comes
 * back when that route is on top again; a new dialog focuses its own first
 * action; a covered control gives the focus up.
 */
export class FocusKeeper {
  /** What had the focus in each route when another covered it. */
  private readonly toRestore = new WeakMap<Route, HTMLElement>();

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
    if (top === null || top === this.lastTop) return;
    this.lastTop = top;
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
        element.querySelector<HTMLElement>("[data-autofocus], [autofocus]") ??
        (actions === null ? undefined : focusablesIn(actions)[0]) ??
        focusablesIn(element)[0];
      first?.focus({ preventScroll: true });
    } else if (active instanceof HTMLElement && active.closest("[inert]") !== null) {
      // A covered control must not keep receiving keys on browsers without `inert`.
      active.blur();
    }
  }
}
