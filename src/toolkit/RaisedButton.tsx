import type { ComponentChildren, CSSProperties, JSX } from "preact";
import { ButtonBase } from "./ButtonBase.tsx";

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
  const style: CSSProperties = {};
  if (props.color !== undefined) style.background = props.color;
  if (props.height !== undefined) style.height = `${props.height}px`;
  return (
    <ButtonBase
      class="tk-raised-button"
      style={style}
      onPress={props.onPress}
      autoFocus={props.autoFocus}
    >
      {props.children}
    </ButtonBase>
  );
}
