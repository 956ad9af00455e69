import { readSettings, type Settings } from "./readSettings.ts";

/**
 * The fixed settings of this build, from the VELMORA_* variables given to
 * `vite build` (checked there too, so a bad value never reaches a device).
 * Outside Vite (Node scripts) there is no build environment: the defaults hold.
 */
export const config: Settings = readSettings(
  import.meta.env ?? {},
  typeof location === "undefined" ? undefined : location.href,
);
