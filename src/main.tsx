import { type JSX, render } from "preact";
import { ensureRenderScheduling } from "./toolkit/ensureRenderScheduling.ts";
import { KeyLayer } from "./toolkit/KeyLayer.tsx";
import { Navigator } from "./toolkit/Navigator.tsx";
import { Splash } from "./ui/Splash.tsx";

/** The root: the key layer with the application frame as its only child. */
export function MyApp(): JSX.Element {
  return (
    <KeyLayer>
      <Navigator first={<Splash />} />
    </KeyLayer>
  );
}

/** Starts the user interface in the page's `#app` element and returns. */
export function main(): void {
  ensureRenderScheduling();
  document.title = "VELMORA";
  const root = document.getElementById("app");
  if (root === null) throw new Error("the page has no #app element to start in");
  render(<MyApp />, root);
}
