import { prefersReducedMotion } from "./prefersReducedMotion.ts";

export interface Animation {
  /** Stops the animation where it is; `onDone` is not called. */
  cancel(): void;
}

/**
 * Moves a value linearly from `from` to `to` over `duration` ms, one step per
 * display frame. With reduced motion asked for, or no duration, the value jumps
 * to its end at once and `onDone` runs before this returns.
 */
export function animate(
  from: number,
  to: number,
  duration: number,
  onFrame: (value: number) => void,
  onDone: () => void,
): Animation {
  if (duration <= 0 || from === to || prefersReducedMotion()) {
    onFrame(to);
    onDone();
    return { cancel() {} };
  }
  const start = performance.now();
  let frame = 0;
  let cancelled = false;
  const step = () => {
    if (cancelled) return;
    const fraction = Math.min(1, (performance.now() - start) / duration);
    onFrame(from + (to - from) * fraction);
    if (fraction >= 1) onDone();
    else frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return {
    cancel() {
      cancelled = true;
      cancelAnimationFrame(frame);
    },
  };
}
