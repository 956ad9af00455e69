import type { ComponentChildren, CSSProperties, JSX } from "preact";
import { useRef } from "preact/hooks";
import { useAutoFocus } from "./useAutoFocus.ts";
import "./toolkit.css";

export interface ButtonBaseProps {
  class: string;
  children: ComponentChildren;
  onPress: () => void;
  /** Takes the keyboard focus as soon as it is shown. */
  autoFocus?: boolean;
  style?: CSSProperties;
  label?: string;
}

/**
 * What every toolkit button shares: a plain `<button>` whose press never also
 * taps a tappable card around it, and that can take the focus when shown.
 */
export function ButtonBase(props: ButtonBaseProps): JSX.Element {
  const ref = useRef<HTMLButtonElement>(null);
  useAutoFocus(ref, props.autoFocus);
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    props.onPress();
  };
  return (
    <button
      ref={ref}
      type="button"
      class={props.class}
      style={props.style}
      aria-label={props.label}
      title={props.label}
      data-autofocus={props.autoFocus ? "" : undefined}
      onClick={onClick}
    >
      {props.children}
    </button>
  );
}
