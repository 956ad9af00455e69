/*
 * Assembles one platform object from the plugins it is handed. Most parts receive just the plugin
 * they work over, while `http` and `immersive` receive the whole set. Nothing is awaited, so the
 * object is returned at once, and the caller decides whether real plugins or fakes stand behind
 * it.
 */
import type { Platform } from "../definitions.ts";
import { consoleLog } from "../shared/consoleLog.ts";
import { localCalendar } from "../shared/localCalendar.ts";
import type { AndroidPlugins } from "./AndroidPlugins.ts";
import { androidBackAction } from "./androidBackAction.ts";
import { androidFiles } from "./androidFiles.ts";
import { androidHttp } from "./androidHttp.ts";
import { androidImmersive } from "./androidImmersive.ts";
import { androidInput } from "./androidInput.ts";
import { androidResolver } from "./androidResolver.ts";
import { androidStorage } from "./androidStorage.ts";
import { androidUrls } from "./androidUrls.ts";

/**
 * The device as the Android app offers it, over the given plugins. The
 * WebView's own clock and console serve as in a browser.
 */
export function createAndroidPlatform(plugins: AndroidPlugins): Platform {
  // One log object is shared: the immersive, back and input parts get the same one that callers
  // reach as `platform.log`.
  const log = consoleLog;
  return {
    name: "android",
    http: androidHttp(plugins),
    resolver: androidResolver(plugins.hostResolver),
    immersive: androidImmersive(plugins, log),
    urls: androidUrls(plugins.launcher),
    files: androidFiles(plugins.fileOpener),
    storage: androidStorage(plugins.filesystem),
    calendar: localCalendar,
    log,
    back: androidBackAction(plugins.app, log),
    input: androidInput(plugins.leanback, log),
  };
}
