import type { ComponentChildren, JSX } from "preact";
import { IconButton } from "./IconButton.tsx";
import { useHasPageBelow, useScreenContext } from "./Navigator.tsx";
import "./toolkit.css";

export interface AppBarProps {
  title: string;
  /** Background colour, any CSS colour. */
  color: string;
  actions?: ComponentChildren;
}

/** A Material app bar: back control when a page lies below, white title, actions at the end. */
export function AppBar({ title, color, actions }: AppBarProps): JSX.Element {
  const context = useScreenContext();
  const hasPageBelow = useHasPageBelow();
  return (
    <header class="tk-appbar" style={{ background: color }}>
      {hasPageBelow ? (
        <IconButton
          class="tk-appbar-back"
          glyph="arrow_back"
          color="#ffffff"
          label="Voltar"
          onPress={() => context.pop()}
        />
      ) : null}
      <h1 class="tk-appbar-title">{title}</h1>
      {actions === undefined ? null : <div class="tk-appbar-actions">{actions}</div>}
    </header>
  );
}
