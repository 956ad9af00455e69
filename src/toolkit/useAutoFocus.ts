import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";

/** Gives the element the keyboard focus once, when it is first shown, if `enabled`. */
export function useAutoFocus(
  ref: RefObject<HTMLElement | null>,
  enabled: boolean | undefined,
): void {
  useEffect(() => {
    if (enabled) ref.current?.focus({ preventScroll: true });
  }, []);
}
