import type { ComponentChildren, JSX, VNode } from "preact";
import "./toolkit.css";

export interface PageProps {
  appBar?: VNode;
  children?: ComponentChildren;
}

/**
 * A full-screen page: the app bar on top, when given, and the body filling
 * the rest, the page's main landmark (covered pages are hidden from screen
 * readers, so one is heard at a time).
 */
export function Page({ appBar, children }: PageProps): JSX.Element {
  return (
    <div class="tk-page">
      {appBar ?? null}
      <main class="tk-page-body">{children}</main>
    </div>
  );
}
