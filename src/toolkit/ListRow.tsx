import type { ComponentChildren, JSX } from "preact";
import "./toolkit.css";

export interface ListRowProps {
  leading?: ComponentChildren;
  title: ComponentChildren;
  subtitle?: ComponentChildren;
  trailing?: ComponentChildren;
}

/** A Material list row: leading image, title over subtitle, trailing control. */
export function ListRow(props: ListRowProps): JSX.Element {
  return (
    <div class="tk-list-row">
      {props.leading === undefined ? null : <div class="tk-list-row-leading">{props.leading}</div>}
      <div class="tk-list-row-text">
        <div class="tk-list-row-title">{props.title}</div>
        {props.subtitle === undefined ? null : (
          <div class="tk-list-row-subtitle">{props.subtitle}</div>
        )}
      </div>
      {props.trailing === undefined ? null : (
        <div class="tk-list-row-trailing">{props.trailing}</div>
      )}
    </div>
  );
}
