import type { PageTransition } from "../../toolkit/PageTransition.ts";

/**
 * The home screen's entrance after the start screen: straight up from one page
 * height below, linear. While another page enters over it, it moves up out of
 * view in step, and comes back down as that page leaves.
 */
export const slideFromBelow: PageTransition = {
  duration: 300,
  enter: (t) => ({ y: 1 - t }),
  covered: (t) => ({ y: -t }),
};
