import type { Platform } from "../definitions.ts";
import { webBackAction } from "./webBackAction.ts";
import { webCalendar } from "./webCalendar.ts";
import { webHttp } from "./webHttp.ts";
import { webImmersive } from "./webImmersive.ts";
import { webLog } from "./webLog.ts";
import { webStorage } from "./webStorage.ts";
import { webUnavailable } from "./webUnavailable.ts";

/** The device as a browser offers it. */
export function createWebPlatform(): Platform {
  return {
    name: "web",
    http: webHttp,
    resolver: { resolve: webUnavailable("host-name resolution") },
    immersive: webImmersive,
    urls: { canOpen: webUnavailable("the URL opener"), open: webUnavailable("the URL opener") },
    files: { open: webUnavailable("the file opener") },
    storage: webStorage,
    calendar: webCalendar,
    log: webLog,
    back: webBackAction,
  };
}
