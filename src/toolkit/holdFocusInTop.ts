import { focusablesIn, isFocusable } from "./focusablesIn.ts";
import { topRouteIn } from "./topRouteIn.ts";

/** What a press, a click or a key does to a control: none of it may reach a covered one. */
const ACTIVATIONS = [
  "click",
  "auxclick",
  "dblclick",
  "contextmenu",
  "mousedown",
  "mouseup",
  "keydown",
  "keypress",
  "keyup",
] as const;

/**
 * Keeps the routes under the top one out of reach, whatever tries: the key
 * layer, the engine's own spatial navigation, Tab, a script, a click through.
 * `inert` does this where the engine has it; the WebViews of many TV boxes
 * (Chromium before 102) do not, and there a covered control would take the
 * focus and then Enter. So a control of a covered route that takes the focus
 * gives it straight back to the one that last had it in the top route (or the
 * top route's first control), before anything else sees the move, and presses
 * and keys aimed at a covered control are dropped. Returns what stops it.
 */
export function holdFocusInTop(root: HTMLElement): () => void {
  let lastInTop: HTMLElement | null = null;

  const isCovered = (target: EventTarget | null): target is HTMLElement =>
    target instanceof HTMLElement && root.contains(target) && target.closest("[inert]") !== null;

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!isCovered(target)) {
      if (target instanceof HTMLElement && root.contains(target)) lastInTop = target;
      return;
    }
    // Nothing behind the top route hears that the focus came: a list there would scroll to it.
    event.stopImmediatePropagation();
    const top = topRouteIn(root);
    const back =
      lastInTop !== null && top?.contains(lastInTop) === true && isFocusable(lastInTop)
        ? lastInTop
        : top === null
          ? undefined
          : focusablesIn(top)[0];
    if (back === undefined) target.blur();
    else back.focus({ preventScroll: true });
  };

  const onActivation = (event: Event) => {
    if (!isCovered(event.target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  document.addEventListener("focusin", onFocusIn, true);
  for (const type of ACTIVATIONS) window.addEventListener(type, onActivation, true);
  return () => {
    document.removeEventListener("focusin", onFocusIn, true);
    for (const type of ACTIVATIONS) window.removeEventListener(type, onActivation, true);
  };
}
