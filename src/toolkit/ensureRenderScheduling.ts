import { options } from "preact";

/**
 * Preact queues its re-renders with `queueMicrotask`, which WebViews before
 * Chromium 71 lack: there the first state update would throw and the screen
 * would never change again. Where it is missing, re-renders are queued on a
 * resolved promise instead, which runs them at the same moment.
 */
export function ensureRenderScheduling(
  hasQueueMicrotask: boolean = typeof queueMicrotask === "function",
): void {
  if (hasQueueMicrotask || options.debounceRendering !== undefined) return;
  options.debounceRendering = (flush) => {
    void Promise.resolve().then(flush);
  };
}
