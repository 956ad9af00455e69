import type { CSSProperties, JSX } from "preact";
import { type GlyphName, glyphs } from "./glyphs.ts";
import "./toolkit.css";

export interface IconProps {
  name: GlyphName;
  /** Width and height in logical pixels. */
  size?: number;
  /** Any CSS colour; the surrounding text colour when absent. */
  color?: string;
  /** Makes the glyph an image with this alternative text; without it the glyph is decorative. */
  label?: string;
}

/** A Material Icons glyph drawn as inline SVG. */
export function Icon({ name, size = 24, color, label }: IconProps): JSX.Element {
  const style: CSSProperties = { width: `${size}px`, height: `${size}px` };
  if (color !== undefined) style.color = color;
  // The markup is our own bundled glyph file, never outside input.
  return label === undefined ? (
    <span
      class="tk-icon"
      style={style}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: glyphs[name] }}
    />
  ) : (
    <span
      class="tk-icon"
      style={style}
      role="img"
      aria-label={label}
      dangerouslySetInnerHTML={{ __html: glyphs[name] }}
    />
  );
}
