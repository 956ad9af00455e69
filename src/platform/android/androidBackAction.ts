import { messageOf } from "../../../common/messageOf.ts";
import type { BackAction, DiagnosticLog } from "../definitions.ts";
import type { AndroidPlugins } from "./AndroidPlugins.ts";

/**
 * The Android back button (a remote's Back key too). Until this adapter
 * listens (its code is still loading), a press is the App plugin's own: the
 * WebView goes back in its history if it can, and else nothing happens.
 * Listening turns that off: every press goes to the navigator's handler,
 * which closes the open dialog or the top page and, on the last page, leaves
 * the program (`leave`); one that comes before the navigator has registered
 * leaves at once. The system keeps no stack of its own, so the depth is not
 * needed here.
 */
export function androidBackAction(app: AndroidPlugins["app"], log: DiagnosticLog): BackAction {
  const handlers: Array<() => void> = [];
  const leave = () => {
    app.exitApp().catch((error: unknown) => {
      log.print(`Back button: the program could not be left: ${messageOf(error)}`);
    });
  };
  app
    .addListener("backButton", () => {
      if (handlers.length === 0) leave();
      else for (const handler of handlers.slice()) handler();
    })
    .catch((error: unknown) => {
      log.print(`Back button: it cannot be followed: ${messageOf(error)}`);
    });
  return {
    setDepth() {
      // nothing to keep in step
    },
    onBack(handler) {
      handlers.push(handler);
      return () => {
        const index = handlers.indexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
    leave,
  };
}
