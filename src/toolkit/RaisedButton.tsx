import type { ComponentChildren, CSSProperties, JSX } from "preact";
import { useRef } from "preact/hooks";
import { useAutoFocus } from "./useAutoFocus.ts";
import "./toolkit.css";

export interface RaisedButtonProps {
  children: ComponentChildren;
  onPress: () => void;
  /** Fill colour (any CSS colour); the brand blue when absent. */
  color?: string;
  /** Height in logical pixels; 36 when absent. */
  height?: number;
  autoFocus?: boolean;
}

/** A raised (contained) Material button with white text. */
export function RaisedButton(props: RaisedButtonProps): JSX.Element {
  const ref = useRef<HTMLButtonElement>(null);
  useAutoFocus(ref, props.autoFocus);
  const style: CSSProperties = {};
  if (props.color !== undefined) style.background = props.color;
  if (props.height !== undefined) style.height = `${props.height}px`;
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    props.onPress();
  };
  return (
    <button
      ref={ref}
      type="button"
      class="tk-raised-button"
      style={style}
      data-autofocus={props.autoFocus ? "" : undefined}
      onClick={onClick}
    >
      {props.children}
    </button>
  );
}
