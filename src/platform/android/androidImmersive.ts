import { messageOf } from "../../../common/messageOf.ts";
import type { DiagnosticLog, ImmersiveMode } from "../definitions.ts";
import type { AndroidPlugins } from "./AndroidPlugins.ts";

/**
 * Immersive mode: status and navigation bars hidden (SystemBars). A swipe from
 * the edge brings them back for a moment (MainActivity makes them transient);
 * the system also shows them over other apps' screens (the installer, the
 * browser) and may keep them when the app returns. So once asked for, the
 * mode is asked for again whenever the app is resumed or its window has the
 * focus again: it stays for the rest of the run.
 */
export function androidImmersive(
  plugins: Pick<AndroidPlugins, "systemBars" | "app" | "window">,
  log: DiagnosticLog,
): ImmersiveMode {
  let kept = false;
  const hideAgain = () => {
    plugins.systemBars.hide().catch((error: unknown) => {
      log.print(`Immersive mode: the system bars could not be hidden again: ${messageOf(error)}`);
    });
  };
  return {
    async enter() {
      if (!kept) {
        kept = true;
        plugins.window.addEventListener("focus", hideAgain);
        plugins.app.addListener("resume", hideAgain).catch((error: unknown) => {
          log.print(`Immersive mode: the app's resumption cannot be followed: ${messageOf(error)}`);
        });
      }
      await plugins.systemBars.hide();
    },
  };
}
