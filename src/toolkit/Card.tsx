import type { ComponentChildren, JSX } from "preact";
import "./toolkit.css";

export interface CardProps {
  children: ComponentChildren;
  /** Makes the whole card one focusable control that this tap runs. */
  onTap?: () => void;
  /** The card's name for screen readers when it is tappable. */
  label?: string;
}

/** A Material card with a small gap around it. */
export function Card({ children, onTap, label }: CardProps): JSX.Element {
  if (onTap === undefined) return <div class="tk-card">{children}</div>;
  return (
    // Not a <button>: the card holds buttons of its own. The key layer gives it Select.
    // biome-ignore lint/a11y/useSemanticElements: a button cannot contain the card's own buttons
    // biome-ignore lint/a11y/useKeyWithClickEvents: Select reaches it through the key layer
    <div
      class="tk-card tk-card-tappable"
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={() => onTap()}
    >
      {children}
    </div>
  );
}
