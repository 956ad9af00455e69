import type { PageTransition } from "./PageTransition.ts";

/** Dialogs fade in and out with their barrier; nothing moves. */
export const dialogTransition: PageTransition = {
  duration: 150,
  enter: (t) => ({ opacity: t }),
};
