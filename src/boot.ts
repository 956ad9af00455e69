/**
 * The page's script: starts the app once the start page that index.html
 * paints is on screen. The app's code (and its style sheet) is only fetched
 * and run after that first frame, so that on a slow device the blue page with
 * its logo never waits for it. A hidden page gets no frames: a timer starts
 * the app there all the same.
 */
let started = false;

function start(): void {
  if (started) return;
  started = true;
  import("./main.tsx").then(
    ({ main }) => main(),
    (error: unknown) => console.error("VELMORA could not start:", error),
  );
}

requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 250);
