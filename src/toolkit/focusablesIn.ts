const FOCUSABLE =
  'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex], [contenteditable=""], [contenteditable="true"]';

function isInsideClosedDetails(element: Element): boolean {
  for (let details = element.closest("details"); details !== null; ) {
    const summary = details.querySelector(":scope > summary");
    if (!details.open && !(summary?.contains(element) ?? false)) return true;
    details = details.parentElement?.closest("details") ?? null;
  }
  return false;
}

/** Whether the element can take the focus now: enabled, in the tab order, shown, not inert. */
export function isFocusable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.tabIndex < 0) return false;
  if ("disabled" in element && element.disabled === true) return false;
  if (element.tagName === "SUMMARY" && !(element.parentElement instanceof HTMLDetailsElement)) {
    return false;
  }
  if (element.closest("[inert]") !== null) return false;
  if (element.getClientRects().length === 0) return false;
  if (getComputedStyle(element).visibility === "hidden") return false;
  return !isInsideClosedDetails(element);
}

/** The controls under `root` that can take the focus now, in document order. */
export function focusablesIn(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll(FOCUSABLE)).filter(isFocusable);
}
