/**
 * Whether the engine reports a touch screen: touch points, or a coarse
 * pointer among the device's pointers. False where there is no page (tests
 * in Node).
 */
export function engineReportsTouch(): boolean {
  if (typeof navigator !== "undefined" && (navigator.maxTouchPoints ?? 0) > 0) return true;
  return typeof matchMedia === "function" && matchMedia("(any-pointer: coarse)").matches;
}
