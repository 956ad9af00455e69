import type { ComponentChildren, JSX } from "preact";
import { ButtonBase } from "./ButtonBase.tsx";

export interface TextButtonProps {
  children: ComponentChildren;
  onPress: () => void;
  /** Takes the keyboard focus as soon as it is shown. */
  autoFocus?: boolean;
}

/** A flat Material text button. */
export function TextButton(props: TextButtonProps): JSX.Element {
  return (
    <ButtonBase class="tk-text-button" onPress={props.onPress} autoFocus={props.autoFocus}>
      {props.children}
    </ButtonBase>
  );
}
