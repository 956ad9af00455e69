import type { CSSProperties, JSX } from "preact";
import { ButtonBase } from "./ButtonBase.tsx";
import type { GlyphName } from "./glyphs.ts";
import { Icon } from "./Icon.tsx";

export interface IconButtonProps {
  glyph: GlyphName;
  size?: number;
  color?: string;
  /** What the button does, for screen readers (it shows no text). */
  label: string;
  onPress: () => void;
  autoFocus?: boolean;
  class?: string;
}

/** An icon-only button. Its press never also taps a tappable card around it. */
export function IconButton(props: IconButtonProps): JSX.Element {
  const style: CSSProperties = props.color === undefined ? {} : { color: props.color };
  return (
    <ButtonBase
      class={props.class === undefined ? "tk-icon-button" : `tk-icon-button ${props.class}`}
      style={style}
      label={props.label}
      onPress={props.onPress}
      autoFocus={props.autoFocus}
    >
      <Icon name={props.glyph} size={props.size ?? 24} />
    </ButtonBase>
  );
}
