/*
 * Pairs a decorative SVG ring, hidden from assistive technology, with a progressbar role that
 * carries no value, hence indeterminate.
 */
import type { JSX } from "preact";
import "./toolkit.css";

/** An indeterminate circular progress indicator. */
export function Spinner({ label }: { label?: string }): JSX.Element {
  return (
    <span class="tk-spinner" role="progressbar" aria-label={label} aria-busy="true">
      <svg viewBox="0 0 44 44" aria-hidden="true">
        <circle cx="22" cy="22" r="18" />
      </svg>
    </span>
  );
}
