/**
 * An AbortController. Browsers before Chromium 66 (old WebViews on TV boxes)
 * have none: there a stand-in offers what this program's cancellation uses,
 * the signal's `aborted` and its "abort" event.
 */
export function newAbortController(): AbortController {
  if (typeof AbortController === "function") return new AbortController();
  const listeners = new Set<EventListenerOrEventListenerObject>();
  const signal = {
    aborted: false,
    addEventListener(type: string, listener: EventListenerOrEventListenerObject) {
      if (type === "abort") listeners.add(listener);
    },
    removeEventListener(type: string, listener: EventListenerOrEventListenerObject) {
      if (type === "abort") listeners.delete(listener);
    },
  };
  const abort = () => {
    if (signal.aborted) return;
    signal.aborted = true;
    const event = { type: "abort", target: signal } as unknown as Event;
    for (const listener of [...listeners]) {
      if (typeof listener === "function") listener(event);
      else listener.handleEvent(event);
    }
  };
  // Only the members above are ever used on it.
  return { signal, abort } as unknown as AbortController;
}
