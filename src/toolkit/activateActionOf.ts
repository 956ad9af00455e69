/**
 * Decides what activating a focused control means: one function hands back a click to run, or
 * null, and the other tells which controls the browser itself activates on Enter. Both share one
 * set of input types. Native elements are judged before ARIA roles, so a role counts only for
 * elements that no earlier branch has answered.
 */
const ACTIVATABLE_ROLES = new Set([
  "button",
  "link",
  "checkbox",
  "radio",
  "switch",
  "tab",
  "menuitem",
  "option",
]);

const BUTTON_INPUTS = new Set(["button", "submit", "reset", "image", "checkbox", "radio"]);

/** The focused control's activate action (the same as a tap), or null when it has none enabled. */
export function activateActionOf(element: Element): (() => void) | null {
  if (!(element instanceof HTMLElement)) return null;
  const click = () => element.click();
  if (element instanceof HTMLButtonElement) return element.disabled ? null : click;
  if (element instanceof HTMLInputElement) {
    return BUTTON_INPUTS.has(element.type) && !element.disabled ? click : null;
  }
  if (element instanceof HTMLAnchorElement) return element.hasAttribute("href") ? click : null;
  if (element.tagName === "SUMMARY") {
    // A `summary` toggles something only as a direct child of `details`; elsewhere a click would
    // do nothing.
    return element.parentElement instanceof HTMLDetailsElement ? click : null;
  }
  const role = element.getAttribute("role");
  if (role !== null && ACTIVATABLE_ROLES.has(role)) {
    return element.getAttribute("aria-disabled") === "true" ? null : click;
  }
  return null;
}

/** Controls that the browser itself activates on Enter. */
export function activatesOnEnter(element: Element): boolean {
  return (
    element instanceof HTMLButtonElement ||
    (element instanceof HTMLInputElement && BUTTON_INPUTS.has(element.type)) ||
    (element instanceof HTMLAnchorElement && element.hasAttribute("href")) ||
    element.tagName === "SUMMARY"
  );
}
