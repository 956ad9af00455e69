/** Focuses `element` and brings it into view, scrolling no more than that takes. */
export function moveFocusTo(element: HTMLElement): void {
  element.focus({ preventScroll: true });
  element.scrollIntoView({ block: "nearest", inline: "nearest" });
}
