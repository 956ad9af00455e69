import type { ComponentChildren, JSX } from "preact";
import { useId } from "preact/hooks";
import { DIALOG_TEXT } from "./dialogText.ts";
import "./toolkit.css";

export interface DialogProps {
  title: ComponentChildren;
  /** Title text size in logical pixels; 20 when absent. */
  titleSize?: number;
  children: ComponentChildren;
  actions: ComponentChildren;
}

/** The Material alert dialog: title, content that scrolls when long, the actions at the end. */
export function Dialog({ title, titleSize, children, actions }: DialogProps): JSX.Element {
  const titleId = useId();
  return (
    <div class="tk-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2
        id={titleId}
        class="tk-dialog-title"
        style={titleSize === undefined ? undefined : { fontSize: `${titleSize}px` }}
      >
        {title}
      </h2>
      <div class="tk-dialog-content" {...{ [DIALOG_TEXT]: "" }}>
        {children}
      </div>
      <div class="tk-dialog-actions">{actions}</div>
    </div>
  );
}
