import { choosePlatform } from "./platform/index.ts";

/**
 * The page's script: starts the app once the start page that index.html
 * paints is on screen. The device's adapter is chosen first, so that the
 * app's code (and its style sheet), fetched and run only after that first
 * frame, finds it in place; on a slow device the blue page with its logo
 * never waits for either. A hidden page gets no frames: a timer starts the
 * app there all the same.
 */
let started = false;

function start(): void {
  if (started) return;
  started = true;
  choosePlatform()
    .then(() => import("./main.tsx"))
    .then(
      ({ main }) => main(),
      (error: unknown) => console.error("VELMORA could not start:", error),
    );
}

requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 250);
