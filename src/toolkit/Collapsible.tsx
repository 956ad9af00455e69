import type { ComponentChildren, JSX } from "preact";
import "./toolkit.css";

export interface CollapsibleProps {
  title: ComponentChildren;
  /** Title text size in logical pixels; 16 when absent. */
  titleSize?: number;
  children: ComponentChildren;
}

/** A section that opens and closes under its title; closed at first. */
export function Collapsible({ title, titleSize = 16, children }: CollapsibleProps): JSX.Element {
  return (
    <details class="tk-collapsible">
      <summary style={{ fontSize: `${titleSize}px` }}>{title}</summary>
      <div class="tk-collapsible-body">{children}</div>
    </details>
  );
}
