import type { ComponentChildren, JSX } from "preact";
import { useRef } from "preact/hooks";
import { useAutoFocus } from "./useAutoFocus.ts";
import "./toolkit.css";

export interface TextButtonProps {
  children: ComponentChildren;
  onPress: () => void;
  /** Takes the keyboard focus as soon as it is shown. */
  autoFocus?: boolean;
}

/** A flat Material text button. */
export function TextButton(props: TextButtonProps): JSX.Element {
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
      class="tk-text-button"
      data-autofocus={props.autoFocus ? "" : undefined}
      onClick={onClick}
    >
      {props.children}
    </button>
  );
}
