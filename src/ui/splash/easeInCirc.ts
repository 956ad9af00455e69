import { cubicBezier } from "../../toolkit/cubicBezier.ts";

/** The ease-in circular curve, CSS cubic-bezier(0.6, 0.04, 0.98, 0.335): the start logo's fade. */
export const easeInCirc = cubicBezier(0.6, 0.04, 0.98, 0.335);
