import type { ComponentChildren, JSX } from "preact";
import "./toolkit.css";

export interface CardProps {
  children: ComponentChildren;
}

/** A Material card with a small gap around it. A tappable list row in it spans it whole. */
export function Card({ children }: CardProps): JSX.Element {
  return <div class="tk-card">{children}</div>;
}
