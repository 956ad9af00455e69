import { config } from "../../config.ts";
import type { Platform } from "../definitions.ts";
import { webBackAction } from "./webBackAction.ts";
import { webCalendar } from "./webCalendar.ts";
import { webFiles } from "./webFiles.ts";
import { webHttp } from "./webHttp.ts";
import { webImmersive } from "./webImmersive.ts";
import { webLog } from "./webLog.ts";
import { webResolver } from "./webResolver.ts";
import { webStorage } from "./webStorage.ts";
import { webUrls } from "./webUrls.ts";

/** The device as a browser offers it. */
export function createWebPlatform(): Platform {
  return {
    name: "web",
    http: webHttp,
    resolver: webResolver(config.resolverUrl),
    immersive: webImmersive,
    urls: webUrls,
    files: webFiles,
    storage: webStorage,
    calendar: webCalendar,
    log: webLog,
    back: webBackAction,
  };
}
