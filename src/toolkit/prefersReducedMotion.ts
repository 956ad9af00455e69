/** Whether the user has asked the system for less motion; false where the browser cannot tell. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
