import type { ComponentChildren, JSX } from "preact";
import "./toolkit.css";

export interface ListRowProps {
  leading?: ComponentChildren;
  title: ComponentChildren;
  subtitle?: ComponentChildren;
  trailing?: ComponentChildren;
  /**
   * Makes the row one control that this tap runs: a tap anywhere on it but on
   * its trailing control, or Select while it has the focus.
   */
  onTap?: () => void;
}

/**
 * A Material list row: leading image, title over subtitle, trailing control.
 * A tappable row is a primary action (leading and texts, named by the texts
 * it shows, so its leading image should say nothing they say) beside its
 * trailing control, never around it: a screen reader reaches each on its own. The primary action's hit area and focus mark still
 * span the whole row (and the card it fills), drawn by its `::after`.
 */
export function ListRow(props: ListRowProps): JSX.Element {
  const main = (
    <>
      {props.leading === undefined ? null : <div class="tk-list-row-leading">{props.leading}</div>}
      <div class="tk-list-row-text">
        <div class="tk-list-row-title">{props.title}</div>
        {props.subtitle === undefined ? null : (
          <div class="tk-list-row-subtitle">{props.subtitle}</div>
        )}
      </div>
    </>
  );
  const { onTap } = props;
  return (
    <div class={onTap === undefined ? "tk-list-row" : "tk-list-row tk-list-row-tappable"}>
      {onTap === undefined ? (
        main
      ) : (
        // Not a <button>, which may hold phrasing content only. The key layer gives it Select.
        // biome-ignore lint/a11y/useSemanticElements: the row's image and its two lines of text are blocks
        // biome-ignore lint/a11y/useKeyWithClickEvents: Select reaches it through the key layer
        <div class="tk-list-row-main" role="button" tabIndex={0} onClick={() => onTap()}>
          {main}
        </div>
      )}
      {props.trailing === undefined ? null : (
        <div class="tk-list-row-trailing">{props.trailing}</div>
      )}
    </div>
  );
}
