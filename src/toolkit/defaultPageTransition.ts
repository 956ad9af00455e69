import { cubicBezier } from "./cubicBezier.ts";
import type { PageTransition } from "./PageTransition.ts";

const fastOutSlowIn = cubicBezier(0.4, 0, 0.2, 1);
const easeIn = cubicBezier(0.42, 0, 1, 1);

/**
 * The Material fade-upwards page transition: the new page rises a quarter of
 * its height while it fades in; the page underneath stays where it is.
 */
export const defaultPageTransition: PageTransition = {
  duration: 300,
  enter: (t) => ({ y: 0.25 * (1 - fastOutSlowIn(t)), opacity: easeIn(t) }),
};
