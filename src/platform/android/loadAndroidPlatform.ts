// Loaded only inside the Android app: the web build never fetches this code.
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { CapacitorHttp, registerPlugin, SystemBars } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { FileOpener } from "@capacitor-community/file-opener";
import type { Platform } from "../definitions.ts";
import type { HostResolverPlugin, LeanbackPlugin } from "./AndroidPlugins.ts";
import { createAndroidPlatform } from "./createAndroidPlatform.ts";

/** The Android adapter over the real plugins; the app's own one is registered in MainActivity. */
export function loadAndroidPlatform(): Platform {
  return createAndroidPlatform({
    http: CapacitorHttp,
    filesystem: Filesystem,
    app: App,
    launcher: AppLauncher,
    fileOpener: FileOpener,
    systemBars: SystemBars,
    hostResolver: registerPlugin<HostResolverPlugin>("HostResolver"),
    leanback: registerPlugin<LeanbackPlugin>("Leanback"),
    window,
  });
}
