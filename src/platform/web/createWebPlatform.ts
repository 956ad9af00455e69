import type { Platform } from "../definitions.ts";
import { consoleLog } from "../shared/consoleLog.ts";
import { engineReportsTouch } from "../shared/engineReportsTouch.ts";
import { localCalendar } from "../shared/localCalendar.ts";
import { webBackAction } from "./webBackAction.ts";
import { webFiles } from "./webFiles.ts";
import { webHttp } from "./webHttp.ts";
import { webImmersive } from "./webImmersive.ts";
import { webResolver } from "./webResolver.ts";
import { webStorage } from "./webStorage.ts";
import { webUrls } from "./webUrls.ts";

/** What the web adapter is told by the build; it reads no settings itself. */
export interface WebSettings {
  /** The DNS-over-HTTPS JSON endpoint that stands in for the resolver a browser lacks. */
  readonly resolverUrl: string;
}

/** The device as a browser offers it. */
export function createWebPlatform(settings: WebSettings): Platform {
  return {
    name: "web",
    http: webHttp,
    resolver: webResolver(settings.resolverUrl),
    immersive: webImmersive,
    urls: webUrls,
    files: webFiles,
    storage: webStorage,
    calendar: localCalendar,
    log: consoleLog,
    back: webBackAction,
    input: { hasTouchScreen: async () => engineReportsTouch() },
  };
}
