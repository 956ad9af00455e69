import type { RefObject } from "preact";
import { useLayoutEffect } from "preact/hooks";

/**
 * Gives the element the keyboard focus once, when it is first shown, if
 * `enabled`. In the commit that shows it, not after the next paint: on a busy
 * TV box a remote's key can close a dialog before its first frame, and a late
 * focus would land on the leaving dialog's action and be lost with it.
 * A pushed page is built out of layout, where nothing can take the focus: the
 * navigator gives it to the control marked `data-autofocus` in the commit
 * that shows the page.
 */
export function useAutoFocus(
  ref: RefObject<HTMLElement | null>,
  enabled: boolean | undefined,
): void {
  useLayoutEffect(() => {
    if (enabled) ref.current?.focus({ preventScroll: true });
  }, []);
}
