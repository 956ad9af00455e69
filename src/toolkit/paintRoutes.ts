import type { PageFrame } from "./PageTransition.ts";
import type { RouteStack } from "./RouteStack.ts";

function composeFrames(own: PageFrame, covered: PageFrame): Required<PageFrame> {
  return {
    x: (own.x ?? 0) + (covered.x ?? 0),
    y: (own.y ?? 0) + (covered.y ?? 0),
    opacity: (own.opacity ?? 1) * (covered.opacity ?? 1),
  };
}

/**
 * Puts every route of `stack` that has an element where its transition has it
 * now: its own entrance, and the covered page's reaction to the page above.
 */
export function paintRoutes(stack: RouteStack, elements: ReadonlyMap<number, HTMLElement>): void {
  for (const route of stack.routes) {
    const element = elements.get(route.id);
    if (element === undefined) continue;
    const above = route.kind === "page" ? stack.pageAbove(route) : null;
    const reaction =
      above !== null && route.transition.covered !== undefined
        ? route.transition.covered(above.progress)
        : {};
    const frame = composeFrames(route.transition.enter(route.progress), reaction);
    element.style.transform =
      frame.x === 0 && frame.y === 0 ? "" : `translate3d(${frame.x * 100}%, ${frame.y * 100}%, 0)`;
    element.style.opacity = frame.opacity >= 1 ? "" : String(Math.max(0, frame.opacity));
  }
}
