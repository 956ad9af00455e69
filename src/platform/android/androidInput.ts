import { messageOf } from "../../../common/messageOf.ts";
import type { DiagnosticLog, InputDevices } from "../definitions.ts";
import { engineReportsTouch } from "../shared/engineReportsTouch.ts";
import type { LeanbackPlugin } from "./AndroidPlugins.ts";

/**
 * A TV (the system's leanback feature) has no touch screen, whatever its
 * WebView reports: cheap boxes often declare one they do not have. Elsewhere,
 * and when the flag cannot be read, the WebView's own report decides.
 */
export function androidInput(plugin: LeanbackPlugin, log: DiagnosticLog): InputDevices {
  return {
    async hasTouchScreen() {
      try {
        const { leanback } = await plugin.isLeanback();
        if (leanback === true) return false;
      } catch (error) {
        log.print(`Input: the leanback flag could not be read: ${messageOf(error)}`);
      }
      return engineReportsTouch();
    },
  };
}
