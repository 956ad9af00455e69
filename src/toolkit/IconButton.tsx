import type { CSSProperties, JSX } from "preact";
import { useRef } from "preact/hooks";
import type { GlyphName } from "./glyphs.ts";
import { Icon } from "./Icon.tsx";
import { useAutoFocus } from "./useAutoFocus.ts";
import "./toolkit.css";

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
  const ref = useRef<HTMLButtonElement>(null);
  useAutoFocus(ref, props.autoFocus);
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    props.onPress();
  };
  const style: CSSProperties = props.color === undefined ? {} : { color: props.color };
  return (
    <button
      ref={ref}
      type="button"
      class={props.class === undefined ? "tk-icon-button" : `tk-icon-button ${props.class}`}
      style={style}
      aria-label={props.label}
      title={props.label}
      data-autofocus={props.autoFocus ? "" : undefined}
      onClick={onClick}
    >
      <Icon name={props.glyph} size={props.size ?? 24} />
    </button>
  );
}
