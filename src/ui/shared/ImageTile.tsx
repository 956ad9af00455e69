import type { ComponentChildren, VNode } from "preact";

export interface ImageTileProps {
  readonly class: string;
  /** What the missing image showed, read out in its place; "" for one that only decorates. */
  readonly label: string;
  readonly children?: ComponentChildren;
}

/** The neutral tile in the place of an image that cannot be shown. */
export function ImageTile({ class: className, label, children }: ImageTileProps): VNode {
  return label === "" ? (
    <span class={className} aria-hidden="true">
      {children}
    </span>
  ) : (
    <span class={className} role="img" aria-label={label}>
      {children}
    </span>
  );
}
